/*
 * Tests the referral page against a real local HTTP server, so requests, re-sends and odd answers
 * pass through the actual transport. Each test sets the server's handler, renders the page and
 * reads the figures by their accessibility labels. Tests of timing switch to Jest's fake clock,
 * while network waits still need real time; the two are combined with care in the refused
 * connection test. The last group opens the page through navigation, so that it can be closed
 * while work is pending.
 */
import { NavigationProp, useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { setTimeout as realSleep } from 'node:timers/promises';
import { Text } from 'react-native';

import type { RootStackParamList } from '../../navigation/routes';
import { FakeClipboard } from '../../testing/fakes';
import {
  refusedApiConfig,
  sendJson,
  sendText,
  testTransport,
  TestServer,
  withTestServer,
} from '../../testing/httpTestServer';
import { renderWithContainer } from '../../testing/render';
import { ReferralScreen } from './ReferralScreen';

afterEach(() => {
  // Some tests switch to fake timers and do not switch back themselves; without this the next test
  // would wait for network answers on a stopped clock.
  jest.useRealTimers();
});
const server = withTestServer();

/**
 * Builds a handler that answers 200 with the usual envelope. `success` is typed unknown so that a
 * test can send the text 'true' in place of the boolean.
 */
const stats =
  (data: unknown, success: unknown = true) =>
  (_req: unknown, res: ServerResponse) =>
    sendJson(res, 200, { success, data });

async function open(options: { clipboard?: FakeClipboard; config?: TestServer['apiConfig'] } = {}) {
  const r = await renderWithContainer(<ReferralScreen />, {
    platform: {
      apiConfig: options.config ?? server.apiConfig,
      transport: testTransport(),
      ...(options.clipboard ? { clipboard: options.clipboard } : {}),
    },
  });
  return r;
}

/**
 * A figure's label is its name, a space and its value, as in "已邀请 3", so matching on the name
 * finds it whatever the value is.
 */
const figure = (label: string) => screen.getByLabelText(new RegExp(`^${label} `));

describe('ReferralScreen', () => {
  test('shows the code, the link and the figures, asking GET /referral/stats once', async () => {
    server.handle(
      stats({
        my_code: 'AB12CD',
        share_url: 'https://t.example/r/AB12CD',
        total_referrals: 3,
        total_reward_queries: 30,
      }),
    );
    await open();
    expect(await screen.findByText('AB12CD')).toBeTruthy();
    expect(screen.getByText('https://t.example/r/AB12CD')).toBeTruthy();
    expect(figure('已邀请').props.accessibilityLabel).toBe('已邀请 3');
    expect(figure('已奖励').props.accessibilityLabel).toBe('已奖励 0'); // absent counts as 0
    expect(figure('获得次数').props.accessibilityLabel).toBe('获得次数 30');
    expect(screen.getByText(/每成功邀请1位好友注册/)).toBeTruthy();
    // Comparing the full request list makes a second fetch fail the test as well as a wrong path.
    expect(server.requests.map((q) => `${q.method} ${q.url}`)).toEqual(['GET /api/referral/stats']);
  });

  // The first two answers carry usable data with a `success` that is not the boolean true, so they
  // prove the data is then ignored and not merely absent.
  test.each([
    ['success false', stats({ my_code: 'X1', total_referrals: 9 }, false)],
    ['success as text', stats({ my_code: 'X1', total_referrals: 9 }, 'true')],
    ['non-JSON answer', (_req: unknown, res: ServerResponse) => sendText(res, 200, '<html>oops</html>')],
    ['server error', (_req: unknown, res: ServerResponse) => sendJson(res, 500, { message: 'boom' })],
  ])('%s: zeros, no code, no link, no message', async (_name, handler) => {
    server.handle(handler);
    await open();
    expect(await screen.findByText('我的推荐码')).toBeTruthy();
    for (const label of ['已邀请', '已奖励', '获得次数'])
      expect(figure(label).props.accessibilityLabel).toBe(`${label} 0`);
    // An empty text cannot be looked up by its content, hence the test IDs.
    expect(screen.getByTestId('referral-code').props.children).toBe('');
    expect(screen.getByTestId('share-link').props.children).toBe('');
    expect(screen.queryByText('X1')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('refused connection: after the two re-sends 2 s apart the page shows zeros and copying still works', async () => {
    // The three names stay real because Node's sockets and promise handling rely on them; the
    // re-send delay runs on the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const config = await refusedApiConfig();
    const transport = testTransport();
    await renderWithContainer(<ReferralScreen />, { platform: { apiConfig: config, transport } });
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    // Moves the fake clock by `ms`, then gives the real socket 50 ms to be refused, and returns
    // the total number of attempts so far. The calls add up: 0, then 1999, then 1 makes 2000 ms,
    // the moment of the first re-send.
    const attemptsAfter = async (ms: number) => {
      await act(() => jest.advanceTimersByTimeAsync(ms));
      await act(() => realSleep(50)); // the refusal itself is real I/O
      return transport.attempts.length;
    };
    expect(await attemptsAfter(0)).toBe(1);
    // One millisecond short of the delay nothing may have been sent; the next step of 1 ms must
    // bring the attempt. The same pair is repeated for the second re-send.
    expect(await attemptsAfter(1999)).toBe(1);
    expect(await attemptsAfter(1)).toBe(2);
    expect(await attemptsAfter(1999)).toBe(2);
    expect(await attemptsAfter(1)).toBe(3);
    // Ten more seconds add no fourth attempt, so the re-sends end at two.
    expect(await attemptsAfter(10_000)).toBe(3);
    expect(screen.getByText('我的推荐码')).toBeTruthy();
    expect(figure('已邀请').props.accessibilityLabel).toBe('已邀请 0');
    await act(() => fireEvent.press(screen.getByLabelText('复制推荐码')));
    expect(screen.getByText('推荐码已复制')).toBeTruthy();
  });

  test.each([
    ['复制推荐码', 'AB12CD', '推荐码已复制'],
    ['复制分享链接', 'https://t.example/r/AB12CD', '链接已复制'],
  ])('%s puts %s on the clipboard and says %s for 4 s', async (button, copied, message) => {
    server.handle(stats({ my_code: 'AB12CD', share_url: 'https://t.example/r/AB12CD' }));
    const { platform } = await open();
    await screen.findByText('AB12CD');
    // Switched only after the code has appeared: the fetch needs real time, while the message's
    // timer must start on the fake clock to be stepped through.
    jest.useFakeTimers();
    await act(() => fireEvent.press(screen.getByLabelText(button)));
    expect(platform.clipboard.text).toBe(copied);
    expect(screen.getByText(message)).toBeTruthy();
    // The two steps enclose the 4000 ms duration: still visible at 3900, gone at 4100.
    await act(() => jest.advanceTimersByTimeAsync(3900));
    expect(screen.getByText(message)).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(screen.queryByText(message)).toBeNull();
  });

  test('copying an empty code leaves an empty text on the clipboard and still says so', async () => {
    server.handle(stats({}));
    const { platform } = await open();
    await screen.findByText('我的推荐码');
    await act(() => fireEvent.press(screen.getByLabelText('复制推荐码')));
    // An empty code is copied like any other text, and the message depends only on the clipboard
    // call succeeding.
    expect(platform.clipboard.text).toBe('');
    expect(screen.getByText('推荐码已复制')).toBeTruthy();
  });

  describe('after the page has closed', () => {
    let navigation: NavigationProp<RootStackParamList>;
    function Start() {
      // Handed out to the tests, which open and close the referral page from outside the component
      // tree.
      navigation = useNavigation<NavigationProp<RootStackParamList>>();
      return <Text>start</Text>;
    }

    test('a late answer changes nothing', async () => {
      // Set by the handler once the request arrives; the answer is held back until the test calls
      // it.
      let release: () => void = () => {};
      server.handle((_req, res) => {
        release = () => sendJson(res, 200, { success: true, data: { my_code: 'LATE' } });
      });
      await renderWithContainer(<Start />, { platform: { apiConfig: server.apiConfig, transport: testTransport() } });
      await act(async () => navigation.navigate('Referral'));
      // Seeing the loading mark shows that the page is mounted and has no data yet when it is
      // closed.
      expect(await screen.findByLabelText('加载中')).toBeTruthy();
      await act(async () => navigation.goBack());
      await act(async () => {
        release();
        // The answer crosses a real socket, so it needs real time to arrive before the checks
        // below.
        await realSleep(50);
      });
      expect(screen.getByText('start')).toBeTruthy();
      expect(screen.queryByText('LATE')).toBeNull();
    });

    test('a copy that finishes after closing shows no message', async () => {
      server.handle(stats({ my_code: 'AB12CD' }));
      let finish: () => void = () => {};
      const clipboard = new FakeClipboard();
      // Replaces the clipboard call with one that stays pending until `finish` is called, which
      // lets the page close in the middle of a copy.
      clipboard.setText = (text) =>
        new Promise<void>((resolve) => {
          finish = () => {
            clipboard.text = text;
            resolve();
          };
        });
      await renderWithContainer(<Start />, {
        platform: { apiConfig: server.apiConfig, transport: testTransport(), clipboard },
      });
      await act(async () => navigation.navigate('Referral'));
      await screen.findByText('AB12CD');
      await act(() => fireEvent.press(screen.getByLabelText('复制推荐码')));
      await act(async () => navigation.goBack());
      await act(async () => finish());
      // Shows that the copy did complete, so the missing message is due to the closed page and not
      // to a failed copy.
      expect(clipboard.text).toBe('AB12CD');
      expect(screen.queryByText('推荐码已复制')).toBeNull();
    });
  });
});
