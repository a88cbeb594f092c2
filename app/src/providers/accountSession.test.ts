/*
 * Checks how the session, the per-account cache and the query state behave together when a session
 * starts, ends or changes hands. device makes the stores that persist, and run starts the app on
 * them with new service objects, so calling run twice on one device acts out a restart.
 * serveAccounts sets up a local HTTP service whose tokens can be ended while a test is under way.
 * The last group leaves the server aside and drives the signal provider with a session of its own.
 */
import { AccountScope } from '../services/accountScope';
import { ApiService } from '../services/apiService';
import { CacheService } from '../services/cacheService';
import { createTestPlatform, type TestPlatform } from '../testing/fakes';
import { refusedApiConfig, sendJson, testTransport, withTestServer } from '../testing/httpTestServer';
import { SignalResult } from '../features/signal/model';
import { authProvider, signalProvider } from './appProviders';
import { AuthNotifier, type AuthStatus, SESSION_EXPIRED_TEXT } from './authNotifier';
import { Container, overrideProvider } from './container';
import { StateNotifier } from './stateNotifier';

const server = withTestServer();

/** One device: its stores outlive every run of the app started on it. */
function device(): TestPlatform {
  return createTestPlatform({ apiConfig: server.apiConfig, transport: testTransport() });
}

/** One run of the app on `platform`: a fresh client, account scope, cache and session. */
function run(platform: TestPlatform, config = platform.apiConfig) {
  // With no retries and half-second limits, a run against an unreachable service fails quickly
  // instead of holding the test up.
  const api = new ApiService({
    config,
    secureStore: platform.secureStore,
    transport: platform.transport,
    retry: { retries: 0 },
    timeouts: { connectMs: 500, receiveMs: 500 },
  });
  // The cache and the session receive the same scope object, so both work from one record of whose
  // account is current.
  const scope = new AccountScope(platform.preferences);
  const cache = new CacheService(platform.preferences, platform.clock, scope);
  const auth = new AuthNotifier(api, platform.secureStore, { scope, cache, clock: platform.clock });
  return { api, cache, auth, scope };
}

const profileOf = (email: string, balance: number) => ({
  success: true,
  data: { email, name: email.split('@')[0], query_balance: balance },
});

/** A service where each token is one account's session; `ended` sessions answer 401. */
function serveAccounts(ended: Set<string> = new Set()) {
  server.handle((req, res) => {
    if (req.url === '/api/auth/login') {
      const { email } = JSON.parse(req.body) as { email: string };
      return sendJson(res, 200, { success: true, data: { token: `tok-${email}` } });
    }
    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!token.startsWith('tok-') || ended.has(token)) return sendJson(res, 401, { error: 'Unauthenticated' });
    return sendJson(res, 200, profileOf(token.slice(4), 7));
  });
  return ended;
}

/**
 * Tests the condition before the first wait, so one that already holds returns at once. On a
 * timeout it throws, which fails the test with a clear message.
 */
async function until(check: () => boolean, ms = 2000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the one way a session ends', () => {
  test('a 401 on any signed-in request signs out with the message and drops that account’s kept data', async () => {
    const ended = serveAccounts();
    const platform = device();
    const { api, auth, cache } = run(platform);
    await auth.ready;
    await auth.login('demo@x.io', 'pw');
    await cache.putSignal('crypto', 'BTC', '1h', { score: 72 });
    await auth.refreshProfile();

    ended.add('tok-demo@x.io');
    // The request itself still rejects for its caller. The sign-out and the clearing of kept
    // entries may finish after that rejection, hence the polling below.
    await expect(api.get('/history')).rejects.toThrow();
    await until(() => auth.state.status === 'unauthenticated');
    expect(auth.state.error).toBe(SESSION_EXPIRED_TEXT);
    // Not an unverified address: the login offers no verification mail with the message.
    expect(auth.state.emailVerified).toBe(true);
    expect(platform.secureStore.values.has('auth_token')).toBe(false);
    await until(() => ![...platform.keyValue.values.keys()].some((k) => k.startsWith('signal_cache')));
    expect(platform.keyValue.values.has('session_account')).toBe(false);
  });

  test.each([
    ['the session is gone on the service', 'ended', 'unauthenticated', SESSION_EXPIRED_TEXT],
    ['the service cannot be reached', 'unreachable', 'authenticated', undefined],
  ])('a start where %s', async (_name, world, status, error) => {
    const ended = serveAccounts();
    const platform = device();
    const first = run(platform);
    await first.auth.ready;
    await first.auth.login('demo@x.io', 'pw');
    // Sets a known time before the profile is fetched, so the unreachable case can compare
    // profileSavedAt with exactly this moment.
    platform.clock.current = new Date('2026-05-01T08:30:00Z');
    await first.auth.refreshProfile();

    if (world === 'ended') ended.add('tok-demo@x.io');
    // The second run uses the same stores, so it finds the token and the profile kept by the
    // first. In the unreachable case just the service address differs.
    const next = run(platform, world === 'unreachable' ? await refusedApiConfig() : platform.apiConfig);
    // Waiting for ready would be too early: it settles once the stored token is read, before the
    // service has confirmed or refused the session.
    await next.auth.sessionChecked;
    expect(next.auth.state.status).toBe(status);
    expect(next.auth.state.error).toBe(error);
    if (status === 'authenticated') {
      // The last profile, marked as kept: never the placeholders of an empty account.
      expect(next.auth.state.profile).toMatchObject({ email: 'demo@x.io', query_balance: 7 });
      expect(next.auth.state.profileSavedAt?.toISOString()).toBe('2026-05-01T08:30:00.000Z');
    } else {
      expect(next.auth.state.profile).toBeUndefined();
    }
  });

  test('a profile answer after an offline spell clears the kept-copy mark', async () => {
    serveAccounts();
    const platform = device();
    const { auth } = run(platform);
    await auth.ready;
    await auth.login('demo@x.io', 'pw');
    await auth.refreshProfile();
    // Three runs on one device: the first keeps a profile, this one has to fall back on it, and
    // the third gets a live answer, which must remove the mark.
    const offline = run(platform, await refusedApiConfig());
    await offline.auth.sessionChecked;
    expect(offline.auth.state.profileSavedAt).toBeDefined();
    const online = run(platform);
    await online.auth.sessionChecked;
    expect(online.auth.state.profileSavedAt).toBeUndefined();
  });

  test('a refused login (no token sent) is an ordinary failure, not an ended session', async () => {
    // The same status code as an ended session, yet the message keeps the login prefix instead of
    // becoming SESSION_EXPIRED_TEXT, since no session existed that could end.
    server.handle((_req, res) => sendJson(res, 401, { error: '邮箱或密码错误' }));
    const { auth } = run(device());
    await auth.ready;
    await auth.login('demo@x.io', 'wrong');
    expect(auth.state.error).toBe('登录失败: Exception: 邮箱或密码错误');
  });
});

describe('storage kept per account', () => {
  test('a second account on the device reads none of the first one’s results, history or profile', async () => {
    const ended = serveAccounts();
    const platform = device();
    const demo = run(platform);
    await demo.auth.ready;
    await demo.auth.login('demo@x.io', 'pw');
    await demo.cache.putSignal('crypto', 'DOGE', '5m', { score: 1 });
    await demo.cache.putHistory([{ id: 1 }]);
    await demo.auth.refreshProfile();
    // demo's session ends quietly while the app is closed: no logout, nothing cleared.
    ended.add('tok-demo@x.io');

    // Demo's token is still stored at this start, so the refusal of the old session may still be
    // on its way while the new login runs. It must not disturb the newcomer's session.
    const newbie = run(platform);
    await newbie.auth.ready;
    await newbie.auth.login('newbie1@x.io', 'pw');
    // Exactly the key demo wrote under, so a value here would mean that the two accounts share
    // entries.
    expect(await newbie.cache.getSignal('crypto', 'DOGE', '5m')).toBeUndefined();
    expect(await newbie.cache.getHistory()).toBeUndefined();
    expect(await newbie.cache.getProfile()).toBeUndefined();

    // Offline too: the start reads newbie1's own profile, none of demo's.
    await newbie.auth.refreshProfile();
    const offline = run(platform, await refusedApiConfig());
    await offline.auth.sessionChecked;
    expect(offline.auth.state.profile?.email).toBe('newbie1@x.io');
    expect(await offline.cache.getSignal('crypto', 'DOGE', '5m')).toBeUndefined();
  });

  test('nobody signed in: nothing is kept and nothing is read', async () => {
    const platform = device();
    const { cache } = run(platform);
    await cache.putSignal('crypto', 'BTC', '1h', { score: 1 });
    expect(await cache.getSignal('crypto', 'BTC', '1h')).toBeUndefined();
    // Without an account the write is dropped, not filed under a common key that a later login
    // could pick up.
    expect(platform.keyValue.values.size).toBe(0);
  });

  test('entries kept before accounts had their own are cleared at the next login, never read', async () => {
    serveAccounts();
    const platform = device();
    // A cache built without a scope writes under the plain key signal_cache_crypto:BTC:1h, the one
    // looked up at the end.
    await new CacheService(platform.preferences, platform.clock).putSignal('crypto', 'BTC', '1h', { score: 1 });
    const { auth, cache } = run(platform);
    await auth.ready;
    await auth.login('newbie1@x.io', 'pw');
    expect(await cache.getSignal('crypto', 'BTC', '1h')).toBeUndefined();
    expect(platform.keyValue.values.has('signal_cache_crypto:BTC:1h')).toBe(false);
  });

  test('logout forgets the account and its entries', async () => {
    serveAccounts();
    const platform = device();
    const { auth, cache } = run(platform);
    await auth.ready;
    // The capitals matter: if storing and clearing spelled the account differently, an entry would
    // be left over in the list below.
    await auth.login('Demo@X.io', 'pw');
    await cache.putSignal('crypto', 'BTC', '1h', { score: 1 });
    await auth.logout();
    // Compares the whole key-value store, so a leftover record of the account itself would fail
    // this as well.
    expect([...platform.keyValue.values.keys()]).toEqual([]);
  });
});

describe('the query state across sessions', () => {
  // signalProvider looks at nothing but the status of the session's store, so one field is enough.
  // Each assignment puts a new state object in place, which lets the subscriber compare the status
  // before and after.
  class Session extends StateNotifier<{ status: AuthStatus }> {
    constructor() {
      super({ status: 'authenticated' });
    }
    set status(status: AuthStatus) {
      this.state = { status };
    }
  }

  test('a session that ends takes its result along; the market, symbol and timeframe stay', async () => {
    const session = new Session();
    const container = new Container({
      platform: device(),
      overrides: [overrideProvider(authProvider, session as never)],
    });
    // This read creates the signal state and its subscription to the session. It has to come
    // before the status change, or nobody would be listening when the session ends.
    const signal = container.read(signalProvider);
    signal.setResult(new SignalResult({ symbol: 'DOGE' }), { market: 'crypto', symbol: 'DOGE', timeframe: '5m' });
    session.status = 'unauthenticated';
    expect(signal.state.result).toBeUndefined();
    expect(signal.state).toMatchObject({ currentMarket: 'crypto', currentSymbol: 'DOGE', currentTimeframe: '5m' });
  });
});
