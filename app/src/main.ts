import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import { createBackendClient } from './backend/client';
import { backendOrigin, REQUEST_TIMEOUT_MS } from './config';
import { preparePhoneChrome, warmUpAdapters } from './platform/capacitor';
import { afterPaint } from './screens/afterPaint';
import { earlyReplies } from './screens/earlyRequest';
import { createAppRouter, startFirstScreen } from './shell/router';
import { registerServiceWorker } from './shell/serviceWorker';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/global.css';

const backend = createBackendClient({ origin: backendOrigin, timeoutMs: REQUEST_TIMEOUT_MS });
// Each screen's request goes out as its route resolves, the first screen's while the app is still starting.
const early = earlyReplies(backend);
// The first screen's request and code go out now; the router that shows it comes a task later.
const started = startFirstScreen(early, location.pathname);
warmUpAdapters();

// A task of its own, by a message rather than a timer, which a paused clock would hold.
const nextTask = () =>
  new Promise<void>((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => resolve();
    port2.postMessage(null);
  });

// Start-up blocks the page in three shorter spells rather than one long one: the entry's
// own code, then the router with its first navigation, then the mount.
const router = nextTask().then(() => createAppRouter(early, started));
// A tapped notification opens its screen once the router is there.
registerServiceWorker((path) => void router.then((r) => r.push(path)));
void router
  .then((r) => {
    // The back button on the web is a `backbutton` event on document, as on a phone's web view.
    const app = createApp(App, { backend, early })
      .use(IonicVue, { hardwareBackButton: true, mode: 'md' })
      .use(r);
    return r.isReady().then(() => app);
  })
  .then(async (app) => {
    await nextTask();
    app.mount('#app');
    // The keyboard and status bar can wait until the first screen is on show.
    afterPaint(() => void preparePhoneChrome());
  });
