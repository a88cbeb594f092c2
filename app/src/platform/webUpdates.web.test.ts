/*
 * Steps createWebUpdates through a service worker's life without a browser. fakeHost plays the
 * container and gives two triggers: newExport announces an installing worker, and takeOver fires
 * the controllerchange listeners. The tests move a worker to installed and read the result from
 * waiting, the subscribed callback and a mock in place of the page reload.
 */
import { createWebUpdates, type ServiceWorkerHost } from './webUpdates.web';

/** A browser's service worker container with one registration whose workers the test moves along. */
function fakeHost(controlled: boolean) {
  const hostListeners: (() => void)[] = [];
  const updateFound: (() => void)[] = [];
  const worker = () => {
    const changes: (() => void)[] = [];
    const w = {
      state: 'installing',
      messages: [] as unknown[],
      postMessage: (m: unknown) => w.messages.push(m),
      addEventListener: (_t: 'statechange', l: () => void) => changes.push(l),
      become(state: string) {
        w.state = state;
        changes.forEach((l) => l());
      },
    };
    return w;
  };
  const registration = {
    waiting: null,
    installing: null as ReturnType<typeof worker> | null,
    addEventListener: (_t: 'updatefound', l: () => void) => updateFound.push(l),
  };
  // The code under test asks just whether controller is truthy, so an empty object is enough for a
  // page that already has a worker.
  const host: ServiceWorkerHost & { registered: string[] } = {
    controller: controlled ? {} : null,
    registered: [],
    register: async (url) => {
      host.registered.push(url);
      return registration;
    },
    addEventListener: (_t, l) => hostListeners.push(l),
  };
  const newExport = () => {
    const w = worker();
    // Must be set before the listeners run, because the updatefound listener reads
    // registration.installing at that moment.
    registration.installing = w;
    updateFound.forEach((l) => l());
    return w;
  };
  return { host, newExport, takeOver: () => hostListeners.forEach((l) => l()) };
}

/**
 * A zero timeout fires after the pending promise callbacks, so register has resolved and the
 * updatefound listener is attached. Without this wait newExport would reach no listener.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('web updates', () => {
  test('a new export installed under a controlling worker is offered; reload hands over, then reloads', async () => {
    const { host, newExport, takeOver } = fakeHost(true);
    const reload = jest.fn();
    const updates = createWebUpdates(host, reload);
    const offered = jest.fn();
    updates.subscribe(offered);
    updates.start();
    // The second start must change nothing: the list checked below holds one address, not two.
    updates.start();
    await settle();
    expect(host.registered).toEqual(['/sw.js']);
    const worker = newExport();
    expect(updates.waiting()).toBe(false);
    worker.become('installed');
    expect(offered).toHaveBeenCalledTimes(1);
    expect(updates.waiting()).toBe(true);

    updates.reload();
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // The page may reload after the new worker has taken control, not when the message is sent; an
    // earlier reload could still be served by the old worker.
    expect(reload).not.toHaveBeenCalled();
    takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('the first install (no worker controlled the page yet) is no new version', async () => {
    const { host, newExport } = fakeHost(false);
    const updates = createWebUpdates(host, jest.fn());
    updates.start();
    await settle();
    newExport().become('installed');
    expect(updates.waiting()).toBe(false);
  });

  test('without service workers nothing is registered and reload reloads', () => {
    const reload = jest.fn();
    const updates = createWebUpdates(undefined, reload);
    updates.start();
    updates.reload();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
