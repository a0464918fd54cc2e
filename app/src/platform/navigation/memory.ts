/*
 * Keeps a page depth and a set of back handlers in memory, so a test can press back and check
 * `depth` and `exited`.
 */
import type { SystemNavigation } from './types';

/** System navigation for tests: `pressBack()` plays the user's back button. */
export class MemorySystemNavigation implements SystemNavigation {
  depth = 0;
  exited = false;
  private handlers = new Set<() => void>();

  pagePushed(): void {
    this.depth += 1;
  }
  pagePopped(): void {
    this.depth -= 1;
  }
  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  async exitApp(): Promise<void> {
    this.exited = true;
  }
  pressBack(): void {
    // At depth 0 the count stays at 0, but the handlers still run.
    if (this.depth > 0) this.depth -= 1;
    for (const handler of this.handlers) handler();
  }
}
