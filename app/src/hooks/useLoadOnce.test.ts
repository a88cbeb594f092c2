/*
 * Drives useLoadOnce with promises the test settles by hand, so the pending state can be observed
 * before the answer or the failure arrives.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLoadOnce } from './useLoadOnce';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Both functions are already set here, because a Promise runs its executor synchronously.
  return { promise, resolve, reject };
}

describe('useLoadOnce', () => {
  test('shows the initial value while pending, then the answer; re-renders send nothing more', async () => {
    const d = deferred<string[]>();
    const request = jest.fn(() => d.promise);
    // A fresh closure each render, as screens pass one.
    const { result, rerender } = await renderHook(() => useLoadOnce(() => request(), [] as string[]));
    expect(result.current).toEqual({ value: [], loading: true });

    await rerender({});
    await act(async () => d.resolve(['a']));
    expect(result.current).toEqual({ value: ['a'], loading: false });
    // The re-render passed a new closure, so a count of one shows that the effect does not follow
    // the changing request function.
    expect(request).toHaveBeenCalledTimes(1);
  });

  test('a failure ends loading and keeps the initial value', async () => {
    const d = deferred<number>();
    const { result } = await renderHook(() => useLoadOnce(() => d.promise, 7));
    await act(async () => d.reject(new Error('offline')));
    expect(result.current).toEqual({ value: 7, loading: false });
  });
});
