import { describe, expect, it } from 'vitest';
import { shownEntries } from './search';

const TSL = { title: 'Transport Services Limited', address: '27 Creek Road, Apapa, Lagos' };
const GREEN = { title: 'Greenville LNG', address: 'Plot 12, Central Business District, Abuja' };
const NO_ADDRESS: { title: string; address?: string } = { title: 'Nameless' };
const revealed: { title: string; address?: string }[] = [TSL, GREEN, NO_ADDRESS];

describe('truck search', () => {
  it.each([
    ['', [TSL, GREEN, NO_ADDRESS]],
    ['   ', [TSL, GREEN, NO_ADDRESS]],
    ['Lagos', [TSL]],
    ['  ABUJA ', [GREEN]],
    ['road', [TSL]],
    ['Limited', []],
    ['Kano', []],
  ])('"%s" shows %j', (typed, shown) => {
    expect(shownEntries(revealed, typed)).toEqual(shown);
  });

  it('keeps the revealed order and leaves the revealed list alone', () => {
    const list = [GREEN, TSL];
    expect(shownEntries(list, 'a')).toEqual([GREEN, TSL]);
    expect(shownEntries(list, '').length).toBe(2);
    expect(list).toEqual([GREEN, TSL]);
  });
});
