/*
 * Checks the address table in both directions without rendering a navigator. Hand-built stacks go
 * through pathOfState, addresses go through stateOfPath, and one round trip joins the two for each
 * entry of the link tables. Opened states are reduced to nested arrays of names and arguments
 * before they are compared, so other route fields cannot affect the result. The last block checks
 * which root routes outlive a session.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';

import { PAGE_LINKS, pathOfState, resultPath, signedOutRoutes, stateOfPath, TAB_LINKS } from './linking';

type Route = { name: string; params?: object; state?: { routes: Route[]; index?: number } };
/**
 * The last route is the focused one. pathOfState reads routes only up to the index, so a lower
 * index would hide the pages above it.
 */
const stack = (...routes: Route[]) => ({ routes, index: routes.length - 1 }) as unknown as NavigationState;
const home = (tab: string, params?: object): Route => ({
  name: 'Entry',
  state: { routes: [{ name: tab, params }], index: 0 },
});

/** The route names and arguments of a state, top page last, with the nested tab in brackets. */
function outline(state: PartialState<NavigationState> | NavigationState): unknown[] {
  return state.routes.map((r) => {
    // stateOfPath builds the parent tab's state without an index; the last route counts as focused
    // then.
    const nested = r.state?.routes[r.state.index ?? r.state.routes.length - 1];
    // Absent arguments and absent nested state both become null, so a bare gate reads ['Entry',
    // null, null].
    return [r.name, r.params ?? null, nested ? [nested.name, nested.params ?? null] : null];
  });
}

describe('addresses of pages and tabs', () => {
  // An argument reaches the address only if the path pattern or query list names it and its value
  // is a string or number. In the history row the number 12 passes as `id`, while `market` is
  // dropped although it is a string, because 'history/:id' does not name it.
  test.each<[string, NavigationState, string]>([
    ['the signal tab', stack(home('Signal')), '/'],
    [
      'a result on the signal tab',
      stack(home('Signal', { market: 'crypto', symbol: 'BTC', timeframe: '1h' })),
      '/signal/crypto/BTC?timeframe=1h',
    ],
    ['历史', stack(home('History')), '/history'],
    ['VIP', stack(home('VipTab')), '/vip'],
    ['我的', stack(home('Me')), '/me'],
    ['orders above 我的', stack(home('Me'), { name: 'Orders' }), '/orders'],
    ['the home that replaced the gate at a login', stack({ ...home('History'), name: 'Home' }), '/history'],
    [
      'a history item: its id, never its stored result',
      stack(home('History'), { name: 'SignalPage', params: { id: 12, result: { score: 1 }, market: 'crypto' } }),
      '/history/12',
    ],
    [
      'payment: the tier in the address, a reopened order not',
      stack(home('VipTab'), {
        name: 'Payment',
        params: { tierId: '2', tierName: '月度会员', tierPrice: '99.0', order: { orderNo: 'x' } },
      }),
      '/payment/2?tierName=%E6%9C%88%E5%BA%A6%E4%BC%9A%E5%91%98&tierPrice=99.0',
    ],
    [
      'the update offer stays out of the address',
      stack(home('Me'), { name: 'Update', params: { info: { version: '2' } } }),
      '/update',
    ],
    [
      'a symbol with a slash is one segment',
      stack(home('Signal', { market: 'forex', symbol: 'EUR/USD', timeframe: '4h' })),
      '/signal/forex/EUR%2FUSD?timeframe=4h',
    ],
  ])('%s', (_name, state, path) => {
    expect(pathOfState(state)).toBe(path);
  });

  test('every page and tab address opens the state it came from', () => {
    for (const [name, link] of Object.entries({ ...TAB_LINKS, ...PAGE_LINKS })) {
      // A page missing a required argument would show the address of the page below it, so these
      // patterns get one. The values are strings because parsing an address yields strings: a
      // number 7 would come back as '7' and fail the comparison.
      const params = link.path.includes(':id')
        ? { id: '7' }
        : link.path.includes(':tierId')
          ? { tierId: '3' }
          : undefined;
      const isTab = name in TAB_LINKS;
      // Login and ForgotPassword have no parent and stand on the signal tab here, but reopen above
      // a gate without a tab. Hence only the top route is compared for pages, and the whole
      // outline for tabs.
      const state = isTab ? stack(home(name)) : stack(home(link.parent ?? 'Signal'), { name, params });
      const reopened = stateOfPath(pathOfState(state));
      const top = reopened.routes[reopened.routes.length - 1]!;
      if (isTab) expect(outline(reopened)).toEqual([['Entry', null, [name, null]]]);
      else expect([top.name, top.params ?? null]).toEqual([name, params ?? null]);
    }
  });
});

describe('the state an address opens', () => {
  // '/forgot-password' names no parent, so its gate has no nested tab. An address that matches
  // nothing gives the bare gate alone.
  test.each<[string, unknown[]]>([
    ['/', [['Entry', null, ['Signal', null]]]],
    [
      '/signal/crypto/DOGE?timeframe=5m',
      [['Entry', null, ['Signal', { market: 'crypto', symbol: 'DOGE', timeframe: '5m' }]]],
    ],
    ['/me', [['Entry', null, ['Me', null]]]],
    // A page opened by its address has its natural parent beneath it.
    [
      '/orders',
      [
        ['Entry', null, ['Me', null]],
        ['Orders', null, null],
      ],
    ],
    [
      '/history/42',
      [
        ['Entry', null, ['History', null]],
        ['SignalPage', { id: '42' }, null],
      ],
    ],
    [
      '/forgot-password',
      [
        ['Entry', null, null],
        ['ForgotPassword', null, null],
      ],
    ],
    ['/no/such/page', [['Entry', null, null]]],
  ])('%s', (path, expected) => {
    expect(outline(stateOfPath(path))).toEqual(expected);
  });
});

test('a result address opens the signal tab on that query', () => {
  // The slash travels as %2F, so EUR/USD stays one segment and is decoded again on the way in.
  expect(outline(stateOfPath(resultPath('forex', 'EUR/USD', '4h')))).toEqual([
    ['Entry', null, ['Signal', { market: 'forex', symbol: 'EUR/USD', timeframe: '4h' }]],
  ]);
});

describe('the pages left when the session is gone', () => {
  // Undefined passes through, which keeps "nothing changes" distinct from a list of routes.
  const names = (routes: { name: string }[] | undefined) => routes?.map((r) => r.name);
  // From Home, Privacy, Referral only Privacy is kept; as it is neither Entry nor Login, a Login
  // goes beneath it. With Home and Orders nothing is kept, so Login stands alone.
  test.each<[string[], string[] | undefined]>([
    [
      ['Entry', 'Terms', 'Orders'],
      ['Entry', 'Terms'],
    ],
    [['Home', 'Orders'], ['Login']],
    [
      ['Home', 'Privacy', 'Referral'],
      ['Login', 'Privacy'],
    ],
    [['Login', 'ForgotPassword'], undefined],
    [['Entry'], undefined],
  ])('%j → %j', (before, after) => {
    expect(names(signedOutRoutes(before.map((name) => ({ name }))))).toEqual(after);
  });
});
