import type { IncomingLinks } from './incomingLinks';

export type { IncomingLinks };

// Taken when the bundle loads: the stack rewrites the address bar as soon as the first page shows.
const startUrl: string | null =
  typeof window !== 'undefined' && typeof window.location?.href === 'string' ? window.location.href : null;

export function createIncomingLinks(): IncomingLinks {
  return {
    initialUrl: async () => startUrl,
    // A browser opens a new address as a new run of the app.
    subscribe: () => () => undefined,
  };
}
