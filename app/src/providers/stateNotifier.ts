import { createStore, StoreApi } from 'zustand/vanilla';

import type { Watchable } from './hooks';

/** Owns one immutable state record; every replacement notifies the watchers. */
export abstract class StateNotifier<S> implements Watchable<S> {
  readonly store: StoreApi<S>;

  protected constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  protected set state(next: S) {
    this.store.setState(next, true);
  }
}
