import { createContext, ReactNode, useContext } from 'react';
import { StoreApi, useStore } from 'zustand';

import { Container, Platform, Provider } from './container';

const ContainerContext = createContext<Container | null>(null);

export function ContainerProvider({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('ContainerProvider missing');
  return c;
}

/** The shared object behind a handle, without subscribing to it. */
export function useRead<T>(p: Provider<T>): T {
  return useContainer().read(p);
}

export function usePlatform(): Platform {
  return useContainer().platform;
}

/** Anything that owns an immutable state in a zustand vanilla store. */
export interface Watchable<S> {
  readonly store: StoreApi<S>;
}

/** Subscribes to a notifier's state; the component re-renders on every replacement (or when the selection changes). */
export function useWatch<S>(p: Provider<Watchable<S>>): S;
export function useWatch<S, R>(p: Provider<Watchable<S>>, select: (s: S) => R): R;
export function useWatch<S, R>(p: Provider<Watchable<S>>, select?: (s: S) => R): S | R {
  const notifier = useRead(p);
  return useStore(notifier.store, (select ?? ((s: S) => s)) as (s: S) => S | R);
}
