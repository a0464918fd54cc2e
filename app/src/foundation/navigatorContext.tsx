import { createContext, useContext, useEffect } from 'react';
import type { Navigator, RootBackInterceptor } from './navigator';

/** The navigator of the page stack the calling screen stands in. */
export const NavigatorContext = createContext<Navigator | undefined>(undefined);
/** The calling screen's page: its key in the stack and whether it is the visible top. */
export const PageContext = createContext<{ key: number; isTop: boolean } | undefined>(undefined);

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
