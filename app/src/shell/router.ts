import { createRouter, createWebHistory } from '@ionic/vue-router';
import { START_LOCATION, type RouteRecordRaw } from 'vue-router';
// Every screen draws through this page, so it comes with the entry.
import ScreenPage from '../templates/ScreenPage.vue';
import type { EarlyReplies } from '../screens/earlyRequest';
import { fetchMenuScreensOnOpen, fetchOneTapAway, loadMarketPage, loadPageTransition, loadScreenBar, prepareScreen } from './preload';
import { FALLBACK_PATH, MARKET_SCREENS, SCREENS, type ScreenRoute } from './routes';

const routes: RouteRecordRaw[] = [
  ...SCREENS.map((screen) => ({ name: screen.name, path: screen.path, component: ScreenPage, meta: { screen } })),
  ...MARKET_SCREENS.map((screen) => ({ name: screen.name, path: screen.path, component: loadMarketPage, meta: { screen } })),
  { path: '/:unknown(.*)*', redirect: FALLBACK_PATH },
];

/**
 * For the screen at `path`, on a cold start: sends its request and fetches its code before the
 * router exists, which then starts in a task of its own. Returns the screen's name, or null when
 * no screen has exactly that path (the router then resolves it as usual).
 */
export function startFirstScreen(early: EarlyReplies, path: string): string | null {
  const screen = [...SCREENS, ...MARKET_SCREENS].find((s) => s.path === path);
  if (!screen) return null;
  early.expect(screen.name, navigator.onLine);
  // A market screen's page is the route's own lazy component, which the router would fetch only a task later.
  if (MARKET_SCREENS.includes(screen)) void loadMarketPage().catch(() => undefined);
  // The bar's files before the rest of the screen's: the first thing drawn, with the largest file of them.
  if (screen.title !== null) void loadScreenBar().catch(() => undefined);
  prepareScreen(screen);
  return screen.name;
}

export function createAppRouter(early: EarlyReplies, started: string | null = null) {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  router.beforeResolve((to, from) => {
    const screen = to.meta.screen as ScreenRoute | undefined;
    if (!screen) return;
    // Already asked for from start-up.
    if (from === START_LOCATION && screen.name === started) return;
    // The screen's request first: its reply is the longest wait.
    early.expect(screen.name, navigator.onLine);
    // The first screen is shown without a transition; every later one enters by it. Asked for
    // before the screen's own code, whose many preload links take a slow phone longer than a reply.
    // A screen that only changes its own address (the comparison's filters) enters nothing.
    if (from !== START_LOCATION && to.name !== from.name) void loadPageTransition();
    prepareScreen(screen);
  });
  router.afterEach((to, _from, failure) => {
    if (!failure && typeof to.name === 'string') fetchOneTapAway(to.name);
  });
  fetchMenuScreensOnOpen();
  return router;
}
