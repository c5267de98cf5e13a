// Price alerts in the service worker (loaded by the generated worker through
// importScripts): a push shows its notification, a tap opens the app at the
// path the alert names, focusing a window of the app when one is open.
/* eslint-env serviceworker */
const APP_PATH = /^\/(compare(\/[A-Z]{2}\/\d{1,3})?|alerts)$/;

function pathOf(value) {
  // Only the app's own screens: a message never sends the phone elsewhere.
  return typeof value === 'string' && APP_PATH.test(value) ? value : '/compare';
}

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const title = typeof message.title === 'string' && message.title ? message.title : 'Price alert';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof message.body === 'string' ? message.body : '',
      tag: typeof message.tag === 'string' ? message.tag : undefined,
      icon: '/icon-192.png',
      data: { path: pathOf(message.path) },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = new URL(pathOf(event.notification.data && event.notification.data.path), self.registration.scope).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (!open) return self.clients.openWindow(url);
      // The app moves to the screen itself, keeping its history (shell/notificationClicks.ts).
      open.postMessage({ type: 'quorvane-open', url });
      return open.focus();
    }),
  );
});
