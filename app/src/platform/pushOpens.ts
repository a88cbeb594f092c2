import type { SeriesName } from '../features/watchlist/watchNotifier';

/** Taps on pushed alerts that should open a series' result. Phones open the app as it is: nothing to hear. */
export function listenForPushOpens(_open: (series: SeriesName) => void): () => void {
  return () => {};
}
