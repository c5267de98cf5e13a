// Every state's price.php reply, and the read API's sheet of all prices (made,
// compressed and tagged once per change), in memory; see board.ts.
import type { FastifyBaseLogger } from 'fastify';
import { priceSheetCsv, readPriceSheet, type PriceSheet } from './api/priceSheet';
import { prepareReply, type PreparedReply } from './api/preparedReply';
import { Board, serialised } from './board';
import type { DB } from './db/schema';
import { readPriceReplies } from './prices';
import { CSV_TYPE, JSON_TYPE } from './routes/types';
import { systemClock, type Clock } from './time';

export interface MarketReplies {
  /** GET /api/v1/prices */
  json: PreparedReply;
  /** GET /api/v1/prices.csv */
  csv: PreparedReply;
}

interface PriceCopy {
  /** price.php's reply by state. */
  states: Map<string, Buffer>;
  market: MarketReplies;
  /** When a supply status on the board next lapses (ms); null for none. */
  nextSupplyEnd: number | null;
}

type PriceSnapshot = [Awaited<ReturnType<typeof readPriceReplies>>, PriceSheet];

/**
 * Made from the database's content alone (and, for supply statuses, which of
 * them have lapsed), so every instance holding the same prices answers the
 * same bytes under the same ETag.
 */
async function makePrices([states, { reply, nextSupplyEnd }]: PriceSnapshot): Promise<PriceCopy> {
  const [json, csv] = await Promise.all([prepareReply(JSON.stringify(reply), JSON_TYPE), prepareReply(priceSheetCsv(reply), CSV_TYPE)]);
  return { states: serialised(states), market: { json, csv }, nextSupplyEnd };
}

export class PriceBoard extends Board<PriceCopy, PriceSnapshot> {
  readonly #reloaded = new Set<() => void>();
  readonly #clock: Clock;

  constructor(
    db: DB,
    intervalMs: number,
    log?: FastifyBaseLogger,
    clock: Clock = systemClock,
    /** How long a supply status set without an end holds. */
    supplyLapseMs = 24 * 3_600_000,
  ) {
    const read = (d: DB): Promise<PriceSnapshot> => Promise.all([readPriceReplies(d), readPriceSheet(d, clock(), supplyLapseMs)]);
    super(db, 'prices', read, intervalMs, log, makePrices);
    this.#clock = clock;
  }

  /** The serialised reply for a state, or undefined for anything else. */
  reply(state: string): Buffer | undefined {
    return this.copy?.states.get(state);
  }

  /** The read API's replies; null only before the first load. */
  market(): MarketReplies | null {
    return this.copy?.market ?? null;
  }

  // A lapsing status moves no counter: each instance notices the time itself on its next poll.
  override async refresh(force = false): Promise<boolean> {
    const lapse = this.copy?.nextSupplyEnd ?? null;
    const changed = await super.refresh(force || (lapse !== null && this.#clock().getTime() >= lapse));
    if (changed) for (const listener of this.#reloaded) listener();
    return changed;
  }

  /** Called after every reload, once every reply is in place; returns the way to stop. */
  onReload(listener: () => void): () => void {
    this.#reloaded.add(listener);
    return () => this.#reloaded.delete(listener);
  }
}
