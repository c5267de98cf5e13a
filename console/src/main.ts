/*
 * Starts the console: sets up the routes under /console/, keeps the document title in step with
 * them, and mounts the app. Views are imported on first visit, so each loads only when it is
 * opened.
 */
import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import App from './App.vue';
import './style.css';

const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/', redirect: '/prices' },
    { path: '/prices', name: 'prices', component: () => import('./views/PriceBoard.vue'), meta: { title: 'Prices' } },
    { path: '/import', name: 'import', component: () => import('./views/PriceImport.vue'), meta: { title: 'Import' } },
    { path: '/feeds', name: 'feeds', component: () => import('./views/Feeds.vue'), meta: { title: 'Feeds' } },
    { path: '/reports', name: 'reports', component: () => import('./views/Reports.vue'), meta: { title: 'Reports' } },
    { path: '/feedback', name: 'feedback', component: () => import('./views/Feedback.vue'), meta: { title: 'Feedback' } },
    { path: '/operators', name: 'operators', component: () => import('./views/Operators.vue'), meta: { title: 'Operators' } },
    { path: '/audit', name: 'audit', component: () => import('./views/AuditLog.vue'), meta: { title: 'Audit log' } },
    { path: '/:rest(.*)*', redirect: '/prices' },
  ],
});
// Runs after redirects are settled, so '/' and unknown paths get the title 'Prices'.
router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? 'Console')} · Quorvane console`;
});

// The router is installed before mounting because the first render already depends on it.
createApp(App).use(router).mount('#console');
