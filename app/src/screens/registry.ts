// Screen controllers by name, each loaded with its screen.
import type { ScreenController } from './context';
// The splash is the first screen of every start: it comes with the entry.
import { SplashScreenCtrl } from './shell/splash';

type Loader = () => Promise<ScreenController<any>>;

const CONTROLLERS: Record<string, Loader> = {
  SplashScreenCtrl: async () => SplashScreenCtrl,
  WizardCtrl: () => import('./shell/wizard').then((m) => m.WizardCtrl),
  LoginCtrl: () => import('./accounts/login').then((m) => m.LoginCtrl),
  RegisterCtrl: () => import('./accounts/register').then((m) => m.RegisterCtrl),
  LeftMenuCtr: () => import('./shell/leftMenu').then((m) => m.LeftMenuCtr),
  DeposeCtrl: () => import('./depots/depotSelect').then((m) => m.DeposeCtrl),
  LdepotCtrl: () => import('./depots/stateScreen').then((m) => m.LdepotCtrl),
  CdepotCtrl: () => import('./depots/stateScreen').then((m) => m.CdepotCtrl),
  DdepotCtrl: () => import('./depots/stateScreen').then((m) => m.DdepotCtrl),
  KdepotCtrl: () => import('./depots/stateScreen').then((m) => m.KdepotCtrl),
  OdepotCtrl: () => import('./depots/stateScreen').then((m) => m.OdepotCtrl),
  RdepotCtrl: () => import('./depots/stateScreen').then((m) => m.RdepotCtrl),
  DashCtrl: () => import('./info/dashboard').then((m) => m.DashCtrl),
  truckCtrl: () => import('./info/feeds').then((m) => m.truckCtrl),
  ForecastCtrl: () => import('./info/feeds').then((m) => m.ForecastCtrl),
  KnowCtrl: () => import('./info/feeds').then((m) => m.KnowCtrl),
  PetroCtrl: () => import('./info/feeds').then((m) => m.PetroCtrl),
  accountCtrl: () => import('./info/account').then((m) => m.accountCtrl),
  feedbackCtrl: () => import('./info/feedback').then((m) => m.feedbackCtrl),
  aboutCtrl: () => import('./info/about').then((m) => m.aboutCtrl),
  CompareCtrl: () => import('./market/compare').then((m) => m.CompareCtrl),
  DepotDetailCtrl: () => import('./market/depotDetail').then((m) => m.DepotDetailCtrl),
  AlertsCtrl: () => import('./alerts/alerts').then((m) => m.AlertsCtrl),
  BestPricesCtrl: () => import('./market/bestPrices').then((m) => m.BestPricesCtrl),
};

/** A screen whose controller is not registered shows its bar and an empty content area. */
const empty: ScreenController = () => ({ theme: '', data: {}, events: {} });

const loaded = new Map<string, ScreenController<any>>([['SplashScreenCtrl', SplashScreenCtrl]]);

export async function loadController(name: string): Promise<ScreenController<any>> {
  const ready = loaded.get(name);
  if (ready) return ready;
  const load = CONTROLLERS[name];
  if (!load) return empty;
  const controller = await load();
  loaded.set(name, controller);
  return controller;
}

/**
 * Hands over the named controller: at once when it is already loaded (fetched while the screen
 * before was shown), so the screen's first drawing holds its content; else once it has loaded.
 * An import, even of a module already in, answers only in a later task.
 */
export function withController(name: string, use: (controller: ScreenController<any>) => void): void {
  const ready = loaded.get(name);
  if (ready) use(ready);
  else void loadController(name).then(use);
}
