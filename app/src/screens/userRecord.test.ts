/*
 * Pins down how the user record survives a trip through storage and how its names are turned into
 * display text. The storage cases run against an in-memory store and check both the value returned
 * and the raw text left under USER_KEY. Several of them also seed a neighbouring `newuser` entry,
 * to show that dropping the record touches no other key.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/fakes';
import { capitalizeFirst, fullName, readUser, removeUser, userExists, USER_KEY, writeUser } from './userRecord';

describe('capitalizeFirst', () => {
  // Only the character at index 0 changes and the rest is kept, so 'aBC' gives 'ABC', not 'Abc'. A
  // leading space is that first character, which leaves ' ada' as it was.
  it.each([
    ['abc', 'Abc'],
    ['aBC', 'ABC'],
    ['ABC', 'ABC'],
    ['', ''],
    [' ada', ' ada'],
  ])('%j gives %j', (text, expected) => {
    expect(capitalizeFirst(text)).toBe(expected);
  });
});

describe('full name', () => {
  // Nothing is trimmed: 'ada ' and ' okafor' bring a space each and the joining space makes three.
  // An empty first name still leaves the joining space in front.
  it.each([
    [{ firstname: 'ada', lastname: 'okafor' }, 'Ada Okafor'],
    [{ firstname: 'aDA', lastname: 'OKAFOR' }, 'ADA OKAFOR'],
    [{ firstname: '', lastname: 'okafor' }, ' Okafor'],
    [{ firstname: 'ada ', lastname: ' okafor' }, 'Ada   okafor'],
  ])('of %j is %j', (user, expected) => {
    expect(fullName(user)).toBe(expected);
  });
});

describe('stored user record', () => {
  it('stores the JSON text of the object as received and reads it back whole', async () => {
    const store = new MemoryStore();
    const user = { id: 7, firstname: 'ada', lastname: 'okafor', phone: '0803', email: 'a@b.ng', created_at: '2026-01-02', extra: [1] };
    await writeUser(store, user);
    expect(store.values.get(USER_KEY)).toBe(JSON.stringify(user));
    expect(await readUser(store)).toEqual(user);
    expect(await userExists(store)).toBe(true);
  });

  it('counts as absent when nothing is stored, and removing it twice is harmless', async () => {
    const store = new MemoryStore({ newuser: 'true' });
    expect(await readUser(store)).toBeNull();
    expect(await userExists(store)).toBe(false);
    await writeUser(store, { firstname: 'a', lastname: 'b' });
    await removeUser(store);
    await removeUser(store);
    expect(store.values.has(USER_KEY)).toBe(false);
    expect(store.values.get('newuser')).toBe('true');
  });

  // Only the broken JSON and the empty text fail to parse; the other values are valid JSON that is
  // then refused for not being a plain object.
  it.each(['{not json', '', 'null', '42', '"ada"', '[1,2]', 'true'])(
    'treats %j as no record and removes it',
    async (text) => {
      const store = new MemoryStore({ [USER_KEY]: text, newuser: 'true' });
      // Asking is enough to clean up: userExists goes through readUser, which removes the unusable
      // value.
      expect(await userExists(store)).toBe(false);
      expect(store.values.has(USER_KEY)).toBe(false);
      expect(store.values.get('newuser')).toBe('true');
    },
  );

  it.each([
    [{ email: 'a@b.ng' }, '', ''],
    [{ firstname: null, lastname: 'okafor' }, '', 'okafor'],
    [{ firstname: 12, lastname: 'okafor' }, '12', 'okafor'],
  ])('reads missing or odd names of %j as texts, never "undefined"', async (stored, first, last) => {
    const store = new MemoryStore({ [USER_KEY]: JSON.stringify(stored) });
    const user = await readUser(store);
    expect(user).toMatchObject({ firstname: first, lastname: last });
    expect(fullName(user!)).not.toContain('undefined');
    expect(fullName(user!)).not.toContain('null');
  });
});
