/*
 * Runs the reset page inside the test app against a scripted service: a successful request, a
 * blank address and two kinds of failure. open navigates to the page with an optional address, and
 * advance moves the fake clock so that answers and re-sends play out without real waiting.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { FakeService, refused } from '../../testing/fakeService';
import { advance, fakeTimersPerTest, openShopPage } from '../../testing/shopPages';

const FORGOT = 'POST /api/auth/forgot-password';
const ANSWER = '如果该邮箱已注册，重置密码的邮件将在几分钟内送达，请查收（链接1小时内有效）';

/**
 * The email param becomes the field's first text; left out, the field starts empty.
 */
const open = (service: FakeService, email?: string) =>
  openShopPage(service, (navigation) => navigation.navigate('ForgotPassword', { email }), {
    token: 'tok',
    readyText: '发送重置邮件',
  });

fakeTimersPerTest();

describe('ForgotPasswordScreen', () => {
  test('the address typed on the login form is filled in; the service answer replaces the form', async () => {
    const service = new FakeService().on(FORGOT, { json: { success: true, message: ANSWER } });
    await open(service, 'me@x.io');
    expect(screen.getByLabelText('邮箱').props.value).toBe('me@x.io');
    await fireEvent.changeText(screen.getByLabelText('邮箱'), '  other@x.io ');
    await fireEvent.press(screen.getByRole('button', { name: '发送重置邮件' }));
    await advance(0);
    // The field held the address with spaces around it, so this also shows that it is trimmed
    // before sending.
    expect(service.sent(FORGOT).map((r) => JSON.parse(r.body!))).toEqual([{ email: 'other@x.io' }]);
    expect(screen.getByText(ANSWER)).toBeTruthy();
    expect(screen.queryByLabelText('邮箱')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: '返回登录' }));
    await advance(0);
    expect(screen.getByText('首页')).toBeTruthy();
  });

  test('an empty address sends nothing', async () => {
    const service = new FakeService();
    await open(service);
    const button = screen.getByRole('button', { name: '发送重置邮件' });
    expect(button.props.accessibilityState.disabled).toBe(true);
    // Three spaces trim to an empty string, so the button stays disabled and the press has no
    // effect.
    await fireEvent.changeText(screen.getByLabelText('邮箱'), '   ');
    await fireEvent.press(button);
    await advance(0);
    expect(service.requests).toHaveLength(0);
  });

  test.each([
    [
      'a refusal',
      { status: 429, json: { success: false, error: '请求太频繁，请稍后再试' } },
      '请求太频繁，请稍后再试',
      0,
    ],
    // Reported after the client's two re-sends, 2 s apart.
    ['no service', refused, '无法连接到服务器', 4000],
  ] as const)('%s shows "发送失败: " and keeps the form', async (_n, reply, message, wait) => {
    const service = new FakeService().on(FORGOT, reply);
    await open(service, 'me@x.io');
    await fireEvent.press(screen.getByRole('button', { name: '发送重置邮件' }));
    // The 429 is reported without a re-send and needs no time; the unreachable service needs 2 ×
    // 2000 = 4000 ms.
    await advance(wait);
    // "Exception: " comes from failureText, between the page's own prefix and the message.
    expect(screen.getByText('发送失败: Exception: ' + message)).toBeTruthy();
    expect(screen.getByLabelText('邮箱')).toBeTruthy();
  });
});
