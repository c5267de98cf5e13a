// The in-memory copy of every state's price reply, serialised once. price.php
// answers from here without touching the database; a poll of the change
// counter (at most once per interval) notices changes made by any instance
// or by the operator command, on either engine.
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from './db/schema';
import { pricesVersion, readPriceReplies } from './prices';

export class PriceBoard {
  #replies = new Map<string, Buffer>();
  #version: number | null = null;
  #timer: NodeJS.Timeout | null = null;
  #stopped = false;

  constructor(
    private readonly db: DB,
    private readonly intervalMs: number,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /** The serialised reply for a state, or undefined for anything else. */
  reply(state: string): Buffer | undefined {
    return this.#replies.get(state);
  }

  /** Reloads when the counter moved; true when it did. */
  async refresh(): Promise<boolean> {
    // Counter first: a change landing between the two reads only costs one extra reload.
    const version = await pricesVersion(this.db);
    if (version === this.#version) return false;
    const replies = await readPriceReplies(this.db);
    const next = new Map<string, Buffer>();
    for (const [state, records] of replies) next.set(state, Buffer.from(JSON.stringify(records)));
    this.#replies = next;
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
