import { createContext, useContext, useEffect, type ErrorInfo } from 'react';
import { MessageBarHost } from './MessageBar';
import type { Navigator, RootBackInterceptor } from './navigator';
import { PageErrorBoundary } from './PageErrorBoundary';
import { useObservable } from './useObservable';

const NavigatorContext = createContext<Navigator | undefined>(undefined);
const PageContext = createContext<{ key: number; isTop: boolean } | undefined>(undefined);

/** Renders every page of the stack; only the top one is visible and reachable. */
export function NavigatorView({
  navigator,
  onPageError,
}: {
  navigator: Navigator;
  onPageError: (error: unknown, info: ErrorInfo) => void;
}) {
  useObservable(navigator);
  const pages = navigator.stack;
  const topKey = pages.at(-1)?.key;
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((page) => {
        const isTop = page.key === topKey;
        return (
          <PageContext.Provider key={page.key} value={{ key: page.key, isTop }}>
            <div className="page" hidden={!isTop} inert={!isTop} data-route={page.name}>
              <MessageBarHost>
                <PageErrorBoundary onError={onPageError}>{page.element}</PageErrorBoundary>
              </MessageBarHost>
            </div>
          </PageContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside the NavigatorView');
  return navigator;
}

/** The key of the calling screen's page in the navigator's stack; none outside a page. */
export function usePageKey(): number | undefined {
  return useContext(PageContext)?.key;
}

/** Whether the calling screen is the visible top page. */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.isTop ?? true;
}

/** Lets the calling screen decide what the system's back does when it is the only page. */
export function useRootBackInterceptor(interceptor: RootBackInterceptor): void {
  const navigator = useContext(NavigatorContext);
  const page = useContext(PageContext);
  useEffect(() => {
    if (!navigator || !page) return undefined;
    return navigator.setRootBackInterceptor(page.key, interceptor);
  }, [navigator, page, interceptor]);
}
