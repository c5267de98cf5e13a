// Every screen the user can reach. A row is all a screen needs: the page
// draws the bar from it and hands the controller's params to the component.
import type { ComponentName } from '../module/frame/families';

export interface ScreenRoute {
  name: string;
  path: string;
  page: string;
  controller: string;
  /** Navigation bar title; null for pages that are nothing but their component. */
  title: string | null;
  /** Route the page's own back arrow leads to. */
  back: string | null;
  component: ComponentName;
}

const row = (
  name: string,
  page: string,
  controller: string,
  title: string | null,
  back: string | null,
  component: ComponentName,
): ScreenRoute => ({ name, path: `/${name}`, page, controller, title, back, component });

export const SCREENS: readonly ScreenRoute[] = [
  row('app', 'templates/splashscreen', 'SplashScreenCtrl', null, null, 'splashScreen'),
  row('wizard', 'templates/wizard', 'WizardCtrl', null, null, 'wizard'),
  row('login', 'templates/login', 'LoginCtrl', null, null, 'login'),
  row('register', 'templates/register', 'RegisterCtrl', null, null, 'register'),
  row('leftMenu', 'templates/leftMenu', 'LeftMenuCtr', null, null, 'leftMenu'),
  row('depotselect', 'templates/depot_select', 'DeposeCtrl', 'Depot State', 'leftMenu', 'depot'),
  row('ldepot', 'templates/ldepot', 'LdepotCtrl', 'Lagos Depot', 'depotselect', 'expandable'),
  row('cdepot', 'templates/cdepot', 'CdepotCtrl', 'Cross River Depot', 'depotselect', 'expandable'),
  row('ddepot', 'templates/ddepot', 'DdepotCtrl', 'Delta Depot', 'depotselect', 'expandable'),
  row('kdepot', 'templates/kdepot', 'KdepotCtrl', 'Kaduna Depot', 'depotselect', 'expandable'),
  row('odepot', 'templates/odepot', 'OdepotCtrl', 'Ogun Depot', 'depotselect', 'expandable'),
  row('rdepot', 'templates/rdepot', 'RdepotCtrl', 'Rivers Depot', 'depotselect', 'expandable'),
  row('forecast', 'templates/forecast', 'ForecastCtrl', 'Forecast', 'leftMenu', 'googleCards'),
  row('truck', 'templates/truckservice', 'truckCtrl', 'Truck Services', 'leftMenu', 'appearanceAnimation'),
  row('news', 'templates/petronews', 'PetroCtrl', 'Petro News', 'leftMenu', 'googleCards'),
  row('knowledge', 'templates/knowledge', 'KnowCtrl', 'Knowledge Centre', 'leftMenu', 'googleCards'),
  row('feedback', 'templates/feedback', 'feedbackCtrl', 'Feedback', 'leftMenu', 'depot'),
  row('account', 'templates/account', 'accountCtrl', 'My Account', 'leftMenu', 'googleCards'),
  row('about', 'templates/about', 'aboutCtrl', 'About Quorvane', 'leftMenu', 'expandable'),
];

/** Beyond the side menu's screens: the market view, reached from the dashboard and the state screens. */
export const MARKET_SCREENS: readonly ScreenRoute[] = [
  {
    name: 'compare',
    path: '/compare',
    page: 'templates/market',
    controller: 'CompareCtrl',
    title: 'Best Prices',
    back: 'leftMenu',
    component: 'compare',
  },
  {
    name: 'depotDetail',
    path: '/compare/:state/:position',
    page: 'templates/market',
    controller: 'DepotDetailCtrl',
    title: 'Depot Prices',
    back: 'compare',
    component: 'depotDetail',
  },
  {
    name: 'alerts',
    path: '/alerts',
    page: 'templates/market',
    controller: 'AlertsCtrl',
    title: 'Price Alerts',
    back: 'compare',
    component: 'alerts',
  },
];

export const FALLBACK_PATH = '/app';

export function screenNamed(name: string): ScreenRoute | undefined {
  return SCREENS.find((s) => s.name === name) ?? MARKET_SCREENS.find((s) => s.name === name);
}

/** The name a fixed back arrow is announced by: "Back to" its target's title (home is the dashboard). */
export function backLabel(target: string): string {
  return `Back to ${(screenNamed(target) ?? MARKET_SCREENS.find((s) => s.name === target))?.title ?? HOME_TITLE}`;
}

const HOME_TITLE = 'Dashboard';

/** A path without its leading "/" means the same path with it. */
export function normalizePath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}
