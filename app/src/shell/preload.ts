// What a screen needs, started as soon as its route resolves: its controller
// (which sends the screen's request), the layout it draws, and its bar, all
// at once, so that the layout is in when the reply is.
import type { ComponentName } from '../module/frame/families';
import { layoutDirectory } from '../module/frame/families';
import { loadLayout } from '../module/frame/layouts';
import { loadController } from '../screens/registry';
import type { ScreenRoute } from './routes';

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

export const loadScreenBar = () => import('../templates/ScreenBar.vue');

// A failed load here is retried, and reported, by the screen's own load.
const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

export function prepareScreen(screen: ScreenRoute): void {
  quietly(loadController(screen.controller));
  for (const [component, theme] of SCREEN_LAYOUTS[screen.name] ?? []) quietly(loadLayout(layoutDirectory(component, theme)!));
  if (screen.title !== null) quietly(loadScreenBar());
}
