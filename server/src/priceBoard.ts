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

interface PriceCopy {
  replies: Map<string, Buffer>;
  market: MarketReplies;
}

async function loadPrices(db: DB, now: Date): Promise<PriceCopy> {
  const [replies, sheet] = await Promise.all([readPriceReplies(db), readPriceSheet(db, now)]);
  const [json, csv] = await Promise.all([prepareReply(JSON.stringify(sheet), JSON_TYPE), prepareReply(priceSheetCsv(sheet), CSV_TYPE)]);
  return { replies: serialised(replies), market: { json, csv } };
}

export class PriceBoard extends Board<PriceCopy> {
  constructor(db: DB, intervalMs: number, log?: FastifyBaseLogger, clock: Clock = systemClock) {
    super(db, 'prices', (d) => loadPrices(d, clock()), intervalMs, log);
  }

  /** The serialised reply for a state, or undefined for anything else. */
  reply(state: string): Buffer | undefined {
    return this.copy?.replies.get(state);
  }

  /** The read API's replies; null only before the first load. */
  market(): MarketReplies | null {
    return this.copy?.market ?? null;
  }
}
