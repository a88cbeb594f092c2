import type { UrlOpener } from './urlOpener';

export type { UrlOpener };

type OpenWindow = (url: string, target: string, features: string) => unknown;

const webSchemes = /^(https?:|mailto:|tel:)/i;

/** In a browser an address opens in a new tab, so the app's own page is never navigated away. */
function browserOpen(): OpenWindow | null {
  const w = (globalThis as { window?: { open?: OpenWindow } }).window;
  return typeof w?.open === 'function' ? w.open.bind(w) : null;
}

export function createUrlOpener(openWindow: OpenWindow | null = browserOpen()): UrlOpener {
  return {
    canOpen: async (url) => !!openWindow && webSchemes.test(url),
    open: async (url) => {
      if (!openWindow || !webSchemes.test(url)) return false;
      // noopener: the opened page gets no handle on the app's window; open() then returns null by design.
      openWindow(url, '_blank', 'noopener');
      return true;
    },
  };
}
