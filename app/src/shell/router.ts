import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { FALLBACK_PATH, SCREENS } from './routes';

const ScreenPage = () => import('../templates/ScreenPage.vue');

const routes: RouteRecordRaw[] = [
  ...SCREENS.map((screen) => ({ name: screen.name, path: screen.path, component: ScreenPage, meta: { screen } })),
  { path: '/:unknown(.*)*', redirect: FALLBACK_PATH },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
