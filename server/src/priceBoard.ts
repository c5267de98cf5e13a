// Every state's price.php reply, and the read API's sheet of all prices (made,
// compressed and tagged once per change), in memory; see board.ts.
import type { FastifyBaseLogger } from 'fastify';
import { priceSheetCsv, readPriceSheet } from './api/priceSheet';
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

export class PriceBoard extends Board<Map<string, Buffer>> {
  #market: MarketReplies | null = null;
  readonly #reloaded = new Set<() => void>();

  constructor(
    db: DB,
    intervalMs: number,
    log?: FastifyBaseLogger,
    private readonly clock: Clock = systemClock,
  ) {
    super(db, 'prices', async (d) => serialised(await readPriceReplies(d)), intervalMs, log);
  }

  /** The serialised reply for a state, or undefined for anything else. */
  reply(state: string): Buffer | undefined {
    return this.copy?.get(state);
  }

  /** The read API's replies; null only before the first load. */
  market(): MarketReplies | null {
    return this.#market;
  }

  // After price.php's copy has swapped: it need not wait for the compression.
  protected override async afterSwap(db: DB): Promise<void> {
    const sheet = await readPriceSheet(db, this.clock());
    const [json, csv] = await Promise.all([prepareReply(JSON.stringify(sheet), JSON_TYPE), prepareReply(priceSheetCsv(sheet), CSV_TYPE)]);
    this.#market = { json, csv };
    for (const listener of this.#reloaded) listener();
  }

  /** Called after every reload, once the read API's replies are in place; returns the way to stop. */
  onReload(listener: () => void): () => void {
    this.#reloaded.add(listener);
    return () => this.#reloaded.delete(listener);
  }
}
