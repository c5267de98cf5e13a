// A bulk buyer's view of a price: what a truckload costs. The truck size is
// one of the common tankers or typed, and kept on the phone.
import type { KeyValueStore } from '../../platform/types';
import { naira } from './words';

export const TRUCK_SIZES = [33_000, 45_000] as const;
export const DEFAULT_TRUCK_LITRES = 33_000;
export const TRUCK_LITRES_KEY = 'markettrucklitres';
/** Typed sizes are whole litres in this range: a jerrycan is not a truck, nor a ship one. */
export const MIN_TRUCK_LITRES = 1_000;
export const MAX_TRUCK_LITRES = 100_000;

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** "33,000 L" */
export const litresShown = (litres: number): string => `${grouped.format(litres)} L`;

/** "₦40,293,000 for 33,000 L" */
export const truckloadCost = (price: number, litres: number): string => `${naira(price * litres)} for ${litresShown(litres)}`;

/** Litres typed as "40000", "40,000" or "40 000 L"; null for anything else or out of range. */
export function parseLitres(text: string): number | null {
  const bare = text.trim().replace(/\s*l(itres?)?$/i, '').replace(/[\s,]/g, '');
  if (!/^\d+$/.test(bare)) return null;
  const n = Number(bare);
  return n >= MIN_TRUCK_LITRES && n <= MAX_TRUCK_LITRES ? n : null;
}

export const LITRES_HINT = `Between ${litresShown(MIN_TRUCK_LITRES)} and ${litresShown(MAX_TRUCK_LITRES)}`;

export async function readTruckLitres(storage: KeyValueStore): Promise<number> {
  const n = Number(await storage.get(TRUCK_LITRES_KEY).catch(() => null));
  return Number.isInteger(n) && n >= MIN_TRUCK_LITRES && n <= MAX_TRUCK_LITRES ? n : DEFAULT_TRUCK_LITRES;
}

export const keepTruckLitres = (storage: KeyValueStore, litres: number): Promise<void> =>
  storage.set(TRUCK_LITRES_KEY, String(litres));
