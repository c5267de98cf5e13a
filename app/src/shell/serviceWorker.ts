// The service worker that keeps the app and its offline content, registered
// once the page has loaded so that its precache never competes with the
// first screen. Registering here rather than from a script file of its own
// saves the first screen a request.
export function registerServiceWorker(open: (path: string) => void = () => undefined): void {
  if (!('serviceWorker' in navigator)) return;
  // A tapped price alert while the app is open: the worker asks it to show the alert's screen.
  navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
    const path = openedPath(ev.data, location.origin);
    if (path) open(path);
  });
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

const APP_PATHS = /^\/(compare(\/[A-Z]{2}\/\d{1,3})?|alerts)$/;

/** The app's path a worker's "open" message names, when it names one of the screens an alert may open. */
export function openedPath(message: unknown, origin: string): string | null {
  const m = message as { type?: unknown; url?: unknown } | null;
  if (m?.type !== 'quorvane-open' || typeof m.url !== 'string') return null;
  let url: URL;
  try {
    url = new URL(m.url);
  } catch {
    return null;
  }
  return url.origin === origin && APP_PATHS.test(url.pathname) ? url.pathname : null;
}
