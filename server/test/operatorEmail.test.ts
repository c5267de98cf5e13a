// Operator addresses: NFKC form, no invisible characters or mixed scripts, and no
// look-alike of an existing operator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkEmail, looksLike } from '../src/console/operatorEmail';
import { addOperator } from '../src/console/operators';
import { openDatabase } from '../src/db/open';
import { prepareDatabase } from '../src/db/prepare';
import type { DB } from '../src/db/schema';
import { DAY, hasher, PASSWORD } from './consoleSupport';
import { ENGINES, scratch, type Scratch } from './support';

// These cases need no database: they run the typed text through checkEmail or compare two
// addresses with looksLike.
describe('an operator address', () => {
  // Each row holds a label, the text as typed and the text to be kept. Normalising must leave the
  // case alone: U+212A becomes a capital K, so the third row gives Kim and not kim.
  it.each([
    ['a plain address', 'Ed.Okafor+prices@example.com.ng', 'Ed.Okafor+prices@example.com.ng'],
    ['fullwidth letters', 'ｅｄ＠ｅｘａｍｐｌｅ．ｃｏｍ', 'ed@example.com'],
    ['the Kelvin sign', '\u212Aim@example.com', 'Kim@example.com'],
    ['a ligature', '\uFB01le@example.com', 'file@example.com'],
    ['mathematical letters', '\u{1D41A}da@example.com', 'ada@example.com'],
    ['one script other than Latin before the @', 'иван@example.com', 'иван@example.com'],
    ['Japanese with Latin, as TR 39 allows', 'tanaka日本@example.jp', 'tanaka日本@example.jp'],
    ['spaces around it', '  ed@example.com ', 'ed@example.com'],
    ['a one-dot leader, which NFKC makes a dot', 'ed@example\u2024com', 'ed@example.com'],
  ])('is taken in its NFKC form: %s', (_, typed, kept) => {
    expect(checkEmail(typed)).toBe(kept);
  });

  // Each row gives part of the message, since toThrow with a string looks for a substring. That
  // also pins which rule refuses: a no-break space turns into an ordinary space under NFKC, so it
  // fails as a malformed address and not as an invisible character. U+3002 and U+2010 stay as they
  // are under NFKC, unlike the one-dot leader above. The byte-order mark has to be caught before
  // any trim(), which would strip it from the front without a word.
  it.each([
    ['a zero-width space', 'ed\u200B@example.com', 'invisible or control character'],
    ['a right-to-left override', '\u202Emoc.elpmaxe@de', 'invisible or control character'],
    ['a right-to-left mark', 'ed@example.com\u200F', 'invisible or control character'],
    ['a zero-width joiner', 'e\u200Dd@example.com', 'invisible or control character'],
    ['a byte-order mark', '\uFEFFed@example.com', 'invisible or control character'],
    ['a terminal escape', 'x\u001b[2J@example.com', 'invisible or control character'],
    ['a NUL', 'ed\u0000@example.com', 'invisible or control character'],
    ['a lone surrogate', 'ed\uD800@example.com', 'invisible or control character'],
    ['a private-use character', 'ed\uE000@example.com', 'invisible or control character'],
    ['a Cyrillic о among Latin letters', 'b\u043Ess@example.com', 'mixes scripts (Latin, Cyrillic)'],
    ['a Greek ο in the domain', 'boss@ex\u03BFmple.com', 'mixes scripts (Latin, Greek)'],
    ['a Cyrillic а in the top-level domain', 'boss@example.\u0441om', 'mixes scripts'],
    ['a no-break space', 'ed\u00A0@example.com', 'is not an e-mail address'],
    ['punctuation that passes for a dot', 'ed@example\u3002com', 'is not an e-mail address'],
    ['punctuation that passes for a hyphen', 'ed@my\u2010depot.com', 'is not an e-mail address'],
    ['digits of another script', 'ed\u0661@example.com', 'is not an e-mail address'],
    ['no domain', 'ed@localhost', 'is not an e-mail address'],
    ['no local part', '@example.com', 'is not an e-mail address'],
  ])('is refused with %s', (_, typed, why) => {
    expect(() => checkEmail(typed)).toThrow(why);
  });

  it('names an invisible character in its refusal without passing it on', () => {
    // Stays empty if checkEmail does not throw, so the first expectation below then fails.
    let message = '';
    try {
      checkEmail('ed\u202E@example.com');
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain('"ed\\u202e@example.com"');
    expect(message).not.toMatch(/[\u202E]/);
  });

  // The pairs go straight to looksLike, without checkEmail, so some hold text that checkEmail
  // could refuse, such as two Greek letters followed by a Latin e. Others are one script
  // throughout before the @, which the script rule lets pass, and only this comparison catches
  // them. Sequences count too: "rn" reads as m and "cl" as d.
  it.each([
    ['boss@example.com', 'b0ss@example.com'],
    ['bill@example.com', 'biIl@example.com'],
    ['bill@example.com', 'bi1l@example.com'],
    ['mary@example.com', 'rnary@example.com'],
    ['dare@example.com', 'clare@example.com'],
    ['ape@example.com', '\u0430\u0440\u0435@example.com'],
    ['ape@example.com', '\u03B1\u03C1e@example.com'],
    ['cox@example.com', '\u0441\u043E\u0445@example.com'],
    ['joy@example.com', '\u0458\u03BF\u03B3@example.com'],
    ['hugo@example.com', '\u0570\u057D\u0581\u0585@example.com'],
    ['seyi@example.com', 'SEYl@example.com'],
    ['obi@example.com', '\u041E\u0412\u0406@example.com'],
  ])('%s and %s pass for each other', (a, b) => {
    // Tried both ways round, because either address may be the one that exists already.
    expect([looksLike(a, b), looksLike(b, a)]).toEqual([true, true]);
  });

  // Guards against too broad a match: a doubled letter, an accent or another vowel is a difference
  // one can see.
  it.each([
    ['ed@example.com', 'edd@example.com'],
    ['ade@example.com', 'adé@example.com'],
    ['bola@example.com', 'bolu@example.com'],
  ])('%s and %s look different', (a, b) => {
    expect(looksLike(a, b)).toBe(false);
  });
});

// Each engine gets a scratch database of its own. The tests in it share the rows added in
// beforeAll and those added by earlier tests, so a new case must use an address that resembles
// none of them.
describe.each(ENGINES)('adding operators on %s', (engine) => {
  let s: Scratch;
  let db: DB;
  beforeAll(async () => {
    s = await scratch(engine);
    db = openDatabase(s.databaseUrl);
    await prepareDatabase(db, { seedDemo: false });
    for (const email of ['boss@example.com', 'Kate@example.com', 'ape@example.com']) await addOperator(db, hasher, { email, role: 'admin', password: PASSWORD }, new Date(), DAY);
  });
  afterAll(async () => {
    // Connections close first, so that none is still open on the database when it is disposed of.
    await db.destroy();
    await s.dispose();
  });
  const add = (email: string) => addOperator(db, hasher, { email, role: 'editor', password: PASSWORD }, new Date(), DAY);

  // The quoted address is the new one in its NFKC form with its case kept: BOSS stays in capitals
  // although boss is stored, while the fullwidth letters come out as plain boss. The last row
  // would also resemble boss, but the script rule answers first.
  it.each([
    ['the same address in capitals', 'BOSS@example.com', 'an operator "BOSS@example.com" already exists'],
    ['fullwidth letters for an existing address', 'ｂｏｓｓ@example.com', 'an operator "boss@example.com" already exists'],
    ['the Kelvin sign for an existing address', '\u212Aate@example.com', 'an operator "Kate@example.com" already exists'],
    ['a Cyrillic look-alike', '\u0430\u0440\u0435@example.com', '"аре@example.com" looks like the existing operator "ape@example.com"'],
    ['a zero for an o', 'b0ss@example.com', '"b0ss@example.com" looks like the existing operator "boss@example.com"'],
    ['a mixed-script look-alike', 'b\u043Ess@example.com', 'mixes scripts'],
  ])('refuses %s', async (_, email, message) => {
    await expect(add(email)).rejects.toThrow(message);
  });

  it('keeps the NFKC form of a new address, so the Kelvin sign cannot stand in for a real letter', async () => {
    const { operator } = await add('\u212Aim@example.com');
    expect(operator.email).toBe('Kim@example.com');
    // Reads the row itself, since the returned operator alone would not show what was stored. The
    // key is the lower-case form, which is why kim is refused below once Kim exists.
    const row = await db.selectFrom('operators').select(['email', 'email_key']).where('id', '=', operator.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ email: 'Kim@example.com', email_key: 'kim@example.com' });
    await expect(add('kim@example.com')).rejects.toThrow('already exists');
  });

  // The three differ only in o against 0 and l against 1. If the comparison and the insert were
  // not kept together, each call could look before the others had written, and more than one would
  // get in. Which one wins is left open, so only the number of successes is checked.
  it('lets one of two look-alikes added at once in', async () => {
    const results = await Promise.allSettled([add('tolu@example.com'), add('t0lu@example.com'), add('to1u@example.com')]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
  });
});
