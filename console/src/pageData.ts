import { useCallback, useEffect, useState } from 'react';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * A page's data, read when the page opens and again after each change the page makes; the last
 * failure, of a read or a change, to show. `read` must keep its identity (useCallback).
 */
export function usePageData<T>(read: () => Promise<T>) {
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [version, setVersion] = useState(0);
  useEffect(() => {
    let stale = false;
    read().then(
      (next) => {
        if (!stale) setData(next);
      },
      (e: unknown) => {
        if (!stale) setError(messageOf(e));
      },
    );
    return () => {
      stale = true;
    };
  }, [read, version]);

  /** Makes a change, then reads the data again whether it worked or not. */
  const act = useCallback(async (change: () => Promise<unknown>) => {
    setError(undefined);
    try {
      await change();
    } catch (e) {
      setError(messageOf(e));
    }
    setVersion((v) => v + 1);
  }, []);
  return { data, error, act };
}
