/*
 * Runs the browser notification backend against a fake constructor that records what it builds, so
 * posting, tapping and permission handling can be checked without a real prompt. A test fixes the
 * permission when it creates the fake, hands the fake to the backend, then plays the user by
 * calling `onclick` on a recorded instance. The backend reads the permission from the constructor
 * at call time, so that value decides which branch runs.
 */
import { createNotificationBackend } from './notifications.web';

function browserNotifications(permission: string) {
  const made: {
    title: string;
    options: { body: string; tag: string; data: unknown };
    closed: boolean;
    onclick: (() => void) | null;
  }[] = [];
  class FakeNotification {
    static permission = permission;
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      public title: string,
      public options: { body: string; tag: string; data: unknown },
    ) {
      // Stores the instance itself, so the `onclick` the backend assigns after construction and
      // the later `closed` flag are visible through `made`.
      made.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  return { ctor: FakeNotification, made };
}

const note = {
  id: 42,
  title: '📈 BTC 信号更新',
  body: '方向: 做多 | 评分: 72',
  payload: 'BTC',
  channelId: 'signal_alerts',
};

test('posts with the id as tag once permission was granted, and closes on tap', async () => {
  const { ctor, made } = browserNotifications('granted');
  jest.spyOn(window, 'focus').mockImplementation(() => {});
  const backend = createNotificationBackend(ctor);
  await backend.initialize({ defaultIcon: 'x', channel: { id: 'signal_alerts', name: 'n', description: 'd' } });
  await backend.present(note);
  expect(made).toHaveLength(1);
  expect(made[0]).toMatchObject({ title: note.title, options: { body: note.body, tag: '42', data: 'BTC' } });
  made[0]!.onclick?.();
  expect(made[0]!.closed).toBe(true);
});

test('a tap brings the tab forward and hands its result address to the listeners', async () => {
  const { ctor, made } = browserNotifications('granted');
  const focus = jest.spyOn(window, 'focus').mockImplementation(() => {});
  // `spyOn` hands back a spy that is already in place, so calls counted in the test before could
  // otherwise add to the two expected below.
  focus.mockClear();
  const backend = createNotificationBackend(ctor);
  const opened = jest.fn();
  const off = backend.onOpen!(opened);
  await backend.present({ ...note, link: '/signal/crypto/BTC?timeframe=1h' });
  await backend.present(note);
  made[0]!.onclick?.();
  made[1]!.onclick?.();
  // The second notification has no link, so its tap still focuses the tab but reaches no listener:
  // two focus calls, one opened address.
  expect(opened.mock.calls).toEqual([['/signal/crypto/BTC?timeframe=1h']]);
  expect(focus).toHaveBeenCalledTimes(2);
  off();
  made[0]!.onclick?.();
  expect(opened).toHaveBeenCalledTimes(1);
  focus.mockRestore();
});

test.each(['default', 'denied'])('never prompts and posts nothing while permission is %s', async (permission) => {
  const { ctor, made } = browserNotifications(permission);
  const requestPermission = jest.fn();
  Object.assign(ctor, { requestPermission });
  const backend = createNotificationBackend(ctor);
  await backend.present(note);
  expect(made).toHaveLength(0);
  expect(requestPermission).not.toHaveBeenCalled();
});

test('init fails where the browser has no notifications', async () => {
  // Passing `undefined` selects the default parameter, so this case rests on the test environment
  // having no global `Notification`.
  await expect(
    createNotificationBackend(undefined).initialize({
      defaultIcon: 'x',
      channel: { id: 'a', name: 'b', description: 'c' },
    }),
  ).rejects.toThrow();
});

describe('asking for leave to notify', () => {
  // Columns: current permission, the user's answer, what `permission()` reads, the result, and how
  // often the browser is asked. In the last row the answer would be 'granted', so a result of
  // false shows it was not used.
  test.each([
    ['default', 'granted', 'prompt', true, 1],
    ['default', 'denied', 'prompt', false, 1],
    ['granted', 'granted', 'granted', true, 0],
    // A refusal stands: the browser is not asked again.
    ['denied', 'granted', 'denied', false, 0],
  ])('permission %s, answer %s: reads %s, allowed %p, asked %d times', async (now, answer, reads, allowed, asks) => {
    const { ctor } = browserNotifications(now);
    const requestPermission = jest.fn(async () => answer);
    Object.assign(ctor, { requestPermission });
    const backend = createNotificationBackend(ctor);
    expect(backend.permission?.()).toBe(reads);
    await expect(backend.requestPermission?.()).resolves.toBe(allowed);
    expect(requestPermission).toHaveBeenCalledTimes(asks);
  });
});
