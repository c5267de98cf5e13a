// The app draws Ionic's Material look only (`mode: 'md'` in main.ts), yet
// every Ionic element carries its iOS stylesheet too, as a string beside the
// Material one: about a third of each element's code. This plugin empties
// the strings of the look the app never draws, so they cost no bytes.
import type { Plugin } from 'vite';

const CORE = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
const STYLES = /get style\(\)\{return\{(ios|md):/g;

/** `code` with the stylesheet of `unused` emptied in every element's `{ios:…,md:…}` styles. */
export function dropLook(code: string, unused: 'ios' | 'md'): string {
  let out = '';
  let from = 0;
  for (const m of code.matchAll(STYLES)) {
    let key = m[1];
    let i = m.index + m[0].length;
    // Each look is one string literal, keyed by its mode.
    for (;;) {
      const quote = code[i];
      if (quote !== '"' && quote !== "'") throw new Error(`unexpected form of an Ionic element's styles at ${i}`);
      let end = i + 1;
      while (code[end] !== quote) end += code[end] === '\\' ? 2 : 1;
      if (key === unused) {
        out += `${code.slice(from, i)}""`;
        from = end + 1;
      }
      const next = /^,(ios|md):/.exec(code.slice(end + 1, end + 6));
      if (!next) break;
      key = next[1];
      i = end + 1 + next[0].length;
    }
  }
  return out + code.slice(from);
}

export function ionicLook(drawn: 'md' | 'ios'): Plugin {
  const unused = drawn === 'md' ? 'ios' : 'md';
  return {
    name: 'quorvane-ionic-look',
    apply: 'build',
    transform(code, id) {
      if (!CORE.test(id) || !code.includes('get style(){return{')) return null;
      const next = dropLook(code, unused);
      return next === code ? null : { code: next, map: null };
    },
  };
}
