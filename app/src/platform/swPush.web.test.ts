/*
 * Runs the push service worker script from the public folder inside a separate vm context and
 * fires its event handlers by hand. loadWorker builds a fresh scope of jest mocks for each call;
 * dispatch then sends a push or notificationclick event and waits for the promise the handler
 * passed to waitUntil. After that the mocks show which notification, message or window the worker
 * asked for.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

type Handler = (event: Record<string, unknown>) => void;

/** Runs the push worker script in a stand-in worker scope and hands back its handlers and the scope. */
function loadWorker(windows: { url: string; focus: jest.Mock; postMessage: jest.Mock }[] = []) {
  const handlers = new Map<string, Handler>();
  const scope = {
    location: { origin: 'https://app.test' },
    registration: { showNotification: jest.fn(async () => {}) },
    clients: { matchAll: jest.fn(async () => windows), openWindow: jest.fn(async () => null) },
    // Keeps one handler per event type: a second registration for the same type would replace the
    // first.
    addEventListener: (type: string, fn: Handler) => handlers.set(type, fn),
  };
  const code = fs.readFileSync(path.join(__dirname, '../../public/sw-push.js'), 'utf8');
  // Besides the language's own globals the script sees just self and URL. A worker that starts to
  // use another browser global by its bare name, such as fetch, throws here until that name is
  // added.
  vm.runInNewContext(code, { self: scope, URL });
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    // If the handler does not call waitUntil, this resolved promise is what gets awaited, and the
    // expectations may then run before the worker's work is done.
    let waited: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
  };
  return { scope, dispatch };
}

const payload = {
  title: '📈 BTC 1h 转为做多 · 评分 68',
  body: '来自自选 · Tavrin信号',
  data: { alert_id: 12, market: 'crypto', symbol: 'BTC', timeframe: '1h' },
};

test('a push shows its alert as a notification, tagged by the alert', async () => {
  const { scope, dispatch } = loadWorker();
  await dispatch('push', { data: { json: () => payload, text: () => JSON.stringify(payload) } });
  expect(scope.registration.showNotification).toHaveBeenCalledWith('📈 BTC 1h 转为做多 · 评分 68', {
    body: '来自自选 · Tavrin信号',
    tag: 'alert-12',
    data: payload.data,
  });
});

test('a push that is not JSON still shows its text', async () => {
  const { scope, dispatch } = loadWorker();
  await dispatch('push', {
    data: {
      json: () => {
        throw new SyntaxError('not json');
      },
      text: () => '新提醒',
    },
  });
  expect(scope.registration.showNotification).toHaveBeenCalledWith('新提醒', expect.objectContaining({ body: '' }));
});

test('a tap focuses an open tab of the app and tells it which series to open', async () => {
  // Same origin as scope.location, but listed second: a worker that simply took the first window
  // would leave this tab's mocks uncalled.
  const tab = { url: 'https://app.test/', focus: jest.fn(), postMessage: jest.fn() };
  const { scope, dispatch } = loadWorker([
    { url: 'https://elsewhere.test/', focus: jest.fn(), postMessage: jest.fn() },
    tab,
  ]);
  const close = jest.fn();
  await dispatch('notificationclick', { notification: { data: payload.data, close } });
  expect(close).toHaveBeenCalled();
  expect(tab.postMessage).toHaveBeenCalledWith({
    type: 'tavrin:open-watch',
    market: 'crypto',
    symbol: 'BTC',
    timeframe: '1h',
  });
  expect(tab.focus).toHaveBeenCalled();
  expect(scope.clients.openWindow).not.toHaveBeenCalled();
});

test('with no tab open a tap opens the app on the series', async () => {
  const { scope, dispatch } = loadWorker();
  await dispatch('notificationclick', { notification: { data: payload.data, close: jest.fn() } });
  // The series is one query value, market/symbol/timeframe, with its slashes encoded: crypto, BTC
  // and 1h give crypto%2FBTC%2F1h.
  expect(scope.clients.openWindow).toHaveBeenCalledWith('https://app.test/?watch=crypto%2FBTC%2F1h');
});
