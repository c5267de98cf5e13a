// Where each themed component finds its layouts, and which parts of the
// frame it uses.

export type ComponentName =
  | 'splashScreen'
  | 'wizard'
  | 'login'
  | 'register'
  | 'leftMenu'
  | 'parallax'
  | 'expandable'
  | 'googleCards'
  | 'appearanceAnimation'
  | 'depot'
  | 'compare'
  | 'depotDetail'
  | 'bestPrices'
  | 'alerts';

/** Which picture keys go to which region classes. */
export type PictureTargets = 'standard' | 'listFamily' | 'none';

interface Family {
  /** Base path as the component holds it; splashScreen and wizard keep it without the closing "/". */
  base: string;
  /** Sub-directory between base path and theme. */
  sub: string;
  pictures: PictureTargets;
  /**
   * A name only: controllers.ts picks the code by component name, not by this string.
   */
  controller: string;
}

/**
 * The full Record makes the compiler reject a component without an entry. Components that share a
 * base, such as compare and bestPrices, differ only in sub, so a sub must be unique within its
 * base and end in a slash, as layoutDirectory adds none after it.
 */
export const FAMILIES: Readonly<Record<ComponentName, Family>> = {
  splashScreen: { base: 'module/splashScreen/themes', sub: '', pictures: 'none', controller: 'splashScreenController' },
  wizard: { base: 'module/wizard/themes', sub: '', pictures: 'standard', controller: 'wizardController' },
  login: { base: 'module/loginAndRegister/themes/', sub: 'login/', pictures: 'standard', controller: 'loginController' },
  register: { base: 'module/loginAndRegister/themes/', sub: 'register/', pictures: 'standard', controller: 'registerController' },
  leftMenu: { base: 'module/leftMenu/themes/', sub: '', pictures: 'standard', controller: 'LeftMenuController' },
  parallax: { base: 'module/parallax/themes/', sub: '', pictures: 'standard', controller: 'parallaxController' },
  expandable: { base: 'module/listView/themes/', sub: 'expandable/', pictures: 'listFamily', controller: 'listViewController' },
  googleCards: { base: 'module/listView/themes/', sub: 'googleCards/', pictures: 'listFamily', controller: 'listViewController' },
  appearanceAnimation: {
    base: 'module/listView/themes/',
    sub: 'appearanceAnimations/',
    pictures: 'listFamily',
    controller: 'listViewController',
  },
  depot: { base: 'module/depot/themes/', sub: '', pictures: 'none', controller: 'depotController' },
  compare: { base: 'module/market/themes/', sub: 'compare/', pictures: 'none', controller: 'marketController' },
  depotDetail: { base: 'module/market/themes/', sub: 'depotDetail/', pictures: 'none', controller: 'marketController' },
  bestPrices: { base: 'module/market/themes/', sub: 'bestPrices/', pictures: 'none', controller: 'marketController' },
  alerts: { base: 'module/alerts/themes/', sub: '', pictures: 'none', controller: 'alertsController' },
};

/**
 * Follows the pictures setting, so changing that in an entry also moves the component in or out of
 * the list family.
 */
export const isListFamily = (name: ComponentName): boolean => FAMILIES[name].pictures === 'listFamily';

/** The layout directory for a theme, or null while the theme is unset. */
export function layoutDirectory(name: ComponentName, theme: string | undefined | null): string | null {
  // An empty string counts as unset too, so a path with a doubled slash is never built.
  if (!theme) return null;
  const { base, sub } = FAMILIES[name];
  // Supplies the slash that some bases lack: wizard with layout3 gives
  // module/wizard/themes/layout3/, and login with layout1 gives
  // module/loginAndRegister/themes/login/layout1/.
  return `${base.endsWith('/') ? base : `${base}/`}${sub}${theme}/`;
}

export type ContentKind = 'view' | 'style';
/**
 * Every layout directory uses these same two file names.
 */
const FILE: Record<ContentKind, string> = { view: 'view.vue', style: 'style.css' };

/**
 * Passes the null of an unset theme on, since joining it to a file name would give a wrong address
 * such as nullview.vue. For depot, layout2 and style the result is
 * module/depot/themes/layout2/style.css.
 */
export function contentUrl(name: ComponentName, theme: string | undefined | null, kind: ContentKind): string | null {
  const dir = layoutDirectory(name, theme);
  return dir === null ? null : dir + FILE[kind];
}
