/*
 * Pins the shown and spoken forms of prices and price changes side by side, so that one cannot be
 * altered without the other being checked.
 */
import { describe, expect, it } from 'vitest';
import { changeOf, naira, nairaWords } from './api';

describe('prices in words', () => {
  // Zero is a real price and must stay distinct from null, which means there is none.
  it.each([
    [1221, '₦1,221', '1,221 naira'],
    [980.5, '₦980.5', '980.5 naira'],
    [0, '₦0', '0 naira'],
    [null, '–', 'no price'],
  ])('%s is shown as %s and read as %s', (n, shown, spoken) => {
    expect(naira(n)).toBe(shown);
    expect(nairaWords(n)).toBe(spoken);
  });

  // The expected values also fix the direction: the old price comes first, so 1213 to 1221 is up.
  it.each([
    [1213, 1221, 'up ₦8', 'up 8 naira'],
    [1092, 1090, 'down ₦2', 'down 2 naira'],
    [1000, 2250.75, 'up ₦1,250.75', 'up 1,250.75 naira'],
    // Floating point must not turn a 10 kobo move into 0.0999…
    [1000.2, 1000.3, 'up ₦0.1', 'up 0.1 naira'],
    [1090, 1090, 'no change', 'no change'],
    [null, 1090, 'new price', 'new price'],
    [1090, null, 'price removed', 'price removed'],
    [null, null, 'no change', 'no change'],
  ])('from %s to %s: %s, read as %s', (old, next, text, spoken) => {
    expect(changeOf(old, next)).toEqual({ text, spoken });
  });
});
