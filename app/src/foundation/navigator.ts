import type { ReactElement } from 'react';
import { Observable } from './observable';

/** The system's back action (the browser's history, Android's back button) and leaving the app. */
export interface SystemNavigation {
  /** A page was pushed on top: the system's back should come back to the app. */
  pagePushed(): void;
  /** The app closed its top page itself. */
  pagePopped(): void;
  /** Calls `handler` when the user presses the system's back. Returns the unsubscribe. */
  onBack(handler: () => void): () => void;
  /** Leaves the app: there is no earlier page to return to. */
  exitApp(): Promise<void>;
}

/** Builds the screen of a named route from the route's argument. */
export type RouteTable = Readonly<Record<string, (argument: unknown) => ReactElement>>;

export interface Page {
  /** Unique for the life of the app; React keeps a page mounted under it. */
  key: number;
  /** The route name the page was opened by. */
  name: string;
  element: ReactElement;
}

export type UnknownRoute = (name: string) => ReactElement;

/** Asked first when the system's back reaches the bottom page; true when it handled the back. */
export type RootBackInterceptor = () => Promise<boolean> | boolean;

/**
 * A stack of pages, each opened by a route name: push on top, replace the current page, reset
 * the whole stack, back. Pages below the top stay in
 * the stack (mounted, hidden) and keep listening. The system's back (browser history, Android's
 * back button) goes back too.
 */
export class Navigator extends Observable {
  private pages: Page[] = [];
  private nextKey = 1;
  private readonly interceptors = new Map<number, RootBackInterceptor>();
  private detach: (() => void) | undefined;

  constructor(
    private readonly routes: RouteTable,
    private readonly system: SystemNavigation,
    private readonly unknownRoute: UnknownRoute,
    initial: { name: string; argument?: unknown },
  ) {
    super();
    this.pages = [this.pageForRoute(initial.name, initial.argument)];
    // The system's back callback cannot wait; a failing interceptor or exit reaches the
    // uncaught-error hook.
    this.detach = system.onBack(() => void this.systemBack());
  }

  get stack(): readonly Page[] {
    return this.pages;
  }

  get top(): Page {
    const top = this.pages.at(-1);
    if (!top) throw new Error('The navigation stack is empty');
    return top;
  }

  get canGoBack(): boolean {
    return this.pages.length > 1;
  }

  /** Opens a named route on top of the current page. */
  pushNamed(name: string, argument?: unknown): void {
    this.push(this.pageForRoute(name, argument));
  }

  /** Puts a named route in place of the current page, which is discarded. */
  replaceNamed(name: string, argument?: unknown): void {
    this.replace(this.pageForRoute(name, argument));
  }

  /** Puts a named route in place of the whole stack: back then leaves the app. */
  resetNamed(name: string, argument?: unknown): void {
    const depth = this.pages.length - 1;
    for (let i = 0; i < depth; i++) this.system.pagePopped();
    this.pages = [this.pageForRoute(name, argument)];
    this.interceptors.clear();
    this.notifyListeners();
  }

  /** Closes the top page; returns false when it is the only one. */
  back(): boolean {
    if (!this.canGoBack) return false;
    this.pop();
    this.system.pagePopped();
    return true;
  }

  /** Lets the page `key` handle the system's back when it is the only page. */
  setRootBackInterceptor(key: number, interceptor: RootBackInterceptor): () => void {
    this.interceptors.set(key, interceptor);
    return () => {
      if (this.interceptors.get(key) === interceptor) this.interceptors.delete(key);
    };
  }

  dispose(): void {
    this.detach?.();
    this.detach = undefined;
  }

  private async systemBack(): Promise<void> {
    if (this.canGoBack) {
      // The system has already taken its own step back.
      this.pop();
      return;
    }
    const interceptor = this.interceptors.get(this.top.key);
    if (interceptor && (await interceptor())) return;
    await this.system.exitApp();
  }

  private push(page: Page): void {
    this.pages = [...this.pages, page];
    this.system.pagePushed();
    this.notifyListeners();
  }

  private replace(page: Page): void {
    const old = this.top;
    this.interceptors.delete(old.key);
    this.pages = [...this.pages.slice(0, -1), page];
    this.notifyListeners();
  }

  private pop(): void {
    const old = this.top;
    this.interceptors.delete(old.key);
    this.pages = this.pages.slice(0, -1);
    this.notifyListeners();
  }

  private pageForRoute(name: string, argument: unknown): Page {
    const build = this.routes[name];
    const element = build ? build(argument) : this.unknownRoute(name);
    return { key: this.nextKey++, name, element };
  }
}
