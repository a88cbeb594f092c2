import type { WebUpdates } from './webUpdates';

export type { WebUpdates };

/** The service worker written into the export (scripts/webExport.mjs); it precaches that export. */
export const SERVICE_WORKER_URL = '/sw.js';

interface WorkerLike {
  state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

interface RegistrationLike {
  waiting: WorkerLike | null;
  installing: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

export interface ServiceWorkerHost {
  controller: unknown;
  register(url: string): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/**
 * Registers the export's service worker and tells when a newer export is installed and waiting. No
 * workbox-window: the few lines below are all the page needs, and nothing loads before the first frame.
 */
export function createWebUpdates(
  host: ServiceWorkerHost | undefined = (globalThis as { navigator?: { serviceWorker?: ServiceWorkerHost } }).navigator
    ?.serviceWorker,
  reloadPage: () => void = () => globalThis.location?.reload(),
): WebUpdates {
  const listeners = new Set<() => void>();
  let ready: WorkerLike | null = null;
  let started = false;
  let reloading = false;

  const found = (worker: WorkerLike) => {
    ready = worker;
    for (const listener of [...listeners]) listener();
  };
  // A worker installed while another controls the page is a new export; the very first install is not.
  const watch = (worker: WorkerLike | null) => {
    if (!worker) return;
    const check = () => {
      if (worker.state === 'installed' && host?.controller) found(worker);
    };
    worker.addEventListener('statechange', check);
    check();
  };

  return {
    start() {
      if (started || !host) return;
      started = true;
      // Once the new worker has taken over, the page reloads onto the new export.
      host.addEventListener('controllerchange', () => {
        if (reloading) reloadPage();
      });
      host.register(SERVICE_WORKER_URL).then(
        (registration) => {
          if (registration.waiting && host.controller) found(registration.waiting);
          watch(registration.installing);
          registration.addEventListener('updatefound', () => watch(registration.installing));
        },
        () => {
          // No worker (a private window, an address that is not secure): the app works online as before.
        },
      );
    },
    waiting: () => ready !== null,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reload() {
      if (!ready) return reloadPage();
      reloading = true;
      // The message the generated worker answers with skipWaiting().
      ready.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}
