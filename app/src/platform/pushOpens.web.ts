import type { SeriesName } from '../features/watchlist/watchNotifier';

interface MessageSource {
  addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
  removeEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
}

/** "crypto/BTC/1h" as the push worker writes it into `?watch=`. */
export function seriesOfParam(text: string | null): SeriesName | null {
  const m = /^([a-z]+)\/([A-Z0-9.]{1,16})\/(\d+[mhd])$/.exec(text ?? '');
  return m ? { market: m[1]!, symbol: m[2]!, timeframe: m[3]! } : null;
}

/**
 * A tap on a Web Push notification: the worker either tells the open tab which series to show (a message)
 * or opens the app with `?watch=market/symbol/timeframe`, which is taken out of the address once read.
 */
export function listenForPushOpens(
  open: (series: SeriesName) => void,
  env: { worker?: MessageSource; location?: Location; history?: History } = {
    worker: (globalThis.navigator as { serviceWorker?: MessageSource } | undefined)?.serviceWorker,
    location: globalThis.location,
    history: globalThis.history,
  },
): () => void {
  const fromUrl = env.location ? seriesOfParam(new URLSearchParams(env.location.search).get('watch')) : null;
  if (fromUrl && env.location && env.history) {
    const url = new URL(env.location.href);
    url.searchParams.delete('watch');
    env.history.replaceState(env.history.state, '', url.pathname + url.search + url.hash);
    open(fromUrl);
  }
  const onMessage = (e: { data: unknown }) => {
    const d = e.data as { type?: string; market?: string; symbol?: string; timeframe?: string } | null;
    if (d?.type !== 'tavrin:open-watch') return;
    const series = seriesOfParam(`${d.market}/${d.symbol}/${d.timeframe}`);
    if (series) open(series);
  };
  env.worker?.addEventListener('message', onMessage);
  return () => env.worker?.removeEventListener('message', onMessage);
}
