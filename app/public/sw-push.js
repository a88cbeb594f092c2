/* Web Push for the offline shell's service worker, which loads this file with importScripts. Each push
   carries one alert ({title, body, data}); a tap brings the app to the front, opened on that series. */

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { title: event.data ? event.data.text() : '' };
  }
  const data = message.data || {};
  event.waitUntil(
    self.registration.showNotification(message.title || 'Tavrin信号', {
      body: message.body || '',
      tag: data.alert_id !== undefined ? `alert-${data.alert_id}` : undefined,
      data,
    }),
  );
});

/** Where a tap leads: the app, told which followed series to open. */
function resultUrl(data) {
  const url = new URL('/', self.location.origin);
  if (data.market && data.symbol && data.timeframe) {
    url.searchParams.set('watch', `${data.market}/${data.symbol}/${data.timeframe}`);
  }
  return url.href;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin && 'focus' in w);
      if (open) {
        open.postMessage({
          type: 'tavrin:open-watch',
          market: data.market,
          symbol: data.symbol,
          timeframe: data.timeframe,
        });
        return open.focus();
      }
      return self.clients.openWindow(resultUrl(data));
    }),
  );
});
