// What the service worker precaches of the code: what the app needs to start
// and to run offline. Left out, and kept by the runtime cache once used:
// screens that show nothing without live data (the market screens, the price
// chart), and Ionic code the web app never runs (the iOS look's transitions,
// the native shell's status-bar tap), with whatever only they load; and a
// picture's original where its AVIF copy is precached.
import type { ManifestTransform } from 'workbox-build';
import type { Plugin, Rollup } from 'vite';

export interface PrecacheScopeOptions {
  /** Modules of screens that show nothing without live data. */
  onlineOnly: RegExp;
  /** Exports of lazy chunks that are never called on the web. */
  neverOnWeb: readonly string[];
}

/** Files of the bundle that nothing but a left-out chunk reaches, as the service worker names them. */
export function leftOutFiles(bundle: Rollup.OutputBundle, opts: PrecacheScopeOptions): Set<string> {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  // A chunk is left out only when all it holds is left out, so a shared chunk is never lost.
  const leftOut = (c: Rollup.OutputChunk) => {
    const held = Object.entries(c.modules).filter(([, m]) => m.renderedLength > 0);
    return (held.length > 0 && held.every(([id]) => opts.onlineOnly.test(id))) || c.exports.some((e) => opts.neverOnWeb.includes(e));
  };
  const kept = new Set<string>();
  const visit = (c: Rollup.OutputChunk | undefined) => {
    if (!c || kept.has(c.fileName)) return;
    kept.add(c.fileName);
    for (const f of c.imports) visit(byName.get(f));
    for (const f of c.dynamicImports) {
      const lazy = byName.get(f);
      if (lazy && !leftOut(lazy)) visit(lazy);
    }
  };
  for (const c of chunks) if (c.isEntry) visit(c);
  const keptCss = new Set([...kept].flatMap((f) => [...(byName.get(f)!.viteMetadata?.importedCss ?? [])]));
  const files = new Set<string>();
  for (const c of chunks) {
    if (kept.has(c.fileName)) continue;
    files.add(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) if (!keptCss.has(css)) files.add(css);
  }
  return files;
}

/**
 * Of a picture that has an AVIF copy, only the copy is precached: it is what a browser that
 * reads AVIF draws. The original stays served at its path and is kept by the runtime cache if
 * ever loaded (by a browser without AVIF, or by a client that names the path itself).
 */
export function avifInsteadOfOriginals<E extends { url: string }>(entries: E[]): E[] {
  const urls = new Set(entries.map((e) => e.url));
  return entries.filter((e) => !/\.(jpe?g|png)$/i.test(e.url) || !urls.has(e.url.replace(/\.\w+$/, '.avif')));
}

export function precacheScope(opts: PrecacheScopeOptions): { plugin: Plugin; manifestTransform: ManifestTransform } {
  let leftOut = new Set<string>();
  return {
    plugin: {
      name: 'quorvane-precache-scope',
      apply: 'build',
      generateBundle(_, bundle) {
        leftOut = leftOutFiles(bundle, opts);
      },
    },
    manifestTransform: async (entries) => ({ manifest: avifInsteadOfOriginals(entries.filter((e) => !leftOut.has(e.url))), warnings: [] }),
  };
}
