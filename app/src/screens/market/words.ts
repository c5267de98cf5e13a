// How prices, changes, ages and times read. Times are Nigerian (Africa/Lagos)
// whatever zone the phone is set to.

import { ageInWords, naira } from '@quorvane/protocol';

export { ageInWords, naira };

const lagosParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Lagos',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  day: 'numeric',
  month: 'short',
});

/** "14:05, 23 Dec" in Lagos time. */
export function lagosStamp(at: number): string {
  const parts = lagosParts.formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('hour')}:${part('minute')}, ${part('day')} ${part('month')}`;
}

// Day, month and year in Lagos; the month's name from our own list, since ICU versions differ ("Sep" or "Sept").
const lagosDayParts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Africa/Lagos', day: 'numeric', month: 'numeric', year: 'numeric' });
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function lagosDate(at: number): { day: string; month: string; year: string } {
  const parts = lagosDayParts.formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return { day: String(Number(part('day'))), month: MONTHS[Number(part('month')) - 1] ?? '', year: part('year') };
}

/** "26 Nov" in Lagos time. */
export function lagosDay(at: number): string {
  const { day, month } = lagosDate(at);
  return `${day} ${month}`;
}

/** "26 Nov 2026" in Lagos time. */
export function lagosFullDate(at: number): string {
  const { day, month, year } = lagosDate(at);
  return `${day} ${month} ${year}`;
}

export const offlineNotice = (keptAt: number): string => `Offline \u2013 prices as of ${lagosStamp(keptAt)}`;
export const NOTHING_KEPT = 'No prices kept yet';

/**
 * A text as drawn and as read: a plain string is both seen and read; `eye`
 * only seen (a sign, an arrow); `ear` only read, visually hidden (the words
 * for what a sign or colour tells the eye).
 */
export type Part = string | { eye: string } | { ear: string };

/** What the eye sees of some parts. */
export const seen = (parts: readonly Part[]): string =>
  parts.map((p) => (typeof p === 'string' ? p : 'eye' in p ? p.eye : '')).join('');

/** What a screen reader reads of some parts. */
export const heard = (parts: readonly Part[]): string =>
  parts
    .map((p) => (typeof p === 'string' ? p : 'ear' in p ? p.ear : ''))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();

/** "₦1,221" to the eye, "1,221 naira" to the ear. */
export const nairaParts = (amount: number): Part[] => [{ eye: '\u20a6' }, naira(amount).slice(1), { ear: ' naira' }];

/** "1,221 naira" */
export const nairaSpoken = (amount: number): string => heard(nairaParts(amount));

export interface PriceChange {
  direction: 'up' | 'down';
  /** "▲ ₦12" */
  shown: string;
  /** "up 12 naira from 1,238 naira": what a screen reader says in place of the arrow. */
  spoken: string;
  /** Both, as parts: the arrow for the eye, its direction and the price before for the ear. */
  parts: Part[];
  /** The pieces the comparison's rows draw in their fixed places: "▲ ₦" (seen only), "12", "1,238". */
  arrow: string;
  amount: string;
  previous: string;
}

/** The move since the previous price, or null when there was none or it did not move. */
export function priceChange(price: number, previous: number | null): PriceChange | null {
  if (previous === null) return null;
  const diff = Math.round((price - previous) * 100) / 100;
  if (diff === 0) return null;
  const up = diff > 0;
  const direction = up ? 'up' : 'down';
  const arrow = up ? '\u25b2' : '\u25bc';
  const amount = naira(Math.abs(diff)).slice(1);
  const before = naira(previous).slice(1);
  // The direction's word where the arrow is: read first, the arrow itself only seen.
  const parts: Part[] = [{ ear: `${direction} ` }, { eye: arrow }, ' ', { eye: '\u20a6' }, amount, { ear: ` naira from ${before} naira` }];
  return {
    direction,
    shown: `${arrow} \u20a6${amount}`,
    spoken: `${direction} ${amount} naira from ${before} naira`,
    parts,
    arrow: `${arrow} \u20a6`,
    amount,
    previous: before,
  };
}
