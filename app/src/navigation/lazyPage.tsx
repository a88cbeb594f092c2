import { ComponentType, ReactNode, useCallback, useEffect, useState } from 'react';

import { useMounted } from '../hooks/useMounted';
import { PageLoading } from '../widgets/PageLoading';
import { RetryView } from '../widgets/ErrorBoundary';

/** Waits before the automatic re-tries of a chunk, in milliseconds; then the retry view takes over. */
export const CHUNK_RETRY_DELAYS: readonly number[] = [500, 1500];

export interface LazyPageOptions {
  /** Shown while the code is on its way; a centred spinner by default. */
  fallback?: ReactNode;
  /** Shown while the code cannot be fetched; the page-sized retry view by default. */
  failed?: (retry: () => void) => ReactNode;
  retryDelays?: readonly number[];
}

export type LazyPageComponent<P> = ComponentType<P> & {
  /** Starts fetching the code (with the automatic re-tries) without rendering anything. */
  preload(): Promise<unknown>;
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A page whose code is fetched the first time it opens (a separate chunk on the web build), so rarely
 * used pages stay out of the start-up script. Unlike React.lazy, a failed fetch is not remembered: the
 * page tries again a few times and then shows a retry view in its own place, so the rest of the app
 * stays usable and the page opens once the code can be fetched again.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyPageOptions = {},
): LazyPageComponent<P> {
  const delays = options.retryDelays ?? CHUNK_RETRY_DELAYS;
  let loaded: ComponentType<P> | undefined;
  let inflight: Promise<ComponentType<P>> | undefined;

  const attempt = async (): Promise<ComponentType<P>> => {
    for (let i = 0; ; i++) {
      try {
        return await load();
      } catch (e) {
        if (i >= delays.length) throw e;
        await wait(delays[i]);
      }
    }
  };
  // One fetch at a time for every copy of the page; a failure is forgotten so the next call tries anew.
  const fetchPage = () => {
    inflight ??= attempt().then(
      (page) => {
        loaded = page;
        inflight = undefined;
        return page;
      },
      (e: unknown) => {
        inflight = undefined;
        throw e;
      },
    );
    return inflight;
  };

  function LazyPage(props: P) {
    const isMounted = useMounted();
    const [page, setPage] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);

    const start = useCallback(() => {
      setFailed(false);
      fetchPage().then(
        (p) => {
          if (isMounted()) setPage(() => p);
        },
        () => {
          if (isMounted()) setFailed(true);
        },
      );
    }, [isMounted]);

    useEffect(() => {
      if (!page) start();
      // Once per mount; later fetches come from the retry view.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);

    if (page) {
      const Page = page;
      return <Page {...props} />;
    }
    if (failed) return <>{options.failed ? options.failed(start) : <RetryView onRetry={start} />}</>;
    return <>{options.fallback === undefined ? <PageLoading /> : options.fallback}</>;
  }
  return Object.assign(LazyPage, { preload: () => fetchPage().catch(() => undefined) });
}
