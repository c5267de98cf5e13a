// Operator e-mail addresses: one form for each address, and none that passes for
// another. An address is kept in its NFKC form (fullwidth letters, the Kelvin sign
// and the like become the plain letters they stand for) and refused when it holds
// control or format characters (bidi marks, zero-width spaces), characters that
// addresses do not use, or a part that mixes scripts. A new address is refused when
// its confusable skeleton is an existing operator's (after Unicode TR 39, with the
// small mapping below).
import { InputError } from '../inputError';

/** An address as compared: NFKC, then lower case. */
export const operatorKey = (email: string) => email.trim().normalize('NFKC').toLowerCase();

/** A text for a message: quoted, with invisible and control characters spelled out, so none reaches a screen. */
export const shownText = (text: string) =>
  JSON.stringify(text).replace(/[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/gu, (c) => `\\u${c.codePointAt(0)!.toString(16).padStart(4, '0')}`);

// Scripts an address part may be written in (one per part). A letter of any other is refused:
// an operator's address is an everyday one, and a script not listed here is one we cannot check.
const SCRIPTS = [
  'Latin', 'Greek', 'Cyrillic', 'Armenian', 'Georgian', 'Hebrew', 'Arabic', 'Syriac', 'Thaana', 'Nko', 'Adlam', 'Vai', 'Tifinagh',
  'Ethiopic', 'Devanagari', 'Bengali', 'Gurmukhi', 'Gujarati', 'Oriya', 'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala',
  'Thai', 'Lao', 'Tibetan', 'Myanmar', 'Khmer', 'Mongolian', 'Cherokee', 'Canadian_Aboriginal', 'Hangul', 'Hiragana', 'Katakana',
  'Bopomofo', 'Han',
].map((name) => ({ name, test: new RegExp(`^\\p{Script=${name}}$`, 'u') }));

// Combinations TR 39 allows in one identifier ("highly restrictive"): Japanese, Chinese and Korean writing with Latin.
const TOGETHER = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

function scriptOf(letter: string): string | null {
  return SCRIPTS.find((s) => s.test.test(letter))?.name ?? null;
}

/** The scripts of a part's letters, or the first letter whose script is not taken. */
function scriptsIn(part: string): Set<string> | { stray: string } {
  const found = new Set<string>();
  for (const ch of part) {
    if (!/\p{L}/u.test(ch)) continue;
    const script = scriptOf(ch);
    if (!script) return { stray: ch };
    found.add(script);
  }
  return found;
}

const singleScript = (scripts: Set<string>) => scripts.size <= 1 || TOGETHER.some((allowed) => [...scripts].every((s) => allowed.includes(s)));

// Letters, marks and ASCII digits everywhere; besides, the ASCII punctuation RFC 5322 allows before the @, and hyphens after it.
const LOCAL_PART = /^[\p{L}\p{M}0-9!#$%&'*+/=?^_`{|}~-]+(\.[\p{L}\p{M}0-9!#$%&'*+/=?^_`{|}~-]+)*$/u;
const DOMAIN_LABEL = /^[\p{L}\p{M}0-9]([\p{L}\p{M}0-9-]*[\p{L}\p{M}0-9])?$/u;

/** An operator's address in its NFKC form, or an InputError saying what is wrong with it. */
export function checkEmail(text: string): string {
  const refuse = (why: string) => new InputError(`${shownText(text)} is not an e-mail address${why}`);
  // Before trimming, which would drop a byte-order mark unseen.
  if (/[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}]/u.test(text.normalize('NFKC').replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, '')))
    throw refuse(': it holds an invisible or control character');
  const email = text.trim().normalize('NFKC');
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  if (email.length > 254 || at < 1 || local.length > 64 || labels.length < 2 || !LOCAL_PART.test(local) || !labels.every((l) => DOMAIN_LABEL.test(l)))
    throw refuse('');
  for (const part of [local, ...labels]) {
    const scripts = scriptsIn(part);
    if ('stray' in scripts) throw refuse(`: it holds ${shownText(scripts.stray)}, of a script the console does not take`);
    if (!singleScript(scripts)) throw refuse(`: ${shownText(part)} mixes scripts (${[...scripts].join(', ')})`);
  }
  return email;
}

// Characters that pass for the Latin letters and digits addresses are made of, each with the
// one it passes for: a small part of Unicode's confusables.txt (TR 39), limited to what can be in
// an address after checkEmail (NFKC has already folded fullwidth and mathematical letters).
// It is not the whole table; it covers Cyrillic, Greek, Armenian and Latin look-alikes.
const LOOKS_LIKE: Record<string, string> = {
  // Cyrillic
  а: 'a', е: 'e', о: 'o', р: 'p', с: 'c', у: 'y', х: 'x', ѕ: 's', і: 'i', ј: 'j', һ: 'h', ԁ: 'd', ԛ: 'q', ԝ: 'w', ӏ: 'l', ѵ: 'v', ү: 'y',
  А: 'A', В: 'B', Е: 'E', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T', Х: 'X', У: 'Y', Ѕ: 'S', І: 'l', Ј: 'J', Ԛ: 'Q', Ԝ: 'W', Ү: 'Y', Ӏ: 'l',
  // Greek
  α: 'a', ο: 'o', ρ: 'p', ν: 'v', ι: 'i', γ: 'y', κ: 'k', χ: 'x', ϲ: 'c', ϳ: 'j', υ: 'u',
  Α: 'A', Β: 'B', Ε: 'E', Ζ: 'Z', Η: 'H', Ι: 'l', Κ: 'K', Μ: 'M', Ν: 'N', Ο: 'O', Ρ: 'P', Τ: 'T', Υ: 'Y', Χ: 'X',
  // Armenian
  օ: 'o', ս: 'u', ց: 'g', հ: 'h', ո: 'n', զ: 'q',
  // Latin letters beyond ASCII, and ASCII that passes for other ASCII
  ı: 'i', ɩ: 'i', ȷ: 'j', ɑ: 'a', ɡ: 'g', ǀ: 'l', I: 'l', '1': 'l', '|': 'l', '0': 'o', m: 'rn', d: 'cl',
};

/** What a text looks like: look-alike characters replaced by what they pass for, in lower case (TR 39's skeleton, case folded). */
export function skeleton(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFKC').normalize('NFD')) out += LOOKS_LIKE[ch] ?? ch;
  // Mapped letters may be capitals (Cyrillic А → A); a second pass catches the ASCII that passes for other ASCII (ԁ → d → cl).
  let again = '';
  for (const ch of out.toLowerCase()) again += LOOKS_LIKE[ch] ?? ch;
  return again.toLowerCase().normalize('NFD');
}

/**
 * Whether two addresses pass for each other. Addresses are the same in any letter case, so
 * each is seen as typed, in lower and in upper case: "SEYl" passes for "seyi" written "SEYI".
 */
export function looksLike(a: string, b: string): boolean {
  const seen = (t: string) => new Set([t, t.toLowerCase(), t.toUpperCase()].map(skeleton));
  const of = seen(a);
  return [...seen(b)].some((x) => of.has(x));
}
