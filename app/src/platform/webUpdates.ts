/**
 * A new build of the web app that the browser has fetched and holds ready. Phones install builds through
 * their store or a package, so there is none here.
 */
export interface WebUpdates {
  /** Starts looking for new builds; call once the first frame has painted. */
  start(): void;
  /** True while a new build waits for a reload. */
  waiting(): boolean;
  /** Calls back when a new build is ready; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Switches to the new build (or simply reloads the page). */
  reload(): void;
}

export function createWebUpdates(): WebUpdates {
  return {
    start: () => undefined,
    waiting: () => false,
    subscribe: () => () => undefined,
    reload: () => undefined,
  };
}
