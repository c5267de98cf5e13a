// Ionic's start-up features in one file.
//
// Once the first screen is up, ion-app and ion-router-outlet each fetch a few
// features of their own (tap ripple, keyboard assist, focus rings, swipe back),
// every one a file of a few hundred bytes that pays a request and its headers.
// They are always fetched together, at start, on every platform, so this
// plugin points those dynamic imports at one module that re-exports them all.
// Features fetched only on some platforms (status-bar tap, input shims) keep
// their own files.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

export const START_UP_MODULE = '\0ionic-start-up';

/** What ion-app and ion-router-outlet call on what they fetch at start, whatever the platform. */
export const ALWAYS_AT_START = ['startTapClick', 'startKeyboardAssist', 'startFocusVisible', 'createSwipeBackGesture'];

const LOADERS = ['ion-app.js', 'ion-router-outlet.js'];
const DYNAMIC_IMPORT = /import\("\.\/(p-[\w-]+\.js)"\)/g;

/** The files those elements fetch at start, by the start-up feature each exports. */
export function startUpFeatures(componentsDir: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const loader of LOADERS) {
    for (const [, file] of readFileSync(join(componentsDir, loader), 'utf8').matchAll(DYNAMIC_IMPORT)) {
      const exported = /export\s*\{([^}]*)\}/.exec(readFileSync(join(componentsDir, file), 'utf8'))?.[1] ?? '';
      const names = exported.split(',').map((e) => e.trim().split(/\s+as\s+/).pop()!);
      for (const name of ALWAYS_AT_START) if (names.includes(name)) found.set(name, file);
    }
  }
  const missing = ALWAYS_AT_START.filter((name) => !found.has(name));
  if (missing.length > 0) throw new Error(`@ionic/core no longer fetches ${missing.join(', ')} from ion-app or ion-router-outlet`);
  return found;
}

export function ionicStartUp(): Plugin {
  const componentsDir = dirname(createRequire(import.meta.url).resolve('@ionic/core/components/ion-app.js'));
  const features = startUpFeatures(componentsDir);
  const files = new Set(features.values());
  return {
    name: 'quorvane-ionic-start-up',
    apply: 'build',
    resolveId(id) {
      return id === START_UP_MODULE ? id : null;
    },
    load(id) {
      if (id !== START_UP_MODULE) return null;
      return [...features].map(([name, file]) => `export { ${name} } from ${JSON.stringify(join(componentsDir, file))};`).join('\n');
    },
    transform(code, id) {
      if (!LOADERS.some((loader) => id === join(componentsDir, loader))) return null;
      const next = code.replace(DYNAMIC_IMPORT, (whole, file: string) => (files.has(file) ? `import(${JSON.stringify(START_UP_MODULE)})` : whole));
      return next === code ? null : { code: next, map: null };
    },
  };
}
