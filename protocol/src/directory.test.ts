/*
 * Pins the depot directory to values written out a second time by hand, so an accidental edit,
 * reordering or lost row in the data fails here. The tables at the top give the expected count and
 * phone form for each state, and the tests walk STATE_CODES to compare them with what `listingsOf`
 * returns. Others spot-check single listings, shared pictures, immutability and the answer to an
 * unknown code. A deliberate change to the directory therefore needs the matching change here.
 */
import { describe, it, expect } from 'vitest';
import { DEPOT_DIRECTORY, STATES, STATE_CODES, isStateCode, listingsOf } from './directory';
import type { StateCode } from './records';

// Expected phone form per position: n = national, i = international, - = "N/A".
const FORMS: Record<StateCode, string> = {
  LA: 'nnnnininiii-ni-iiinii',
  CR: 'innnniiniin',
  DE: 'iiiiinini-n',
  KD: 'nn',
  OG: 'i',
  RI: 'iiiinii',
};

/**
 * Written out rather than read from STATES, so a wrong count there cannot confirm itself. The
 * values add up to the 53 checked below.
 */
const COUNTS: Record<StateCode, number> = { LA: 21, CR: 11, DE: 11, KD: 2, OG: 1, RI: 7 };

/**
 * Looks a listing up by array index, so the checks that use it also depend on row order.
 */
const at = (code: StateCode, position: number) => listingsOf(code)[position];

describe('states', () => {
  it('lists the six states in order with their routes and position counts', () => {
    expect(STATES.map((s) => [s.code, s.state, s.route, s.positions])).toEqual([
      ['LA', 'Lagos', 'ldepot', 21],
      ['CR', 'Cross River', 'cdepot', 11],
      ['DE', 'Delta', 'ddepot', 11],
      ['KD', 'Kaduna', 'kdepot', 2],
      ['OG', 'Ogun', 'odepot', 1],
      ['RI', 'Rivers', 'rdepot', 7],
    ]);
    expect(STATE_CODES).toEqual(['LA', 'CR', 'DE', 'KD', 'OG', 'RI']);
  });

  it('recognises only the six codes', () => {
    for (const c of STATE_CODES) expect(isStateCode(c)).toBe(true);
    // Codes are case-sensitive, so 'la' fails. 'toString' is there because a lookup through an
    // object's inherited members would wrongly accept it.
    for (const v of ['la', 'XX', '', null, undefined, 3, {}, 'toString']) expect(isStateCode(v)).toBe(false);
  });
});

describe('depot directory', () => {
  it.each(STATE_CODES)('%s has one listing per expected position, numbered 0..n-1', (code: StateCode) => {
    const list = listingsOf(code);
    // `toBe` demands the very same array, so `listingsOf` may not hand out a copy.
    expect(list).toBe(DEPOT_DIRECTORY[code]);
    expect(list).toHaveLength(COUNTS[code]);
    expect(list).toHaveLength(STATES.find((s) => s.code === code)!.positions);
    // For KD this expects [0, 1]: no gap, no duplicate and no other order.
    expect(list.map((l) => l.position)).toEqual([...Array(list.length).keys()]);
  });

  it('holds 53 listings in all', () => {
    expect(STATE_CODES.reduce((n, c) => n + listingsOf(c).length, 0)).toBe(53);
  });

  it.each([
    ['LA', 0, 'Wosbab Energy Solution Nig Limited', 'Apapa Quays, Lagos'],
    ['LA', 5, 'Ibafon Oil (IBACHEM) Limited', 'Ibru Port Complex (Ibafon), Warehouse Bus stop, Apapa Lgaos'],
    ['LA', 7, 'A – Z Petroleum Products Limited', 'Dockyard Road, Apapa'],
    ['LA', 20, 'Fatgbems Oil', 'Amuwo Odofin, Lagos'],
    ['DE', 1, 'Prudent Energy LTD', 'Oghareki, Ethiope West L.G.A , Delta'],
    ['OG', 0, 'Petrolex', 'Ibefun Tank Farm ,Ogun'],
    ['RI', 4, 'Forte Oil', '1, Okporo Road, Artilery Junction,. Port Harcourt/Aba Exp.ressway,. Rumuogba, Port Harcourt'],
    ['RI', 6, 'Liquid Bulk', 'Along Aker road, Odohia, Rumuolumeni, LObi/Akpor LGA,Port-Harcourt'],
  ] as const)('%s %i is %s', (code, pos, title, description) => {
    // `toMatchObject` ignores the fields not named, so phone and image are left to the tests
    // below.
    expect(at(code, pos)).toMatchObject({ position: pos, title, description });
  });

  // Equal titles do not make two rows one depot: each keeps its own state, position and address.
  it('keeps the two Sahara Oil listings separate, sharing one picture', () => {
    const lagos = at('LA', 16);
    const rivers = at('RI', 3);
    expect([lagos.title, rivers.title]).toEqual(['Sahara Oil', 'Sahara Oil']);
    expect(lagos.description).toBe('Apapa Oworonshoki Expy, Ibafon, Lagos');
    expect(rivers.description).toBe('12 Circula Road Presidential Estate Port Harcourt');
    expect(lagos.image).toBe('img/background/sahara.jpg');
    expect(rivers.image).toBe(lagos.image);
  });

  it.each([
    ['img/background/17.jpg', [['DE', 9], ['KD', 1], ['RI', 2]]],
    ['img/background/15.jpg', [['CR', 7], ['DE', 10]]],
    ['img/background/ibeto.jpg', [['LA', 3], ['CR', 10]]],
    ['img/background/sahara.jpg', [['LA', 16], ['RI', 3]]],
  ] as const)('%s is shared by exactly the expected listings', (image, users) => {
    // Collects users in STATE_CODES order and then by position, so the expected pairs must be
    // listed that way: DE 9 before KD 1 before RI 2. One listing too many fails as surely as one
    // missing.
    const found = STATE_CODES.flatMap((c) => listingsOf(c).filter((l) => l.image === image).map((l) => [c, l.position]));
    expect(found).toEqual(users);
  });

  it.each(STATE_CODES)('%s phones have the expected form and images live under img/background/', (code: StateCode) => {
    const list = listingsOf(code);
    // One letter per row: without this check, a string too long would pass unnoticed.
    expect(FORMS[code]).toHaveLength(list.length);
    list.forEach((l, i) => {
      const form = FORMS[code][i];
      if (form === '-') expect(l.phone, `${code} ${i}`).toBe('N/A');
      else {
        // The international form may open with 234, +234 or (+234; the national form needs a
        // leading 0. The next check limits the rest to digits, plus signs, brackets, hyphens and
        // blanks.
        expect(l.phone, `${code} ${i}`).toMatch(form === 'n' ? /^0/ : /^\(?\+?234/);
        expect(l.phone, `${code} ${i}`).toMatch(/^[0-9+()\- ]+$/);
      }
      expect(l.image).toMatch(/^img\/background\/[\w.-]+\.(jpg|png)$/);
    });
  });

  it('has exactly three listings without a number', () => {
    const na = STATE_CODES.flatMap((c) => listingsOf(c).filter((l) => l.phone === 'N/A').map((l) => [c, l.position]));
    expect(na).toEqual([['LA', 11], ['LA', 14], ['DE', 9]]);
  });

  it('is read-only', () => {
    expect(Object.isFrozen(DEPOT_DIRECTORY)).toBe(true);
    for (const c of STATE_CODES) {
      expect(Object.isFrozen(listingsOf(c))).toBe(true);
      // Freezing an array leaves its elements writable, so each listing is checked as well as its
      // list.
      expect(listingsOf(c).every(Object.isFrozen)).toBe(true);
    }
    expect(Object.isFrozen(STATES)).toBe(true);
    expect(Object.isFrozen(STATE_CODES)).toBe(true);
  });

  it('yields nothing for an unchecked unknown code', () => {
    // The cast gets a code past the compiler that the type forbids, as unchecked input would at
    // run time.
    expect(listingsOf('XX' as StateCode)).toEqual([]);
  });
});
