// Ionic's swipe back starts only where the `swipeBackEnabled` config is on,
// by default in the iOS look alone. The app draws the Material look and
// leaves it off, yet ion-router-outlet fetches the gesture, and with it
// Ionic's gesture library, on every start. This plugin hands the outlet a
// gesture that never starts instead, in place (fetched, even the stand-in
// would be one more request in every start's chain), and fails the build if
// app code turns swipe back on.
import type { Plugin } from 'vite';
import { DYNAMIC_IMPORT, dynamicImports, ionicCoreFile, target } from './lazyGroups';

/** The outlet calls only these two on its gesture. */
const GESTURE_OFF = '({ createSwipeBackGesture: () => ({ enable() {}, destroy() {} }) })';
const SWIPE_BACK_OFF = `export const { createSwipeBackGesture } = ${GESTURE_OFF};\n`;

/** The module ion-router-outlet fetches its swipe-back gesture from. */
export function swipeBackFile(): string {
  const outlet = ionicCoreFile('ion-router-outlet.js');
  const found = [...dynamicImports(outlet)].find(([, names]) => names.includes('createSwipeBackGesture'));
  if (!found) throw new Error('@ionic/core: ion-router-outlet no longer fetches createSwipeBackGesture');
  return found[0];
}

export function noSwipeBack(): Plugin {
  const file = swipeBackFile();
  const outlet = ionicCoreFile('ion-router-outlet.js');
  return {
    name: 'quorvane-no-swipe-back',
    apply: 'build',
    // Any other importer of the gesture module gets the stand-in too.
    load(id) {
      return id === file ? SWIPE_BACK_OFF : null;
    },
    transform(code, id) {
      if (id === outlet) {
        const next = code.replace(DYNAMIC_IMPORT, (whole, _q: string, specifier: string) =>
          target(id, specifier) === file ? `Promise.resolve(${GESTURE_OFF})` : whole,
        );
        if (next === code) this.error('@ionic/core: ion-router-outlet no longer fetches its swipe-back gesture with import()');
        return { code: next, map: null };
      }
      if (!id.includes('node_modules') && !id.startsWith('\0') && code.includes('swipeBackEnabled'))
        this.error(`${id} sets swipeBackEnabled, but the build leaves out Ionic's swipe back (vite/noSwipeBack.ts)`);
      return null;
    },
  };
}
