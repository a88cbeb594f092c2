/*
 * Drives the login page through its accessible names against a local HTTP server, so the checks
 * cover what is really sent as well as what is shown. routes scripts the answers, open mounts the
 * page and waits for the start-up check, type and press act as the user, and sent reads back the
 * recorded requests. navigation is filled in by open, so a test has to call that before it looks
 * at routes. The groups run from the form's faces through submit rules, errors and resends to the
 * switch to the home page and incoming links.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { StyleSheet } from 'react-native';

import { AppTheme } from '../../config/theme';
import { authProvider } from '../../providers/appProviders';
import { FakeIncomingLinks, FakeSecureStore } from '../../testing/fakes';
import { RecordedRequest, sendJson, testTransport, withTestServer } from '../../testing/httpTestServer';
import { renderWithContainer } from '../../testing/render';
import { LoginScreen } from './LoginScreen';

const server = withTestServer();

type Route = (req: RecordedRequest, res: ServerResponse) => void;

/** Answers by path; anything else gets an empty success (the home's tabs load their data too). */
function routes(table: Record<string, Route>) {
  server.handle((req, res) => {
    // The query and the leading /api are cut off before the lookup, so a POST to
    // /api/auth/login?x=1 finds the entry 'POST /auth/login'.
    const path = req.url.split('?')[0]!.replace(/^\/api/, '');
    const route = table[`${req.method} ${path}`];
    if (route) route(req, res);
    else sendJson(res, 200, { success: true, data: {} });
  });
}

/**
 * Compares the whole URL, so a request with a query string would not be counted here, unlike in
 * the routes lookup.
 */
const sent = (method: string, path: string) =>
  server.requests.filter((r) => r.method === method && r.url === '/api' + path);

/**
 * Kept outside the tests so that they can follow route changes without unpacking the result of
 * open.
 */
let navigation: Awaited<ReturnType<typeof renderWithContainer>>['navigation'] | undefined;

/**
 * The default fakes are built anew per call, so a test that passes none starts with its own store
 * and links.
 */
async function open(secureStore = new FakeSecureStore(), incomingLinks = new FakeIncomingLinks()) {
  const r = await renderWithContainer(<LoginScreen />, {
    platform: { apiConfig: server.apiConfig, transport: testTransport(), secureStore, incomingLinks },
  });
  navigation = r.navigation;
  const auth = r.container.read(authProvider);
  // The page ignores a submit while the status is still unknown, so the start-up check has to
  // finish before a press can count.
  await act(() => auth.ready);
  return { ...r, auth };
}

async function type(label: string, text: string) {
  await act(() => fireEvent.changeText(screen.getByLabelText(label), text));
}

async function press(label: string) {
  await act(() => fireEvent.press(screen.getByRole('button', { name: label })));
}

/**
 * The button is named after the form's mode, so finding it under a label also proves which face is
 * showing.
 */
const submitButton = (label = '登录') => screen.getByRole('button', { name: label });

/**
 * The box's accessibility label, which lacks the title marks that the visible sentence puts around
 * the two documents.
 */
const CONSENT_BOX = '我已阅读并同意用户协议和隐私政策';
async function agree() {
  await act(() => fireEvent.press(screen.getByRole('checkbox', { name: CONSENT_BOX })));
}

describe('LoginScreen faces', () => {
  test('login form, then the registration form by the switch; inputs keep their text', async () => {
    await open();
    expect(screen.getByText('Tavrin Signal Analysis')).toBeTruthy();
    expect(screen.getByLabelText('邮箱')).toBeTruthy();
    expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
    expect(screen.queryByLabelText('用户名')).toBeNull();
    expect(screen.queryByLabelText('推荐码（选填）')).toBeNull();
    expect(submitButton('登录')).toBeTruthy();

    await type('邮箱', 'a@b.c');
    await press('没有账号？去注册');
    expect(screen.getByLabelText('用户名').props.placeholder).toBe('输入昵称');
    expect(screen.getByLabelText('推荐码（选填）').props).toMatchObject({
      placeholder: '邀请人的推荐码',
      autoCapitalize: 'characters',
    });
    expect(submitButton('注册')).toBeTruthy();
    // The address field appears on both faces and its text lives in the page, so switching does
    // not lose it.
    expect(screen.getByLabelText('邮箱').props.value).toBe('a@b.c');

    await press('已有账号？去登录');
    expect(screen.queryByLabelText('用户名')).toBeNull();
    expect(submitButton('登录')).toBeTruthy();
  });

  test('registration leads to the notice with the address; "去登录" brings back the login form with it', async () => {
    // The answer carries no token, so the notice has to appear without a session.
    routes({ 'POST /auth/register': (_q, res) => sendJson(res, 201, { success: true, message: 'ok' }) });
    await open();
    await press('没有账号？去注册');
    // Typed with spaces on purpose: the notice shows the trimmed address, while the field still
    // holds the text as typed after the way back.
    await type('邮箱', ' new@x.io ');
    await type('密码', 'secret');
    await agree();
    await press('注册');
    expect(await screen.findByText('验证邮件已发送至 new@x.io')).toBeTruthy();
    expect(screen.getByText('验证邮箱')).toBeTruthy();
    expect(screen.getByText('请前往邮箱点击验证链接，然后返回登录。')).toBeTruthy();
    expect(screen.queryByLabelText('密码')).toBeNull();
    // The notice offers the resend too: a user who lost the mail is not stuck.
    expect(screen.getByRole('button', { name: '重新发送验证邮件' })).toBeTruthy();

    await press('去登录');
    expect(screen.getByLabelText('邮箱').props.value).toBe(' new@x.io ');
    expect(screen.queryByLabelText('用户名')).toBeNull();
    expect(submitButton('登录')).toBeTruthy();
  });

  test('while the start-up check has not read the store, the submit is disabled', async () => {
    const stuck = new FakeSecureStore();
    // A promise that does not settle holds the start-up check at its beginning. The page is
    // rendered directly because open waits for auth.ready.
    stuck.getItem = () => new Promise(() => {});
    await renderWithContainer(<LoginScreen />, {
      platform: { apiConfig: server.apiConfig, transport: testTransport(), secureStore: stuck },
    });
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: true });
  });
});

describe('LoginScreen submit rules', () => {
  test.each([
    ['spaces-only e-mail', '   ', 'pw'],
    ['empty password', 'a@b.c', ''],
    ['spaces-only password', 'a@b.c', '  \t'],
  ])('%s sends nothing and shows nothing', async (_n, email, password) => {
    await open();
    await type('邮箱', email);
    await type('密码', password);
    await press('登录');
    // A request that must not happen cannot be awaited, so one gets 50 ms to turn up before the
    // count is taken.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(server.requests).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('e-mail and password are sent trimmed', async () => {
    // A refusal is enough here: the test is about the body that was sent, and the page stays where
    // it is.
    routes({ 'POST /auth/login': (_q, res) => sendJson(res, 401, { error: 'x' }) });
    await open();
    await type('邮箱', '  me@x.io ');
    await type('密码', ' pass word  ');
    await press('登录');
    await waitFor(() => expect(sent('POST', '/auth/login')).toHaveLength(1));
    // Trimming touches the ends alone; the space inside "pass word" stays.
    expect(JSON.parse(sent('POST', '/auth/login')[0]!.body)).toEqual({ email: 'me@x.io', password: 'pass word' });
  });

  // An empty name and one of spaces both become 用户. The code " ab12 " goes out as "AB12", trimmed
  // and in capitals, and an empty code leaves referral_code out of the body altogether instead of
  // sending it blank.
  test.each([
    ['empty user name and referral code', '', '', { username: '用户' }],
    ['spaces-only user name, lower-case code', '  ', ' ab12 ', { username: '用户', referral_code: 'AB12' }],
    ['given user name', ' Ann ', '', { username: 'Ann' }],
  ])('registration with %s', async (_n, username, code, expected) => {
    routes({ 'POST /auth/register': (_q, res) => sendJson(res, 200, {}) });
    await open();
    await press('没有账号？去注册');
    await type('邮箱', 'r@x.io');
    await type('密码', 'pw');
    await type('用户名', username);
    await type('推荐码（选填）', code);
    // Without the tick the press would end at the reminder and no request would be recorded.
    await agree();
    await press('注册');
    await waitFor(() => expect(sent('POST', '/auth/register')).toHaveLength(1));
    expect(JSON.parse(sent('POST', '/auth/register')[0]!.body)).toEqual({
      email: 'r@x.io',
      password: 'pw',
      agree_terms: true,
      ...expected,
    });
  });

  test('registration goes out only with the box ticked; both texts open from it signed out', async () => {
    routes({ 'POST /auth/register': (_q, res) => sendJson(res, 200, {}) });
    await open();
    await press('没有账号？去注册');
    await type('邮箱', 'r@x.io');
    await type('密码', 'pw');
    await press('注册');
    // This reminder is the page's own text and appears although the server was not asked.
    expect(screen.getByRole('alert').props.children).toBe('请先阅读并同意《用户协议》和《隐私政策》');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(sent('POST', '/auth/register')).toHaveLength(0);
    expect(screen.getByRole('checkbox', { name: CONSENT_BOX }).props.accessibilityState).toMatchObject({
      checked: false,
    });
    await agree();
    // The tick itself takes the reminder away; no second submit is needed.
    expect(screen.queryByRole('alert')).toBeNull();
    // The documents must be reachable before there is a session. Going back returns to the form,
    // where the next round finds its link.
    for (const [link, page] of [
      ['《用户协议》', 'Terms'],
      ['《隐私政策》', 'Privacy'],
    ] as const) {
      await act(() => fireEvent.press(screen.getByText(link)));
      expect(navigation!.getCurrentRoute()?.name).toBe(page);
      await act(() => navigation!.goBack());
    }
  });

  test('an account that never agreed is asked at sign-in, and the tick goes out with the next try', async () => {
    // Compared before it is raised: 0 on the first sign-in gives the 403, 1 on the second gives
    // the session.
    let asked = 0;
    routes({
      'POST /auth/login': (_q, res) =>
        asked++ === 0
          ? sendJson(res, 403, {
              success: false,
              error: '请先阅读并同意《用户协议》和《隐私政策》',
              terms_required: true,
            })
          : sendJson(res, 200, { success: true, data: { token: 't', device_token: 'd' } }),
    });
    await open();
    // The sign-in form starts without a box; the page learns from the refusal that this account
    // still has to agree.
    expect(screen.queryByRole('checkbox')).toBeNull();
    await type('邮箱', 'old@x.io');
    await type('密码', 'pw');
    await press('登录');
    await screen.findByRole('checkbox', { name: CONSENT_BOX });
    // The refusal is about consent and not about the address, so another verification mail would
    // not help.
    expect(screen.queryByRole('button', { name: '重新发送验证邮件' })).toBeNull();
    // Pressed while the box is still empty: the page has to stop this by itself, which is why the
    // count stays at 1.
    await press('登录');
    expect(sent('POST', '/auth/login')).toHaveLength(1);
    await agree();
    await press('登录');
    await waitFor(() => expect(sent('POST', '/auth/login')).toHaveLength(2));
    // Address and password were typed once and are sent again, so the refusal did not clear the
    // fields.
    expect(JSON.parse(sent('POST', '/auth/login')[1]!.body)).toEqual({
      email: 'old@x.io',
      password: 'pw',
      agree_terms: true,
    });
  });

  test('while the request runs the submit is disabled and a second tap sends nothing', async () => {
    // The handler stores its reply here instead of sending it, which holds the request open for as
    // long as the checks need.
    let answer: (() => void) | undefined;
    routes({
      'POST /auth/login': (_q, res) => {
        answer = () => sendJson(res, 401, { error: '邮箱或密码错误' });
      },
    });
    await open();
    await type('邮箱', 'me@x.io');
    await type('密码', 'pw');
    await press('登录');
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // This tap comes while the first request is still unanswered; the count at the end shows that
    // it added none.
    await act(() => fireEvent.press(submitButton()));
    // The request has to reach the server before there is a reply to release.
    await waitFor(() => expect(answer).toBeDefined());
    answer!();
    expect(await screen.findByText('登录失败: Exception: 邮箱或密码错误')).toBeTruthy();
    expect(sent('POST', '/auth/login')).toHaveLength(1);
    // After a refusal the button has to come back, or the user could not correct the password.
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: false });
  });
});

describe('LoginScreen errors and resend', () => {
  // Submits a sign-in whose answer the test's own route decides. It does not wait for that answer,
  // so the caller looks for the expected text next.
  async function wrongPassword() {
    const r = await open();
    await type('邮箱', 'me@x.io');
    await type('密码', 'wrong');
    await press('登录');
    return r;
  }

  test('a wrong password shows the red error with "重新发送验证邮件"; the mode switch removes it', async () => {
    routes({ 'POST /auth/login': (_q, res) => sendJson(res, 401, { error: '邮箱或密码错误' }) });
    await wrongPassword();
    const error = await screen.findByText('登录失败: Exception: 邮箱或密码错误');
    // The style may be a nested array, so it is flattened before the colour is read.
    expect(StyleSheet.flatten(error.props.style).color).toBe(AppTheme.colors.long);
    expect(screen.getByRole('button', { name: '重新发送验证邮件' })).toBeTruthy();

    // The resend button belongs to the error's block, so clearing the error removes both.
    await press('没有账号？去注册');
    expect(screen.queryByText('登录失败: Exception: 邮箱或密码错误')).toBeNull();
    expect(screen.queryByRole('button', { name: '重新发送验证邮件' })).toBeNull();
  });

  test('an unverified address shows the service message without prefix', async () => {
    // email_verified: false sets this refusal apart: its message appears as the service wrote it,
    // without the "登录失败: Exception: " that a wrong password gets.
    routes({
      'POST /auth/login': (_q, res) =>
        sendJson(res, 403, { error: '请先验证邮箱', email_verified: false, email: 'me@x.io' }),
    });
    await wrongPassword();
    expect(await screen.findByText('请先验证邮箱')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新发送验证邮件' })).toBeTruthy();
  });

  // The 429 in the failure row has an empty body, so the text shown for it has to come from the
  // client.
  test.each([
    [
      'success',
      (_q: RecordedRequest, res: ServerResponse) => sendJson(res, 200, { success: true }),
      '验证邮件已重新发送',
    ],
    [
      'failure',
      (_q: RecordedRequest, res: ServerResponse) => sendJson(res, 429, {}),
      '发送失败: Exception: 查询太频繁，请稍后重试',
    ],
  ])('resend %s without a session: the address goes to the sessionless resend', async (_n, answer, message) => {
    // The service reports another address than the one typed, which makes visible that the
    // reported one is used.
    routes({
      'POST /auth/login': (_q, res) =>
        sendJson(res, 403, { error: '未验证', email_verified: false, email: 'service@x.io' }),
      'POST /auth/resend-verification': answer,
    });
    await wrongPassword();
    await screen.findByText('未验证');
    await press('重新发送验证邮件');
    expect(await screen.findByText(message)).toBeTruthy();
    const resent = sent('POST', '/auth/resend-verification');
    // The undefined header shows that the resend went out without a token.
    expect(resent.map((r) => [JSON.parse(r.body), r.headers.authorization])).toEqual([
      [{ email: 'service@x.io' }, undefined],
    ]);
    // This path serves the resend with a session and has to stay unused here.
    expect(sent('POST', '/email/verification-notification')).toHaveLength(0);
  });

  test('without a session or a reported address, the typed address is used', async () => {
    // This refusal reports no address, so the typed one is what remains.
    routes({ 'POST /auth/login': (_q, res) => sendJson(res, 401, { error: '邮箱或密码错误' }) });
    await wrongPassword();
    await screen.findByText('登录失败: Exception: 邮箱或密码错误');
    await press('重新发送验证邮件');
    await waitFor(() => expect(sent('POST', '/auth/resend-verification')).toHaveLength(1));
    expect(JSON.parse(sent('POST', '/auth/resend-verification')[0]!.body)).toEqual({ email: 'me@x.io' });
  });

  test('resend carries the stored token', async () => {
    // The registration hands out a token, and the refused sign-in after it must not discard that
    // token. Otherwise the resend would take the sessionless path and the wait for the other one
    // would time out.
    routes({
      'POST /auth/register': (_q, res) => sendJson(res, 200, { data: { token: 'reg-token' } }),
      'POST /auth/login': (_q, res) => sendJson(res, 403, { error: '未验证', email_verified: false }),
    });
    await open();
    await press('没有账号？去注册');
    await type('邮箱', 'r@x.io');
    await type('密码', 'pw');
    await agree();
    await press('注册');
    await screen.findByText('去登录');
    await press('去登录');
    // The form still holds the registration's address and password, so nothing is typed again.
    await press('登录');
    await screen.findByText('未验证');
    await press('重新发送验证邮件');
    await waitFor(() => expect(sent('POST', '/email/verification-notification')).toHaveLength(1));
    expect(sent('POST', '/email/verification-notification')[0]!.headers.authorization).toBe('Bearer reg-token');
  });
});

describe('LoginScreen on success', () => {
  test('a login replaces the page by a new home, so the login screen is gone from the stack', async () => {
    routes({ 'POST /auth/login': (_q, res) => sendJson(res, 200, { data: { token: 'tok' } }) });
    // Held in a variable so that the saved token can be read after the login.
    const store = new FakeSecureStore();
    const { auth } = await open(store);
    await type('邮箱', 'me@x.io');
    await type('密码', 'pw');
    await press('登录');
    // Text of the home page; getAllByText is used because several matches are fine here.
    await waitFor(() => expect(screen.getAllByText('历史').length).toBeGreaterThan(0));
    expect(auth.state.status).toBe('authenticated');
    expect(store.values.get('auth_token')).toBe('tok');
    // Replaced, not pushed: back cannot return to the login page.
    expect(navigation?.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
    expect(screen.queryByText('没有账号？去注册')).toBeNull();
  });
});

describe('LoginScreen links and recovery', () => {
  // The start link has to be set before mounting, since the page asks for it in its first effect.
  const linked = (url: string | null) => {
    const links = new FakeIncomingLinks();
    links.initial = url;
    return links;
  };

  // The first link has its code in small letters and the field shows capitals, so the case is
  // changed between link and field. The second has no host, and the code is still found.
  test.each([
    ['the web share link', 'http://127.0.0.1:8787/?ref=ab12cd', 'AB12CD'],
    ["the app's scheme with the same path", 'tavrinsignal:///?ref=XY99', 'XY99'],
  ])('%s opens the registration form with the code filled in', async (_n, url, code) => {
    await open(new FakeSecureStore(), linked(url));
    // The start code arrives through a promise after the first render, hence the wait.
    await waitFor(() => expect(screen.getByLabelText('推荐码（选填）').props.value).toBe(code));
    expect(submitButton('注册')).toBeTruthy();
  });

  test('a start link without a code leaves the login form; a link arriving later fills the code', async () => {
    const links = linked('http://127.0.0.1:8787/history');
    await open(new FakeSecureStore(), links);
    expect(screen.queryByLabelText('推荐码（选填）')).toBeNull();
    // Emitted with the page already mounted, so the code comes through the subscription and not
    // through the start link.
    await act(async () => links.emit('tavrinsignal://?ref=LATE1'));
    expect(screen.getByLabelText('推荐码（选填）').props.value).toBe('LATE1');
  });

  test('"忘记密码？" opens the reset request with the typed address; it is absent when registering', async () => {
    await open();
    await type('邮箱', ' me@x.io ');
    await press('忘记密码？');
    await waitFor(() => expect(navigation!.getCurrentRoute()?.name).toBe('ForgotPassword'));
    // The address is handed over trimmed, although the field was filled with spaces around it.
    expect(navigation!.getCurrentRoute()?.params).toEqual({ email: 'me@x.io' });
    await act(async () => navigation!.goBack());
    await press('没有账号？去注册');
    expect(screen.queryByRole('button', { name: '忘记密码？' })).toBeNull();
  });
});
