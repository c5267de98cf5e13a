// The smallest app on our framework: Ionic's own starter, a page and a second one its button opens.
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp } from 'vue';
import App from './App.vue';
import ListPage from './ListPage.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/next', component: ListPage, props: { title: 'Next' } },
    { path: '/:any(.*)*', component: ListPage, props: { title: 'Depots', next: '/next' } },
  ],
});

const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
