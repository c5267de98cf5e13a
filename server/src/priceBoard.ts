// Every state's price.php reply, and the read API's sheet of all prices (made,
// compressed and tagged once per change), in memory; see board.ts.
import type { FastifyBaseLogger } from 'fastify';
import { priceSheetCsv, readPriceSheet } from './api/priceSheet';
import { prepareReply, type PreparedReply } from './api/preparedReply';
import { Board, serialised } from './board';
import type { PricesReply } from './api/schemas';
import type { DB } from './db/schema';
import { readPriceReplies } from './prices';
import { CSV_TYPE, JSON_TYPE } from './routes/types';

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
}

type PriceSnapshot = [Awaited<ReturnType<typeof readPriceReplies>>, PricesReply];

const readPrices = (db: DB): Promise<PriceSnapshot> => Promise.all([readPriceReplies(db), readPriceSheet(db)]);

/**
 * Made from the database's content alone, so every instance holding the same
 * prices answers the same bytes under the same ETag.
 */
async function makePrices([states, sheet]: PriceSnapshot): Promise<PriceCopy> {
  const [json, csv] = await Promise.all([prepareReply(JSON.stringify(sheet), JSON_TYPE), prepareReply(priceSheetCsv(sheet), CSV_TYPE)]);
  return { states: serialised(states), market: { json, csv } };
}

export class PriceBoard extends Board<PriceCopy, PriceSnapshot> {
  readonly #reloaded = new Set<() => void>();

  constructor(db: DB, intervalMs: number, log?: FastifyBaseLogger) {
    super(db, 'prices', readPrices, intervalMs, log, makePrices);
  }

  /** The serialised reply for a state, or undefined for anything else. */
  reply(state: string): Buffer | undefined {
    return this.copy?.states.get(state);
  }

  /** The read API's replies; null only before the first load. */
  market(): MarketReplies | null {
    return this.copy?.market ?? null;
  }

  override async refresh(): Promise<boolean> {
    const changed = await super.refresh();
    if (changed) for (const listener of this.#reloaded) listener();
    return changed;
  }

  /** Called after every reload, once every reply is in place; returns the way to stop. */
  onReload(listener: () => void): () => void {
    this.#reloaded.add(listener);
    return () => this.#reloaded.delete(listener);
  }
}
