import { createRouter, createWebHistory } from '@ionic/vue-router';
import { START_LOCATION, type RouteRecordRaw } from 'vue-router';
// Every screen draws through this page, so it comes with the entry.
import ScreenPage from '../templates/ScreenPage.vue';
import type { EarlyReplies } from '../screens/earlyRequest';
import { fetchMenuScreensOnOpen, fetchOneTapAway, loadMarketPage, loadPageTransition, prepareScreen } from './preload';
import { FALLBACK_PATH, MARKET_SCREENS, SCREENS, type ScreenRoute } from './routes';

const routes: RouteRecordRaw[] = [
  ...SCREENS.map((screen) => ({ name: screen.name, path: screen.path, component: ScreenPage, meta: { screen } })),
  ...MARKET_SCREENS.map((screen) => ({ name: screen.name, path: screen.path, component: loadMarketPage, meta: { screen } })),
  { path: '/:unknown(.*)*', redirect: FALLBACK_PATH },
];

export function createAppRouter(early: EarlyReplies) {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  router.beforeResolve((to, from) => {
    const screen = to.meta.screen as ScreenRoute | undefined;
    if (!screen) return;
    // The screen's request first: its reply is the longest wait.
    early.expect(screen.name, navigator.onLine);
    // The first screen is shown without a transition; every later one enters by it. Asked for
    // before the screen's own code, whose many preload links take a slow phone longer than a reply.
    if (from !== START_LOCATION) void loadPageTransition();
    prepareScreen(screen);
  });
  router.afterEach((to, _from, failure) => {
    if (!failure && typeof to.name === 'string') fetchOneTapAway(to.name);
  });
  fetchMenuScreensOnOpen();
  return router;
}
