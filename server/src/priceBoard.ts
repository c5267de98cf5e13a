// The in-memory copy of every state's price reply, serialised once. price.php
// answers from here without touching the database; a poll of the change
// counter (at most once per interval) notices changes made by any instance
// or by the operator command, on either engine. The read API's sheet of all
// prices is made, compressed and tagged here too, once per change.
import type { FastifyBaseLogger } from 'fastify';
import { priceSheetCsv, readPriceSheet } from './api/priceSheet';
import { prepareReply, type PreparedReply } from './api/preparedReply';
import type { DB } from './db/schema';
import { pricesVersion, readPriceReplies } from './prices';
import { CSV_TYPE, JSON_TYPE } from './routes/types';
import { systemClock, type Clock } from './time';

export interface MarketReplies {
  /** GET /api/v1/prices */
  json: PreparedReply;
  /** GET /api/v1/prices.csv */
  csv: PreparedReply;
}

export class PriceBoard {
  #replies = new Map<string, Buffer>();
  #market: MarketReplies | null = null;
  #version: number | null = null;
  #timer: NodeJS.Timeout | null = null;
  #stopped = false;

  constructor(
    private readonly db: DB,
    private readonly intervalMs: number,
    private readonly log?: FastifyBaseLogger,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The serialised reply for a state, or undefined for anything else. */
  reply(state: string): Buffer | undefined {
    return this.#replies.get(state);
  }

  /** The read API's replies; null only before the first load. */
  market(): MarketReplies | null {
    return this.#market;
  }

  /** Reloads when the counter moved; true when it did. */
  async refresh(): Promise<boolean> {
    // Counter first: a change landing between the two reads only costs one extra reload.
    const version = await pricesVersion(this.db);
    if (version === this.#version) return false;
    const [replies, sheet] = await Promise.all([readPriceReplies(this.db), readPriceSheet(this.db, this.clock())]);
    const next = new Map<string, Buffer>();
    for (const [state, records] of replies) next.set(state, Buffer.from(JSON.stringify(records)));
    // price.php need not wait for the compression below.
    this.#replies = next;
    const [json, csv] = await Promise.all([
      prepareReply(JSON.stringify(sheet), JSON_TYPE),
      prepareReply(priceSheetCsv(sheet), CSV_TYPE),
    ]);
    this.#market = { json, csv };
    this.#version = version;
    return true;
  }

  async start(): Promise<void> {
    await this.refresh();
    this.#schedule();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
  }

  #schedule(): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      this.refresh().then(
        (changed) => changed && this.log?.info({ version: this.#version }, 'prices reloaded'),
        (err) => this.log?.warn({ err }, 'price refresh failed; still answering from the last copy'),
      ).finally(() => this.#schedule());
    }, this.intervalMs);
    this.#timer.unref();
  }
}
