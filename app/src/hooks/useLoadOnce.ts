import { useEffect, useState } from 'react';

import { useMounted } from './useMounted';

export interface LoadOnce<T> {
  value: T;
  loading: boolean;
}

/**
 * Sends `request` once per visit. Its answer replaces `initial`; a failure is silent and leaves
 * `initial` in place. Nothing changes once the screen has closed.
 */
export function useLoadOnce<T>(request: () => Promise<T>, initial: T): LoadOnce<T> {
  const isMounted = useMounted();
  const [state, setState] = useState<LoadOnce<T>>(() => ({ value: initial, loading: true }));
  useEffect(() => {
    request().then(
      (value) => {
        if (isMounted()) setState({ value, loading: false });
      },
      () => {
        if (isMounted()) setState((s) => ({ ...s, loading: false }));
      },
    );
    // The request of the first render is the one sent; later renders never send another.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
