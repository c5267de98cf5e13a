// What a screen needs, started as soon as its route resolves: its controller
// (which sends the screen's request), the layout it draws, and its bar, all
// at once, so that the layout is in when the reply is. And the same code of
// the screens one tap away, fetched while the page is idle, so that a tap
// waits for no file.
import type { AnimationBuilder } from '@ionic/vue';
import type { Component } from 'vue';
import type { ComponentName } from '../module/frame/families';
import { layoutDirectory } from '../module/frame/families';
import { loadLayout } from '../module/frame/layouts';
import { loadController } from '../screens/registry';
import { MARKET_SCREENS, SCREENS, type ScreenRoute } from './routes';

/** The layouts each screen draws, as its controller sets `theme` (loading one too many costs a chunk, not a fault). */
export const SCREEN_LAYOUTS: Readonly<Record<string, readonly [ComponentName, string][]>> = {
  app: [['splashScreen', 'layout3']],
  wizard: [['wizard', 'layout3']],
  login: [['login', 'layout1']],
  register: [['register', 'layout1']],
  leftMenu: [['leftMenu', 'layout2'], ['parallax', 'layout1']],
  depotselect: [['depot', 'layout1']],
  ldepot: [['expandable', 'layout1']],
  cdepot: [['expandable', 'layout1']],
  ddepot: [['expandable', 'layout1']],
  kdepot: [['expandable', 'layout1']],
  odepot: [['expandable', 'layout1']],
  rdepot: [['expandable', 'layout1']],
  forecast: [['googleCards', 'layout7']],
  truck: [['appearanceAnimation', 'layout2']],
  news: [['googleCards', 'layout7']],
  knowledge: [['googleCards', 'layout3']],
  feedback: [['depot', 'layout2']],
  account: [['googleCards', 'layout1']],
  about: [['expandable', 'layout4']],
  compare: [['compare', 'layout1']],
  depotDetail: [['depotDetail', 'layout1']],
  alerts: [['alerts', 'layout1']],
};

/**
 * An import asked for once: later calls share its promise, so a navigation whose code is in does not
 * run the build's preload step for it again, in the tap's task. A failed one is asked for again.
 */
export function importOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((err: unknown) => {
      pending = undefined;
      throw err;
    }));
}

let screenBar: Component | undefined;
export const loadScreenBar = importOnce(() =>
  import('../templates/ScreenBar.vue').then((m) => {
    screenBar = m.default;
    return m;
  }),
);
/** The bar once its code is in, for a page to draw it in its first render. */
export const loadedScreenBar = (): Component | undefined => screenBar;
export const loadMarketPage = importOnce(() => import('../templates/MarketPage.vue'));
/** Ionic's alert and loading overlays. */
export const loadOverlays = importOnce(() => import('./overlays'));
// Screens whose form raises the loading overlay on submit: its code comes with theirs.
const FORM_SCREENS = new Set(['login', 'register', 'feedback']);
let shortTransition: AnimationBuilder | undefined;
const importPageTransition = importOnce(() => import('./pageTransition'));
export const loadPageTransition = () =>
  importPageTransition()
    .then((m) => {
      shortTransition = m.forwardTransition;
    })
    .catch(() => undefined);
/** The forward page transition once its code is in; before that, Ionic's own (which loads the same code). */
export const forwardTransition = (): AnimationBuilder | undefined => shortTransition;

// A failed load here is retried, and reported, by the screen's own load.
const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

export function prepareScreen(screen: ScreenRoute): void {
  quietly(loadController(screen.controller));
  for (const [component, theme] of SCREEN_LAYOUTS[screen.name] ?? []) quietly(loadLayout(layoutDirectory(component, theme)!));
  if (screen.title !== null) quietly(loadScreenBar());
}

/** The screens a tap on a shown screen opens, by that screen's name. */
export const ONE_TAP_AWAY: Readonly<Record<string, readonly string[]>> = {
  depotselect: ['ldepot', 'cdepot', 'ddepot', 'kdepot', 'odepot', 'rdepot'],
  compare: ['depotDetail'],
};

/** The screens the side menu's items open, fetched once the menu opens. */
export const MENU_SCREENS: readonly string[] = ['depotselect', 'forecast', 'truck', 'news', 'knowledge', 'feedback', 'account', 'about'];

const byName = new Map([...SCREENS, ...MARKET_SCREENS].map((s) => [s.name, s]));
const MARKET = new Set(MARKET_SCREENS.map((s) => s.name));
const fetched = new Set<string>();

/** Fetches (and so evaluates) the code of the named screens, each once. */
export function fetchScreens(names: readonly string[]): void {
  const todo = names.filter((n) => !fetched.has(n) && byName.has(n));
  if (todo.length === 0) return;
  for (const name of todo) {
    fetched.add(name);
    if (MARKET.has(name)) quietly(loadMarketPage());
    if (FORM_SCREENS.has(name)) quietly(loadOverlays());
    prepareScreen(byName.get(name)!);
  }
  // A screen entered from another enters by the page transition.
  void loadPageTransition();
}

// Some browsers have no idle callback; a short timer lets the shown screen's own work go first.
export const whenIdle = (run: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 300);
};

// A navigation is confirmed before its screen is drawn; the screens one tap further wait
// until the page transition (200 ms) is over, so they never compete with drawing this one.
const AFTER_TRANSITION_MS = 400;

/** Once `shown` is on screen, at idle time, the code of the screens a tap on it opens. */
export function fetchOneTapAway(shown: string): void {
  const next = ONE_TAP_AWAY[shown];
  if (next) setTimeout(() => whenIdle(() => fetchScreens(next)), AFTER_TRANSITION_MS);
}

/** The menu's screens, once a side menu starts to open (Ionic's menu event reaches the document). */
export function fetchMenuScreensOnOpen(target: Pick<Document, 'addEventListener'> = document): void {
  target.addEventListener('ionWillOpen', () => whenIdle(() => fetchScreens(MENU_SCREENS)));
}
