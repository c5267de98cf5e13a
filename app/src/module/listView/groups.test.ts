import { describe, expect, it } from 'vitest';
import { searchKey, titleMatches } from './groups';

describe('search by title', () => {
  const group = { title: 'NIPCO PLC', description: 'Apapa, Lagos', phone: '0803' };

  it.each([
    ['', true],
    ['   ', true],
    ['nipco', true],
    ['  Nipco Plc ', true],
    ['PLC', true],
    ['apapa', false],
    ['0803', false],
    ['nipcoo', false],
  ])('%j finds the group: %s', (typed, found) => {
    expect(titleMatches(group, searchKey(typed))).toBe(found);
  });

  it('finds a lower-case title by capitals', () => {
    expect(titleMatches({ title: 'sahara oil' }, searchKey('SAHARA'))).toBe(true);
  });

  it('a group without a title is found only by an empty key', () => {
    expect(titleMatches({}, searchKey(''))).toBe(true);
    expect(titleMatches({}, searchKey('a'))).toBe(false);
  });
});
