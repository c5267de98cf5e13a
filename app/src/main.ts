import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import { preparePhoneChrome, warmUpAdapters } from './platform/capacitor';
import { createAppRouter } from './shell/router';
import { registerServiceWorker } from './shell/serviceWorker';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/global.css';

warmUpAdapters();
registerServiceWorker();
const router = createAppRouter();
// The back button on the web is a `backbutton` event on document, as on a phone's web view.
const app = createApp(App).use(IonicVue, { hardwareBackButton: true, mode: 'md' }).use(router);

void router.isReady().then(() => {
  app.mount('#app');
  void preparePhoneChrome();
});
