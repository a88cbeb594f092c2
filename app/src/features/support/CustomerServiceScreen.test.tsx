/*
 * Exercises the customer service page against a test HTTP server: a handler supplies the contact,
 * the rendered tree is queried by visible text and accessibility label, and presses, image errors
 * and refreshes are fired at it. The handler on the shared `server` has to be set before the page
 * is shown, because the page fetches as soon as it mounts. `open()` then waits until that first
 * fetch has settled. Two tests render for themselves: the refused connection needs another API
 * address, and the late copy needs a start page to go back to.
 */
import { NavigationProp, useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { setTimeout as realSleep } from 'node:timers/promises';
import { Text } from 'react-native';

import type { RootStackParamList } from '../../navigation/routes';
import { FakeClipboard } from '../../testing/fakes';
import { refusedApiConfig, sendJson, sendText, testTransport, withTestServer } from '../../testing/httpTestServer';
import { renderWithContainer } from '../../testing/render';
import { CustomerServiceScreen } from './CustomerServiceScreen';

// Undoes the fake timers of the refused-connection test. Done here rather than at the end of that
// test, it also happens when an assertion there throws.
afterEach(() => {
  jest.useRealTimers();
});
const server = withTestServer();

const QR = 'https://cdn.example/qr/support.png';
/**
 * Builds a handler giving a 200 answer in the service's envelope; `answer({})` is a successful
 * answer that names no contact.
 */
const answer =
  (data: unknown, success: unknown = true) =>
  (_req: unknown, res: ServerResponse) =>
    sendJson(res, 200, { success, data });

async function open(clipboard?: FakeClipboard) {
  const r = await renderWithContainer(<CustomerServiceScreen />, {
    platform: { apiConfig: server.apiConfig, transport: testTransport(), ...(clipboard ? { clipboard } : {}) },
  });
  // The FAQ heading appears once loading is over, whether the fetch succeeded or failed, so
  // assertions after `open()` do not race the first request.
  await screen.findByText('常见问题');
  return r;
}

// Pull-to-refresh as the list's RefreshControl reports it.
async function pullDown() {
  // The page's `onRefresh` returns nothing, so `act` does not wait for the request it starts.
  // Callers have to wait for `refreshing()` to turn false before they check the outcome.
  const list = screen.getByTestId('customer-service-list');
  await act(async () => list.props.refreshControl.props.onRefresh());
}
/**
 * Looks the list up again at each call, so polling with `waitFor` reads the current render and not
 * an old element's props.
 */
const refreshing = () => screen.getByTestId('customer-service-list').props.refreshControl.props.refreshing as boolean;

describe('CustomerServiceScreen', () => {
  test('WeChat row, divider and QR block from GET /customer-service', async () => {
    server.handle(answer({ wechat: 'tavrin_help', qrcode_url: QR }));
    await open();
    expect(screen.getByText('tavrin_help')).toBeTruthy();
    expect(screen.getByText('或扫码添加微信')).toBeTruthy();
    expect(screen.getByLabelText('客服微信二维码').props.source).toEqual({ uri: QR });
    expect(screen.getByText('长按或扫码添加微信客服')).toBeTruthy();
    expect(screen.getByText('工作日 9:00 - 21:00')).toBeTruthy();
    // Compares the whole request log, so a second fetch on mount would fail here as well.
    expect(server.requests.map((q) => `${q.method} ${q.url}`)).toEqual(['GET /api/customer-service']);
  });

  // After the name and the data come two expectations: WeChat row shown, QR block shown. An empty
  // string has to count as a missing field, so `wechat: ''` with a QR address gives false and
  // true.
  test.each([
    ['only qrcode_url', { qrcode_url: QR }, false, true],
    ['empty wechat', { wechat: '', qrcode_url: QR }, false, true],
    ['only wechat', { wechat: 'tavrin_help' }, true, false],
    ['empty qrcode_url', { wechat: 'tavrin_help', qrcode_url: '' }, true, false],
    ['neither', {}, false, false],
  ])('%s', async (_name, data, wechatRow, qrBlock) => {
    server.handle(answer(data));
    await open();
    expect(screen.queryByText('客服微信') !== null).toBe(wechatRow);
    expect(screen.queryByLabelText('复制客服微信') !== null).toBe(wechatRow);
    expect(screen.queryByText('或扫码添加微信') !== null).toBe(qrBlock);
  });

  test('the FAQ cards unfold and fold on tap', async () => {
    server.handle(answer({}));
    await open();
    const answerText = /USDT：链上确认后自动到账/;
    expect(screen.queryByText(answerText)).toBeNull();
    await act(() => fireEvent.press(screen.getByRole('button', { name: '支付后多久到账？' })));
    expect(screen.getByText(answerText)).toBeTruthy();
    expect(screen.getByRole('button', { name: '支付后多久到账？' }).props.accessibilityState).toMatchObject({
      expanded: true,
    });
    // The other card stays folded.
    expect(screen.queryByText(/充值包购买的次数永久有效/)).toBeNull();
    await act(() => fireEvent.press(screen.getByRole('button', { name: '充值包和VIP有什么区别？' })));
    expect(screen.getByText('充值包购买的次数永久有效，不受VIP过期影响。VIP按日重置查询次数。')).toBeTruthy();
    // The first card is folded while the second is open. A folded answer leaves the tree
    // altogether, which is why the query finds nothing.
    await act(() => fireEvent.press(screen.getByRole('button', { name: '支付后多久到账？' })));
    expect(screen.queryByText(answerText)).toBeNull();
  });

  test('a QR image that fails to load gives way to the "加载失败" box', async () => {
    server.handle(answer({ wechat: 'tavrin_help', qrcode_url: QR }));
    await open();
    expect(screen.queryByText('加载失败')).toBeNull();
    // The failure is raised by hand: the event runs the image's `onError`, so the test does not
    // depend on a real download.
    await act(() =>
      fireEvent(screen.getByLabelText('客服微信二维码'), 'error', { nativeEvent: { error: 'HTTP 404' } }),
    );
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.queryByLabelText('客服微信二维码')).toBeNull();
    expect(screen.getByText('tavrin_help')).toBeTruthy(); // the rest is unaffected
  });

  // The first two are bare paths; the third names a host but has no scheme. No error event is
  // fired in this test, so the box must come from checking the address itself.
  test.each(['/static/qr.png', 'static/qr.png', '//cdn.example/qr.png'])(
    'a relative address (%s) shows "加载失败" at once',
    async (url) => {
      server.handle(answer({ qrcode_url: url }));
      await open();
      expect(screen.getByText('加载失败')).toBeTruthy();
      expect(screen.queryByLabelText('客服微信二维码')).toBeNull();
    },
  );

  test('copying the WeChat account', async () => {
    server.handle(answer({ wechat: 'tavrin_help' }));
    const { platform } = await open();
    await act(() => fireEvent.press(screen.getByLabelText('复制客服微信')));
    expect(platform.clipboard.text).toBe('tavrin_help');
    expect(screen.getByText('已复制到剪贴板')).toBeTruthy();
  });

  describe('pull-to-refresh', () => {
    test('a new answer replaces the contact; the page stays up while it runs', async () => {
      // A placeholder until the second request reaches the handler, which swaps in the function
      // that answers it. Until that is called the refresh stays pending.
      let release: () => void = () => {};
      server.handle((_req, res, index) => {
        if (index === 0) return sendJson(res, 200, { success: true, data: { wechat: 'first_id' } });
        release = () => sendJson(res, 200, { success: true, data: { wechat: 'second_id', qrcode_url: QR } });
      });
      await open();
      expect(screen.getByText('first_id')).toBeTruthy();
      const list = screen.getByTestId('customer-service-list');
      await act(async () => {
        void list.props.refreshControl.props.onRefresh();
      });
      // Needed before `release()`: called earlier, it would still be the placeholder and the
      // second answer would never be sent.
      await waitFor(() => expect(server.requests).toHaveLength(2));
      expect(refreshing()).toBe(true);
      expect(screen.getByText('first_id')).toBeTruthy(); // no full-page spinner
      expect(screen.queryByLabelText('加载中')).toBeNull();
      await act(async () => release());
      await waitFor(() => expect(screen.getByText('second_id')).toBeTruthy());
      expect(refreshing()).toBe(false);
    });

    // The boolean says whether the first contact survives the refresh; the function answers the
    // second request. The three failures keep it, while `success: false` clears it.
    test.each([
      ['a non-JSON answer', true, (res: ServerResponse) => sendText(res, 200, 'Bad Gateway', 'text/plain')],
      ['a server error', true, (res: ServerResponse) => sendJson(res, 503, { message: 'down' })],
      ['data that is a list', true, (res: ServerResponse) => sendJson(res, 200, { success: true, data: [] })],
      // success false is an answer, not a failure: it reads as an empty contact.
      [
        'success false',
        false,
        (res: ServerResponse) => sendJson(res, 200, { success: false, data: { wechat: 'other' } }),
      ],
    ])('%s on refresh: previous contact kept = %s, no message', async (_name, kept, second) => {
      server.handle((_req, res, index) =>
        index === 0 ? sendJson(res, 200, { success: true, data: { wechat: 'first_id', qrcode_url: QR } }) : second(res),
      );
      await open();
      await pullDown();
      await waitFor(() => expect(refreshing()).toBe(false));
      expect(server.requests).toHaveLength(2);
      expect(screen.queryByText('first_id') !== null).toBe(kept);
      expect(screen.queryByLabelText('客服微信二维码') !== null).toBe(kept);
      // The refused answer carries a contact of its own, which must not be shown either.
      expect(screen.queryByText('other')).toBeNull();
      expect(screen.getByText('常见问题')).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });

  test('refused connection: FAQ and hours with an empty contact card, no message', async () => {
    // The three functions left real keep sockets and promises moving while ordinary timers stand
    // still until advanced.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await renderWithContainer(<CustomerServiceScreen />, {
      platform: { apiConfig: await refusedApiConfig(), transport: testTransport() },
    });
    // Each round sleeps 50 ms so the refusal can arrive, then moves the fake clock on by 2000 ms
    // to run pending timers. The loop ends as soon as the page shows, after at most 8000 ms of
    // fake time.
    for (let i = 0; i < 4 && screen.queryByText('常见问题') === null; i++) {
      await act(() => realSleep(50));
      await act(() => jest.advanceTimersByTimeAsync(2000));
    }
    expect(screen.getByText('常见问题')).toBeTruthy();
    expect(screen.getByText('服务时间')).toBeTruthy();
    expect(screen.queryByText('客服微信')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => fireEvent.press(screen.getByRole('button', { name: '支付后多久到账？' })));
    expect(screen.getByText(/客服确认后即时到账/)).toBeTruthy();
  });

  test('a copy that finishes after the page has closed shows no message', async () => {
    // Filled in when `Start` renders, so the test can navigate from outside any component.
    let navigation: NavigationProp<RootStackParamList> | undefined;
    function Start() {
      navigation = useNavigation<NavigationProp<RootStackParamList>>();
      return <Text>start</Text>;
    }
    server.handle(answer({ wechat: 'tavrin_help' }));
    let finish: () => void = () => {};
    const clipboard = new FakeClipboard();
    // Holds the copy open: the text is stored and the promise resolved when `finish()` is called,
    // not when the button is pressed.
    clipboard.setText = (text) => new Promise<void>((resolve) => (finish = () => ((clipboard.text = text), resolve())));
    await renderWithContainer(<Start />, {
      platform: { apiConfig: server.apiConfig, transport: testTransport(), clipboard },
    });
    await act(async () => navigation!.navigate('CustomerService'));
    await screen.findByText('tavrin_help');
    await act(() => fireEvent.press(screen.getByLabelText('复制客服微信')));
    // Leaving before `finish()` is the point of the test; in the other order the message would
    // rightly appear.
    await act(async () => navigation!.goBack());
    await act(async () => finish());
    // Shows that the copy did complete, so the missing message below is due to the closed page and
    // not to a failed write.
    expect(clipboard.text).toBe('tavrin_help');
    expect(screen.queryByText('已复制到剪贴板')).toBeNull();
  });
});
