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

  /** When a supply status on the board next lapses; the read API's replies are made again then. */
  #nextSupplyEnd: number | null = null;

  constructor(
    private readonly database: DB,
    intervalMs: number,
    log?: FastifyBaseLogger,
    private readonly clock: Clock = systemClock,
    /** How long a supply status set without an end holds. */
    private readonly supplyLapseMs = 24 * 3_600_000,
  ) {
    super(database, 'prices', async (d) => serialised(await readPriceReplies(d)), intervalMs, log);
  }

  // A lapsing status changes no counter: each instance notices the time itself on its next poll.
  override async refresh(): Promise<boolean> {
    if (await super.refresh()) return true;
    if (this.#nextSupplyEnd === null || this.clock().getTime() < this.#nextSupplyEnd) return false;
    await this.afterSwap(this.database);
    return true;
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
    const { reply: sheet, nextSupplyEnd } = await readPriceSheet(db, this.clock(), this.supplyLapseMs);
    const [json, csv] = await Promise.all([prepareReply(JSON.stringify(sheet), JSON_TYPE), prepareReply(priceSheetCsv(sheet), CSV_TYPE)]);
    this.#market = { json, csv };
    this.#nextSupplyEnd = nextSupplyEnd;
    for (const listener of this.#reloaded) listener();
  }

  /** Called after every reload, once the read API's replies are in place; returns the way to stop. */
  onReload(listener: () => void): () => void {
    this.#reloaded.add(listener);
    return () => this.#reloaded.delete(listener);
  }
}
