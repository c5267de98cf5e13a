import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import { createBackendClient } from './backend/client';
import { backendOrigin, REQUEST_TIMEOUT_MS } from './config';
import { preparePhoneChrome, warmUpAdapters } from './platform/capacitor';
import { earlyReplies } from './screens/earlyRequest';
import { createAppRouter } from './shell/router';
import { registerServiceWorker } from './shell/serviceWorker';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/global.css';

const backend = createBackendClient({ origin: backendOrigin, timeoutMs: REQUEST_TIMEOUT_MS });
// Each screen's request goes out as its route resolves, the first screen's while the app is still starting.
const early = earlyReplies(backend);
const router = createAppRouter(early);
warmUpAdapters();
registerServiceWorker();
// The back button on the web is a `backbutton` event on document, as on a phone's web view.
const app = createApp(App, { backend, early })
  .use(IonicVue, { hardwareBackButton: true, mode: 'md' })
  .use(router);

void router.isReady().then(() => {
  app.mount('#app');
  void preparePhoneChrome();
});
