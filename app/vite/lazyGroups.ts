// Lazy modules that are always fetched together, as one file.
//
// Some libraries split what they fetch after start-up into many files of a
// few hundred bytes, each paying a request and its headers, although they are
// always fetched together. A group points those dynamic imports at one module
// that re-exports them all. Ionic's gesture library is a group of one: the
// menu, refresher and other elements fetch it with import(), while toasts and
// modals import it statically. Fetched directly, its shared chunk had to build
// a module namespace, which drew the bundler's helpers into that chunk and so
// the whole library onto every start. Through the group's module it needs none.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface LazyGroup {
  /** Id of the one module the group becomes. */
  id: string;
  /** Files whose dynamic imports of members are pointed at it. */
  importers: readonly string[];
  /** Member files, with the exports their importers use. */
  members: ReadonlyMap<string, readonly string[]>;
}

export const DYNAMIC_IMPORT = /import\((["'])(\.{1,2}\/[^"']+)\1\)/g;

const exportsOf = (code: string): string[] => [
  ...[...code.matchAll(/export\s*\{([^}]*)\}/g)].flatMap((m) => m[1].split(',').map((e) => e.trim().split(/\s+as\s+/).pop()!)),
  ...[...code.matchAll(/export\s+(?:class|function|const)\s+(\w+)/g)].map((m) => m[1]),
];

/** The file `import(specifier)` in `importer` loads. */
export const target = (importer: string, specifier: string): string => {
  const path = resolve(dirname(importer), specifier);
  return existsSync(path) ? path : `${path}.js`;
};

/** Path of an `@ionic/core/components/` file. */
export const ionicCoreFile = (name: string): string =>
  join(dirname(createRequire(import.meta.url).resolve('@ionic/core/components/ion-app.js')), name);

/** The files `importer` fetches with `import('./…')`, with their exports. */
export function dynamicImports(importer: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [, , specifier] of readFileSync(importer, 'utf8').matchAll(DYNAMIC_IMPORT)) {
    const file = target(importer, specifier);
    out.set(file, exportsOf(readFileSync(file, 'utf8')));
  }
  return out;
}

/** Ionic's gesture library, for every element that fetches it with import(). */
export function ionicGesture(): LazyGroup {
  const dir = dirname(ionicCoreFile('ion-app.js'));
  const importers: string[] = [];
  const members = new Map<string, string[]>();
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.js')).map((f) => join(dir, f))) {
    const fetched = [...dynamicImports(file)].filter(([, names]) => names.includes('createGesture'));
    for (const [library] of fetched) members.set(library, ['createGesture']);
    if (fetched.length > 0) importers.push(file);
  }
  if (members.size !== 1) throw new Error(`@ionic/core: expected one gesture library fetched with import(), found ${members.size}`);
  return { id: '\0ionic-gesture', importers, members };
}

export function lazyGroups(groups: readonly LazyGroup[]): Plugin {
  return {
    name: 'quorvane-lazy-groups',
    apply: 'build',
    resolveId(id) {
      return groups.some((g) => g.id === id) ? id : null;
    },
    load(id) {
      const group = groups.find((g) => g.id === id);
      if (!group) return null;
      return [...group.members].map(([file, names]) => `export { ${names.join(', ')} } from ${JSON.stringify(file)};`).join('\n');
    },
    transform(code, id) {
      const group = groups.find((g) => g.importers.includes(id));
      if (!group) return null;
      const next = code.replace(DYNAMIC_IMPORT, (whole, _q: string, specifier: string) =>
        group.members.has(target(id, specifier)) ? `import(${JSON.stringify(group.id)})` : whole,
      );
      return next === code ? null : { code: next, map: null };
    },
  };
}
