// The service worker that keeps the app and its offline content, registered
// once the page has loaded so that its precache never competes with the
// first screen. Registering here rather than from a script file of its own
// saves the first screen a request.
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
