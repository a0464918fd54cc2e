import type { ErrorInfo } from 'react';
import { MessageBarHost } from '../foundation/MessageBar';
import type { Navigator } from '../foundation/navigator';
import { NavigatorContext, PageContext } from '../foundation/navigatorContext';
import { useObservable } from '../foundation/useObservable';
import { PageErrorBoundary } from './PageErrorBoundary';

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
