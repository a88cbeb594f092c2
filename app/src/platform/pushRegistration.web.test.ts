/*
 * Checks how a Web Push subscription is obtained from a service worker: reused if present, created
 * otherwise, and null when a precondition is missing. The worker container and permission are
 * passed in as plain objects, so no browser support is needed. The key decoding is checked both
 * through the subscribe options and directly.
 */
import { base64UrlBytes, platformPushSubscription, type ServiceWorkerContainerLike } from './pushRegistration.web';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
const config = { webPushPublicKey: KEY, expo: false };

/**
 * With the default null, `getSubscription` finds nothing and the code falls through to
 * `subscribe`; passing an object makes it the subscription already held.
 */
function worker(existing: object | null = null) {
  const subscribe = jest.fn(async (_options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => ({
    toJSON: () => ({ endpoint: 'https://push.example.com/new', keys: { p256dh: 'pub', auth: 'sec' } }),
  }));
  const getSubscription = jest.fn(async () => existing as never);
  const serviceWorker: ServiceWorkerContainerLike = {
    ready: Promise.resolve({ pushManager: { getSubscription, subscribe } }),
  };
  return { serviceWorker, subscribe };
}

test('subscribes through the ready worker with the VAPID key as bytes', async () => {
  const { serviceWorker, subscribe } = worker();
  expect(await platformPushSubscription(config, { serviceWorker, permission: 'granted' })).toEqual({
    type: 'web',
    endpoint: 'https://push.example.com/new',
    keys: { p256dh: 'pub', auth: 'sec' },
  });
  const options = subscribe.mock.calls[0]![0];
  expect(options.userVisibleOnly).toBe(true);
  // The key has 87 characters, so one "=" is added to reach 88; that decodes to 66 bytes less one
  // for the padding, 65.
  expect(options.applicationServerKey).toHaveLength(65);
  expect(options.applicationServerKey[0]).toBe(4); // an uncompressed P-256 point
});

test('a subscription the browser has already is handed over as it is', async () => {
  const existing = { toJSON: () => ({ endpoint: 'https://push.example.com/old', keys: { p256dh: 'p', auth: 'a' } }) };
  const { serviceWorker, subscribe } = worker(existing);
  const got = await platformPushSubscription(config, { serviceWorker, permission: 'granted' });
  expect(got).toMatchObject({ endpoint: 'https://push.example.com/old' });
  expect(subscribe).not.toHaveBeenCalled();
});

// Each row breaks one precondition and keeps the other two, so the null can be traced to that one
// check.
test.each([
  ['no service worker', { permission: 'granted' }, config],
  ['notifications not allowed yet', { serviceWorker: worker().serviceWorker, permission: 'default' }, config],
  [
    'no VAPID key on the service',
    { serviceWorker: worker().serviceWorker, permission: 'granted' },
    { ...config, webPushPublicKey: '' },
  ],
])('%s: no subscription and no error', async (_name, env, cfg) => {
  await expect(platformPushSubscription(cfg, env)).resolves.toBeNull();
});

test('without an active worker the call waits instead of failing', async () => {
  const never: ServiceWorkerContainerLike = { ready: new Promise(() => {}) };
  // Both outcomes are mapped to text, so a rejection shows up as 'failed' instead of rejecting the
  // race; the 20 ms timer wins only while the call is still pending.
  const outcome = await Promise.race([
    platformPushSubscription(config, { serviceWorker: never, permission: 'granted' }).then(
      () => 'settled',
      () => 'failed',
    ),
    new Promise((resolve) => setTimeout(() => resolve('waiting'), 20)),
  ]);
  expect(outcome).toBe('waiting');
});

test('URL-safe base64 decodes with or without padding', () => {
  // Three characters become "+/8" plus one "=", giving two bytes. The four characters below need
  // no padding, since (4 - 0) % 4 is 0.
  expect(Array.from(base64UrlBytes('-_8'))).toEqual([0xfb, 0xff]);
  expect(Array.from(base64UrlBytes('AQID'))).toEqual([1, 2, 3]);
});
