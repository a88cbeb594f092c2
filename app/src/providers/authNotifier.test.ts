/*
 * Covers the session logic at three levels: the copy rules of AuthState alone, AuthNotifier with
 * the real service client against a local HTTP server, and AuthNotifier with a hand-written client
 * that throws errors of its own. The server tests set an answer with server.handle, await a call
 * on the notifier, and then compare the state, the token store and the requests the server
 * recorded. The store is replaced before each of them, so no token carries over. A notifier starts
 * reading its store when it is created, so tests await ready before they act on it.
 */
import type { ServerResponse } from 'node:http';

import { ApiService, LOGOUT_TIME_LIMIT_MS } from '../services/apiService';
import { FakeSecureStore } from '../testing/fakes';
import { refusedApiConfig, sendJson, sendText, testTransport, withTestServer } from '../testing/httpTestServer';
import { AuthApi, AuthNotifier, AuthState } from './authNotifier';

describe('AuthState copy rules', () => {
  // Every field holds something other than its empty value, so one that a copy loses shows up in
  // the comparison.
  const full = new AuthState({
    status: 'authenticated',
    email: 'a@b.c',
    name: 'Ann',
    error: 'boom',
    profile: { vip_level: 2 },
    emailVerified: true,
    justRegistered: true,
  });

  test('a copy keeps every field but drops the error', () => {
    const copy = full.copyWith();
    expect(copy).not.toBe(full);
    // toEqual treats a key holding undefined like a missing one, so this passes whether the copy
    // has an error field or not. The spread turns both records into plain objects.
    expect({ ...copy }).toEqual({ ...full, error: undefined });
  });

  test('given arguments replace, absent ones keep; emailVerified always carries over', () => {
    // The empty profile and the false flag count as given values. A copy rule that went by
    // truthiness would keep vip_level 2 and the raised flag instead.
    const copy = full.copyWith({ status: 'unknown', email: 'x@y.z', name: 'Bo', profile: {}, justRegistered: false });
    expect(copy).toMatchObject({
      status: 'unknown',
      email: 'x@y.z',
      name: 'Bo',
      profile: {},
      justRegistered: false,
      emailVerified: true,
    });
    expect(copy.error).toBeUndefined();
  });

  test('a copy cannot clear email, name or profile', () => {
    // An argument of undefined reads the same as one left out. Emptying these fields therefore
    // takes a fresh record such as AuthState.loggedOut(), not a copy.
    const copy = full.copyWith({ email: undefined, name: undefined, profile: undefined });
    expect(copy).toMatchObject({ email: 'a@b.c', name: 'Ann', profile: { vip_level: 2 } });
  });

  test('initial and logged-out records are empty with both flags false', () => {
    expect({ ...AuthState.initial() }).toEqual({ status: 'unknown', emailVerified: false, justRegistered: false });
    expect({ ...AuthState.loggedOut() }).toEqual({
      status: 'unauthenticated',
      emailVerified: false,
      justRegistered: false,
    });
  });
});

/** The real service client against a local server, with short retry waits. */
describe('AuthNotifier over the service client', () => {
  const server = withTestServer();
  let store: FakeSecureStore;

  beforeEach(() => {
    store = new FakeSecureStore();
  });

  // Takes the store at the time of the call, so it has to be called inside a test. The client and
  // a notifier built there then share one token store.
  function makeApi(config = server.apiConfig) {
    return new ApiService({ config, secureStore: store, transport: testTransport(), retry: { delay: 5 } });
  }

  // Needs a store without a token, else the status check fails. Such a start sends no request, so
  // server.requests[0] in the tests that use this is the login or registration itself.
  async function signedOut(api: ApiService = makeApi()) {
    const n = new AuthNotifier(api, store);
    await n.ready;
    expect(n.state.status).toBe('unauthenticated');
    return n;
  }

  describe('start-up check', () => {
    test('no stored token: unauthenticated, no request', async () => {
      await signedOut();
      expect(server.requests).toHaveLength(0);
    });

    test('an empty stored token still counts: authenticated, then the profile arrives', async () => {
      store.values.set('auth_token', '');
      server.handle((_req, res) =>
        sendJson(res, 200, { success: true, data: { email: 'p@q.r', name: 42, vip_level: 1 } }),
      );
      const n = new AuthNotifier(makeApi(), store);
      // The store is read asynchronously, so right after construction the answer is still open.
      // The state then settles in two steps: the status once ready resolves, the name, email and
      // profile when the service has answered.
      expect(n.state.status).toBe('unknown');
      await n.ready;
      expect(n.state).toMatchObject({ status: 'authenticated', email: undefined, profile: undefined });
      await waitFor(() => n.state.profile !== undefined);
      // The service sent the number 42 as the name; the state holds it as the text '42'.
      expect(n.state).toMatchObject({ status: 'authenticated', email: 'p@q.r', name: '42', profile: { vip_level: 1 } });
      expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
        ['GET', '/api/auth/me', 'Bearer'],
      ]);
    });

    test('a stored session of an unverified address turns to the verification notice', async () => {
      store.values.set('auth_token', 'reg-token');
      server.handle((_req, res) =>
        sendJson(res, 200, { success: true, data: { email: 'new@x.io', email_verified: false } }),
      );
      const n = new AuthNotifier(makeApi(), store);
      // ready would settle before the profile answer, and it is that answer which carries
      // email_verified: false.
      await n.sessionChecked;
      expect({ ...n.state }).toEqual({
        ...AuthState.loggedOut(),
        email: 'new@x.io',
        justRegistered: true,
      });
      // The token stays although the status is unauthenticated, so a signed-out state does not
      // imply an empty store.
      expect(store.values.get('auth_token')).toBe('reg-token');
    });

    test('a refresh asked for while the start-up answer is on its way shares that request', async () => {
      store.values.set('auth_token', 'tok');
      // Answers are collected here instead of sent, which keeps the start-up request open while
      // refreshProfile is called.
      const held: (() => void)[] = [];
      server.handle((_req, res) => held.push(() => sendJson(res, 200, { success: true, data: { name: 'Ann' } })));
      const n = new AuthNotifier(makeApi(), store);
      await n.ready;
      const refreshed = n.refreshProfile();
      await waitFor(() => held.length > 0);
      // Time for a second request to arrive, were one sent.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Releases every held answer. Had a second request been sent, it would be answered too, and
      // the test would fail on the list of addresses below, not by hanging.
      held.forEach((answer) => answer());
      await Promise.all([refreshed, n.sessionChecked]);
      expect(n.state.name).toBe('Ann');
      expect(server.requests.map((r) => r.url)).toEqual(['/api/auth/me']);
    });

    test('an unreadable store leaves the session signed out (so the login form works)', async () => {
      // ready must resolve even though the read fails; a rejection would fail the await below.
      store.failReads = true;
      const n = new AuthNotifier(makeApi(), store);
      await n.ready;
      expect(n.state.status).toBe('unauthenticated');
    });
  });

  describe('login outcomes', () => {
    // The state expected for each row below; the rows differ just in which token ends up stored.
    // The email is the address typed into the login, since none of the answers carries one.
    const loggedIn = {
      status: 'authenticated',
      email: 'me@x.io',
      emailVerified: true,
      justRegistered: false,
      error: undefined,
      name: undefined,
      profile: undefined,
    };

    // A data object, where present, is the one place searched for the token: { data: { user: 1 },
    // token: 'tok-top' } stores nothing. The top-level token counts when there is no data object.
    // A number such as 12345 is not stored either.
    test.each([
      ['token under data', { success: true, data: { token: 'tok-data' } }, 'tok-data'],
      ['token at top level, no data object', { success: true, token: 'tok-top' }, 'tok-top'],
      ['data without token wins over a top-level token', { data: { user: 1 }, token: 'tok-top' }, undefined],
      ['number token', { data: { token: 12345 } }, undefined],
      ['empty token', { data: { token: '' } }, undefined],
      ['success false, no token', { success: false }, undefined],
      ['body is not JSON', 'OK', undefined],
    ])('%s', async (_name, body, stored) => {
      const n = await signedOut();
      server.handle((_req, res) => (typeof body === 'string' ? sendText(res, 200, body) : sendJson(res, 200, body)));
      await n.login('me@x.io', 'pw');
      expect({ ...n.state }).toEqual(loggedIn);
      expect(store.values.get('auth_token')).toBe(stored);
      expect(JSON.parse(server.requests[0]!.body)).toEqual({ email: 'me@x.io', password: 'pw' });
    });

    test.each([
      [
        'with the address',
        { error: 'Email not verified', email_verified: false, email: 'srv@x.io' },
        'srv@x.io',
        'Email not verified',
      ],
      ['without the address', { message: '请先验证邮箱', email_verified: false }, undefined, '请先验证邮箱'],
      ['with a non-text address', { error: '未验证', email_verified: false, email: 7 }, '7', '未验证'],
    ])('unverified refusal %s: the mapped message without prefix', async (_n, body, email, error) => {
      const n = await signedOut();
      server.handle((_req, res) => sendJson(res, 403, body));
      await n.login('me@x.io', 'pw');
      expect({ ...n.state }).toEqual({
        status: 'unauthenticated',
        email,
        error,
        emailVerified: false,
        justRegistered: false,
        name: undefined,
        profile: undefined,
      });
    });

    // Only the boolean false marks an address as unverified. True, the text 'false' and a missing
    // field all take the ordinary path, where the prefix is followed by the exception's text:
    // error x becomes 登录失败: Exception: x. A 429 gets a fixed message whatever its body says, and a
    // 500 without a usable message names its status code.
    test.each([
      ['wrong password', 401, { error: '邮箱或密码错误' }, '登录失败: Exception: 邮箱或密码错误'],
      ['email_verified true', 403, { error: 'x', email_verified: true }, '登录失败: Exception: x'],
      ['email_verified as text', 403, { error: 'x', email_verified: 'false' }, '登录失败: Exception: x'],
      ['email_verified absent, status only', 500, { detail: 1 }, '登录失败: Exception: 服务器错误(500)'],
      ['too many attempts', 429, 'slow down', '登录失败: Exception: 查询太频繁，请稍后重试'],
    ])('%s: "登录失败: " + text form', async (_n, status, body, error) => {
      const n = await signedOut();
      server.handle((_req, res) =>
        typeof body === 'string' ? sendText(res, status, body) : sendJson(res, status, body),
      );
      await n.login('me@x.io', 'pw');
      // After an ordinary failure the typed address is not kept in the state, unlike in the
      // unverified case.
      expect({ ...n.state }).toEqual({
        status: 'unauthenticated',
        error,
        emailVerified: false,
        justRegistered: false,
        email: undefined,
        name: undefined,
        profile: undefined,
      });
    });

    test('service down: re-sent, then "无法连接到服务器"', async () => {
      const down = makeApi(await refusedApiConfig());
      // The start succeeds with an unreachable service as well, because without a stored token
      // there is nothing to ask it.
      const n = await signedOut(down);
      await n.login('me@x.io', 'pw');
      expect(n.state).toMatchObject({ status: 'unauthenticated', error: '登录失败: Exception: 无法连接到服务器' });
    });

    test('while the request runs the status is unknown, keeping other fields and dropping the error', async () => {
      const n = await signedOut();
      // The first login fails on purpose, to put an error in the state that the second one has to
      // drop.
      server.handle((_req, res) => sendJson(res, 401, { error: 'bad' }));
      await n.login('me@x.io', 'pw');
      expect(n.state.error).toBeDefined();
      let release!: () => void;
      // The answer is handed to the test as a function, so the login stays pending until release
      // is called.
      server.handle((_req, res) => {
        release = () => sendJson(res, 200, { token: 't' });
      });
      const pending = n.login('me@x.io', 'pw');
      // Nothing is awaited between the call and this check, so login has to set the unknown status
      // before its own first wait.
      expect(n.state).toMatchObject({ status: 'unknown', error: undefined });
      // release stays undefined until the request has reached the server; calling it sooner would
      // throw.
      await waitFor(() => release !== undefined);
      release();
      await pending;
      expect(n.state.status).toBe('authenticated');
    });
  });

  describe('register', () => {
    // The code is changed on its way out, ab12 to AB12. With no code to send, the key is left out
    // of the body altogether rather than sent with a blank value.
    test.each([
      ['lower-case referral code is sent upper-cased', 'ab12', 'AB12'],
      ['no referral code: key absent', undefined, undefined],
      ['empty referral code: key absent', '', undefined],
    ])('%s', async (_n, code, sent) => {
      const n = await signedOut();
      server.handle((_req, res) => sendJson(res, 201, { success: true, data: { token: 'reg-token' } }));
      await n.register('new@x.io', 'pw', '用户', code, true);
      const body = JSON.parse(server.requests[0]!.body);
      expect(body).toEqual({
        email: 'new@x.io',
        password: 'pw',
        username: '用户',
        agree_terms: true,
        ...(sent ? { referral_code: sent } : {}),
      });
      expect('referral_code' in body).toBe(sent !== undefined);
      // Registering does not sign the user in on screen: the status is unauthenticated, and
      // justRegistered is what sets this state apart from a plain signed-out one.
      expect({ ...n.state }).toEqual({
        status: 'unauthenticated',
        email: 'new@x.io',
        justRegistered: true,
        emailVerified: false,
        error: undefined,
        name: undefined,
        profile: undefined,
      });
      // The token is kept: the next start begins signed in.
      expect(store.values.get('auth_token')).toBe('reg-token');
    });

    test('failure: "注册失败: " + text form, with no special case for unverified', async () => {
      const n = await signedOut();
      server.handle((_req, res) => sendJson(res, 422, { error: '邮箱已注册', email_verified: false, email: 'a@b.c' }));
      await n.register('a@b.c', 'pw', 'x');
      expect({ ...n.state }).toEqual({
        status: 'unauthenticated',
        error: '注册失败: Exception: 邮箱已注册',
        emailVerified: false,
        justRegistered: false,
        email: undefined,
        name: undefined,
        profile: undefined,
      });
    });
  });

  describe('profile, flags and logout', () => {
    // Signs in through a real login, so the store holds tok and the state has an email but no name
    // or profile yet. The handler set here stays in force until a test replaces it.
    async function signedIn() {
      const n = await signedOut();
      server.handle((_req, res) => sendJson(res, 200, { data: { token: 'tok' } }));
      await n.login('me@x.io', 'pw');
      return n;
    }

    test('refreshProfile keeps status and flags, sets profile/name/email', async () => {
      const n = await signedIn();
      server.handle((_req, res) =>
        sendJson(res, 200, { success: true, data: { name: 'Ann', email: 'ann@x.io', balance: 3 } }),
      );
      await n.refreshProfile();
      // The answer says nothing about email_verified, so emailVerified must still hold the value
      // the login gave it.
      expect(n.state).toMatchObject({
        status: 'authenticated',
        emailVerified: true,
        name: 'Ann',
        email: 'ann@x.io',
        profile: { balance: 3 },
      });
      expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer tok');
    });

    test('a profile answer with success false empties the profile and keeps name and email', async () => {
      const n = await signedIn();
      server.handle((_req, res) => sendJson(res, 200, { success: true, data: { name: 'Ann' } }));
      await n.refreshProfile();
      // With success false the data is disregarded: Other does not replace Ann, while the profile
      // becomes an empty object rather than undefined.
      server.handle((_req, res) => sendJson(res, 200, { success: false, data: { name: 'Other' } }));
      await n.refreshProfile();
      expect(n.state).toMatchObject({ profile: {}, name: 'Ann', email: 'me@x.io' });
    });

    test('a failed profile fetch changes nothing', async () => {
      const n = await signedIn();
      const before = n.state;
      server.handle((_req, res) => sendJson(res, 500, {}));
      await n.refreshProfile();
      // Compares identity, not content: a failed fetch must not put even an equal copy in place of
      // the state.
      expect(n.state).toBe(before);
    });

    test('clearError keeps everything else; clearJustRegistered lowers only its flag', async () => {
      const n = await signedOut();
      // An unverified refusal leaves both an error and an email behind, so the check can tell
      // clearing the error from emptying the whole state.
      server.handle((_req, res) => sendJson(res, 403, { error: 'e', email_verified: false, email: 'u@x.io' }));
      await n.login('u@x.io', 'pw');
      n.clearError();
      expect({ ...n.state }).toEqual({
        status: 'unauthenticated',
        email: 'u@x.io',
        emailVerified: false,
        justRegistered: false,
        error: undefined,
        name: undefined,
        profile: undefined,
      });

      // An empty answer is enough for the registration to count as successful, which raises the
      // flag that the next call lowers.
      server.handle((_req, res) => sendJson(res, 200, {}));
      await n.register('r@x.io', 'pw', 'u');
      n.clearJustRegistered();
      expect(n.state).toMatchObject({ status: 'unauthenticated', email: 'r@x.io', justRegistered: false });
    });

    test('logout tells the service with the token, then forgets it and empties the state', async () => {
      const n = await signedIn();
      // Remembers how many requests the sign-in made, so that the slice below holds those of the
      // logout alone.
      const sent = server.requests.length;
      await n.logout();
      expect({ ...n.state }).toEqual({ ...AuthState.loggedOut() });
      expect(store.values.has('auth_token')).toBe(false);
      // The header shows the order that matters: the request goes out with the token, and the
      // token is forgotten afterwards. Deleting it first would leave nothing to identify the
      // session by.
      expect(server.requests.slice(sent).map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
        ['POST', '/api/auth/logout', 'Bearer tok'],
      ]);
    });

    // The second answer writes nothing, so the connection stays open and just the logout's own
    // time limit can end the wait. Both rows must end the same way on the device.
    test.each([
      ['a refusal', (res: ServerResponse) => sendJson(res, 500, {})],
      ['a service that never answers', () => undefined],
    ])('after %s the token is forgotten all the same, within the time limit', async (_n, answer) => {
      const n = await signedIn();
      server.handle((_req, res) => answer(res));
      const started = Date.now();
      await n.logout();
      // The extra second allows for a slow machine. It does not widen the limit itself.
      expect(Date.now() - started).toBeLessThan(LOGOUT_TIME_LIMIT_MS + 1000);
      expect(store.values.has('auth_token')).toBe(false);
      expect(n.state.status).toBe('unauthenticated');
    });

    test('without a stored token a logout sends nothing', async () => {
      const n = await signedOut();
      await n.logout();
      expect(server.requests).toHaveLength(0);
      expect(n.state.status).toBe('unauthenticated');
    });

    test('an unreachable service does not hold the logout up either', async () => {
      const api = makeApi(await refusedApiConfig());
      // The token is put in the store directly because no login could succeed here. The start
      // still counts as signed in, as ready does not wait for the service.
      store.values.set('auth_token', 'tok');
      const n = new AuthNotifier(api, store);
      await n.ready;
      await n.logout();
      expect(store.values.has('auth_token')).toBe(false);
    });
  });
});

describe('AuthNotifier with a fake client', () => {
  test('a failure that is not a service exception shows its own text form', async () => {
    // Just login matters here; the other methods are filled in to satisfy the interface.
    const api: AuthApi = {
      login: async () => {
        throw new TypeError('boom');
      },
      register: async () => ({}),
      getUserProfile: async () => ({}),
      logout: async () => {},
      deleteAccount: async () => '',
    };
    const n = new AuthNotifier(api, new FakeSecureStore());
    await n.ready;
    await n.login('a@b.c', 'pw');
    // The error's own text form follows the prefix, so its class name TypeError stands where
    // failures from the service client show Exception.
    expect(n.state.error).toBe('登录失败: TypeError: boom');
  });

  test('a logout whose token deletion fails still signs out on screen', async () => {
    const store = new FakeSecureStore({ auth_token: 't' });
    const api: AuthApi = {
      login: async () => ({}),
      register: async () => ({}),
      getUserProfile: async () => ({}),
      // The whole client call rejects here, as it would if the token could not be removed. The
      // notifier has to absorb that, or the await on n.logout() below would throw and the screen
      // would stay signed in.
      logout: async () => {
        throw new Error('keystore locked');
      },
      deleteAccount: async () => '',
    };
    const n = new AuthNotifier(api, store);
    await n.ready;
    expect(n.state.status).toBe('authenticated');
    await n.logout();
    expect(n.state.status).toBe('unauthenticated');
  });
});

/**
 * Polls every 5 ms and throws once timeoutMs has passed, so a condition that is not reached gives
 * a clear error. Being a function declaration, it is hoisted and can be used by the tests above.
 */
async function waitFor(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
