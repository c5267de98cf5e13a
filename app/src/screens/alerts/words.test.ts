// How a rule reads in the alerts list, to the eye and to a screen reader.
import { listingsOf } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { alertInWords, alertSaid, lastFiredInWords, type AlertRecord } from './words';

const rule = (r: Partial<AlertRecord>): AlertRecord => ({
  id: 1,
  product: 'ago',
  scope: {},
  condition: { kind: 'below', price: 1100 },
  expiresAt: null,
  enabled: true,
  firedAt: null,
  ...r,
});

const depot = listingsOf('LA')[13].title;

describe('a rule in words', () => {
  it.each([
    [{ scope: { state: 'LA' } }, 'AGO below ₦1,100 · any Lagos depot', 'AGO in Lagos below 1,100 naira'],
    [{ scope: { state: 'LA', position: 13 } }, `AGO below ₦1,100 · ${depot}, Lagos`, `AGO at ${depot}, Lagos below 1,100 naira`],
    [{ product: 'pms', condition: { kind: 'above', price: 950.5 } }, 'PMS above ₦950.50 · any depot', 'PMS anywhere above 950.50 naira'],
    [{ product: 'dpk', scope: { state: 'RI' }, condition: { kind: 'move', percent: 5 } }, 'DPK moves 5 % · any Rivers depot', 'DPK in Rivers moves by 5 percent'],
    [{ condition: { kind: 'move', amount: 20 } }, 'AGO moves ₦20 · any depot', 'AGO anywhere moves by 20 naira'],
    [{ scope: { state: 'DE' }, condition: { kind: 'cheapest' } }, 'AGO new cheapest in Delta', 'AGO in Delta new cheapest'],
    [{ condition: { kind: 'cheapest' } }, 'AGO new cheapest anywhere', 'AGO anywhere new cheapest'],
    [{ scope: { state: 'LA', position: 13 }, condition: { kind: 'back-in-stock' } }, `AGO back in stock · ${depot}, Lagos`, `AGO at ${depot}, Lagos: back in stock`],
    [{ product: 'pms', scope: { state: 'RI' }, condition: { kind: 'loading-again' } }, 'PMS loading again · any Rivers depot', 'PMS in Rivers: loading again'],
    [{ product: 'dpk', condition: { kind: 'back-in-stock' } }, 'DPK back in stock · any depot', 'DPK anywhere: back in stock'],
  ] as [Partial<AlertRecord>, string, string][])('%o: seen "%s", said "%s"', (r, seen, said) => {
    expect(alertInWords(rule(r))).toBe(seen);
    expect(alertSaid(rule(r))).toBe(said);
    // Nothing the ear gets as a sign.
    expect(alertSaid(rule(r))).not.toMatch(/[₦%·]/);
  });

  it('says when it last fired as text', () => {
    const now = Date.parse('2026-12-25T12:00:00Z');
    expect(lastFiredInWords(rule({}), now)).toBe('Not sent yet');
    expect(lastFiredInWords(rule({ firedAt: '2026-12-25T09:00:00Z' }), now)).toBe('Last sent 3 h ago');
  });
});
