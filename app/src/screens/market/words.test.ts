/*
 * Checks the wording of prices, price moves, ages and times, one table row per case. Amounts go
 * through naira and the part lists that seen and heard join, moves through priceChange. Ages and
 * stamps are worked out from fixed instants, so the machine's clock and zone do not matter.
 */
import { describe, expect, it } from 'vitest';
import { ageInWords, heard, lagosStamp, naira, nairaParts, nairaSpoken, offlineNotice, priceChange, seen } from './words';

describe('how prices read', () => {
  it.each([
    [1234.5, '₦1,234.50'],
    [1234, '₦1,234'],
    [1234.005, '₦1,234.01'],
    [0.5, '₦0.50'],
    [1250000, '₦1,250,000'],
    [617.1, '₦617.10'],
  ])('%d is %s', (n, shown) => {
    expect(naira(n)).toBe(shown);
  });

  it.each([
    [1250, 1238, { direction: 'up', shown: '▲ ₦12', spoken: 'up 12 naira from 1,238 naira' }],
    [1238, 1250.5, { direction: 'down', shown: '▼ ₦12.50', spoken: 'down 12.50 naira from 1,250.50 naira' }],
  ] as const)('%d after %d moved %j', (price, previous, change) => {
    // The sign of the difference picks the arrow and its absolute value is shown: 1238 − 1250.5 =
    // −12.5 gives ▼ and ₦12.50.
    expect(priceChange(price, previous)).toMatchObject(change);
  });

  it.each([
    [1221, '₦1,221', '1,221 naira'],
    [1234.5, '₦1,234.50', '1,234.50 naira'],
  ])('%d is seen as %s and heard as %s', (n, eye, ear) => {
    expect([seen(nairaParts(n)), heard(nairaParts(n)), nairaSpoken(n)]).toEqual([eye, ear, ear]);
  });

  it.each([[1250, null], [1250, 1250]] as const)('%d after %j is no move', (price, previous) => {
    expect(priceChange(price, previous)).toBeNull();
  });
});

describe('ages and times', () => {
  // Lagos is an hour ahead of UTC, so this instant reads 14:05 there.
  const now = Date.parse('2026-12-23T13:05:00Z');
  it.each([
    [0, 'just now'],
    [59_000, 'just now'],
    [60_000, '1 min ago'],
    [25 * 60_000, '25 min ago'],
    [3 * 3600_000 + 59 * 60_000, '3 h ago'],
    [24 * 3600_000, '1 day ago'],
    [2 * 24 * 3600_000 + 5, '2 days ago'],
    [-5000, 'just now'],
  ])('%d ms ago reads "%s"', (ago, words) => {
    // Units are cut, not rounded: 3 h 59 min reads "3 h ago". A time 5 s ahead of now still reads
    // "just now".
    expect(ageInWords(now - ago, now)).toBe(words);
  });

  it.each([
    ['2026-12-23T13:05:00Z', '14:05, 23 Dec'],
    ['2026-12-31T23:30:00Z', '00:30, 1 Jan'],
    ['2026-06-01T08:00:00+05:00', '04:00, 1 Jun'],
  ])('%s is %s in Lagos', (iso, shown) => {
    expect(lagosStamp(Date.parse(iso))).toBe(shown);
  });

  it('the offline notice names when the prices were kept', () => {
    expect(offlineNotice(now)).toBe('Offline – prices as of 14:05, 23 Dec');
  });
});
