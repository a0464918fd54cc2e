import type { SystemNavigation } from './types';

/** Browser history: every pushed page is a history entry, so the browser's back closes it. */
export class WebSystemNavigation implements SystemNavigation {
  private ownPops = 0;

  pagePushed(): void {
    history.pushState({ geofencingPage: true }, '');
  }

  pagePopped(): void {
    this.ownPops += 1;
    history.back();
  }

  onBack(handler: () => void): () => void {
    const listener = () => {
      if (this.ownPops > 0) {
        this.ownPops -= 1;
        return;
      }
      handler();
    };
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  }

  async exitApp(): Promise<void> {
    // The browser has already left the app's first history entry; nothing else can close a tab.
  }
}
