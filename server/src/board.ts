// A board: the serialised replies of one read exchange, held in memory and
// answered without touching the database. A poll of its change counter (at
// most once per interval) notices changes made by any instance, the operator
// command or the console, on either engine, and reloads the whole board.
import type { FastifyBaseLogger } from 'fastify';
import { counterValue, type CounterName } from './db/counters';
import type { DB } from './db/schema';

export interface BoardSource<K extends string> {
  counter: CounterName;
  /** Every reply the board holds, by key, as the value to serialise. */
  load(db: DB): Promise<Iterable<readonly [K, unknown]>>;
}

export class Board<K extends string> {
  #replies = new Map<string, Buffer>();
  #version: number | null = null;
  #timer: NodeJS.Timeout | null = null;
  #stopped = false;

  constructor(
    private readonly db: DB,
    private readonly source: BoardSource<K>,
    private readonly intervalMs: number,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /** The serialised reply for a key, or undefined for anything else. */
  reply(key: string): Buffer | undefined {
    return this.#replies.get(key);
  }

  /** The counter value the replies were loaded at (null before the first load). */
  get version(): number | null {
    return this.#version;
  }

  /** Reloads when the counter moved; true when it did. */
  async refresh(): Promise<boolean> {
    // Counter first: a change landing between the two reads only costs one extra reload.
    const version = await counterValue(this.db, this.source.counter);
    if (version === this.#version) return false;
    const next = new Map<string, Buffer>();
    for (const [key, value] of await this.source.load(this.db)) next.set(key, Buffer.from(JSON.stringify(value)));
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
    const { counter } = this.source;
    this.#timer = setTimeout(() => {
      this.refresh().then(
        (changed) => changed && this.log?.info({ version: this.#version }, `${counter} reloaded`),
        (err) => this.log?.warn({ err }, `${counter} refresh failed; still answering from the last copy`),
      ).finally(() => this.#schedule());
    }, this.intervalMs);
    this.#timer.unref();
  }
}
