// The last price histories fetched, kept on the phone so that a depot just
// viewed still shows its chart offline: one per depot, product and window,
// the newest few only.
import type { KeyValueStore } from '../../platform/types';
import type { HistoryPoint } from './depotDetail';

export const KEPT_HISTORY_KEY = 'markethistory';
/** How many histories the phone keeps; the oldest goes first. */
export const KEPT_HISTORIES = 20;

export interface KeptHistory {
  points: HistoryPoint[];
  /** When the server answered with it. */
  keptAt: number;
}

interface Stored {
  key: string;
  keptAt: number;
  /** [at, price] pairs, oldest first. */
  points: [number, number][];
}

export const historyKey = (depot: string, product: string, days: number): string => `${depot}:${product}:${days}`;

async function readAll(storage: KeyValueStore): Promise<Stored[]> {
  try {
    const list: unknown = JSON.parse((await storage.get(KEPT_HISTORY_KEY)) ?? '[]');
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is Stored =>
        typeof e?.key === 'string' &&
        typeof e.keptAt === 'number' &&
        Array.isArray(e.points) &&
        e.points.every((p: unknown) => Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number' && Number.isFinite(n))),
    );
  } catch {
    return [];
  }
}

export async function readKeptHistory(storage: KeyValueStore, key: string): Promise<KeptHistory | null> {
  const found = (await readAll(storage)).find((e) => e.key === key);
  return found ? { keptAt: found.keptAt, points: found.points.map(([at, price]) => ({ at, price })) } : null;
}

/** Keeps this history as the newest; a full list drops its oldest. */
export async function keepHistory(storage: KeyValueStore, key: string, kept: KeptHistory): Promise<void> {
  const others = (await readAll(storage)).filter((e) => e.key !== key);
  const entry: Stored = { key, keptAt: kept.keptAt, points: kept.points.map((p) => [p.at, p.price]) };
  await storage.set(KEPT_HISTORY_KEY, JSON.stringify([entry, ...others].slice(0, KEPT_HISTORIES)));
}
