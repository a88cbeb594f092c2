/*
 * Checks both ways a tapped push reaches the app: the `watch` parameter at startup and a worker
 * message in an open tab. Both go through `seriesOfParam`, and fake environment objects replace
 * the browser globals.
 */
import { listenForPushOpens, seriesOfParam } from './pushOpens.web';

test.each([
  ['crypto/BTC/1h', { market: 'crypto', symbol: 'BTC', timeframe: '1h' }],
  ['astock/600519/1d', { market: 'astock', symbol: '600519', timeframe: '1d' }],
  ['crypto/BTC', null],
  ['crypto/<x>/1h', null],
  [null, null],
])('the watch parameter %p names %p', (text, series) => {
  expect(seriesOfParam(text)).toEqual(series);
});

test('an app opened from a tapped push opens that series once and clears the address', () => {
  const open = jest.fn();
  const replaceState = jest.fn();
  const location = { search: '?watch=crypto%2FBTC%2F1h&x=1', href: 'https://app.test/?watch=crypto%2FBTC%2F1h&x=1' };
  // No worker is given, and the passed object replaces the defaults as a whole, so the address
  // alone can trigger `open`.
  listenForPushOpens(open, {
    location: location as Location,
    history: { state: null, replaceState } as unknown as History,
  });
  expect(open).toHaveBeenCalledWith({ market: 'crypto', symbol: 'BTC', timeframe: '1h' });
  expect(replaceState).toHaveBeenCalledWith(null, '', '/?x=1');
});

test("an open tab hears the worker's message; other messages and a stopped listener do nothing", () => {
  const open = jest.fn();
  let listener: ((e: { data: unknown }) => void) | undefined;
  const worker = {
    addEventListener: (_t: 'message', fn: (e: { data: unknown }) => void) => (listener = fn),
    removeEventListener: jest.fn(),
  };
  const stop = listenForPushOpens(open, { worker });
  listener!({ data: { type: 'other' } });
  // The three fields are joined to "crypto/ETH/4h" and parsed like the address parameter, so the
  // same format rules apply.
  listener!({ data: { type: 'tavrin:open-watch', market: 'crypto', symbol: 'ETH', timeframe: '4h' } });
  expect(open.mock.calls).toEqual([[{ market: 'crypto', symbol: 'ETH', timeframe: '4h' }]]);
  stop();
  // Removal matches by function identity, so the very handler registered above has to be passed
  // back.
  expect(worker.removeEventListener).toHaveBeenCalledWith('message', listener);
});
