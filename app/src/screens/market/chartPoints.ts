// What the price chart tells about a point: the price in force at a moment and
// its date, as the tooltip and the table of points read it.
import type { HistoryPoint } from './depotDetail';
import { lagosDay, lagosFullDate, naira, nairaSpoken } from './words';

/** The price in force at `at` (a price holds until the next change); null before the first point. */
export function priceAt(points: readonly HistoryPoint[], at: number): number | null {
  let price: number | null = null;
  for (const p of points) {
    if (p.at > at) break;
    price = p.price;
  }
  return price;
}

/** The tooltip's text: "₦1,213 · 26 Nov". */
export const pointLabel = (price: number, at: number): string => `${naira(price)} \u00b7 ${lagosDay(at)}`;

export interface PointRow {
  date: string;
  price: string;
}

/** The chart as a table: each price with the Lagos date it took effect, oldest first. */
export const pointRows = (points: readonly HistoryPoint[]): PointRow[] =>
  points.map((p) => ({ date: lagosFullDate(p.at), price: naira(p.price) }));

/** The tooltip as a screen reader says it: "1,213 naira, 26 Nov". */
export const pointSaid = (price: number, at: number): string => `${nairaSpoken(price)}, ${lagosDay(at)}`;
