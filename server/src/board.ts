// A board: what some read exchanges answer, made once per change and held in
// memory, so they answer without touching the database. A poll of its change
// counter (at most once per interval) notices changes made by any instance,
// the operator command or the console, on either engine, and rebuilds the
// whole copy.
import type { FastifyBaseLogger } from 'fastify';
import { counterValue, type CounterName } from './db/counters';
import type { DB } from './db/schema';

export class Board<Copy> {
  #copy: Copy | null = null;
  #version: number | null = null;
  #timer: NodeJS.Timeout | null = null;
  #stopped = false;

  constructor(
    private readonly db: DB,
    private readonly counter: CounterName,
    private readonly load: (db: DB) => Promise<Copy>,
    private readonly intervalMs: number,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /** The copy; null only before the first load. */
  protected get copy(): Copy | null {
    return this.#copy;
  }

  /** Reloads when the counter moved; true when it did. */
  async refresh(): Promise<boolean> {
    // Counter first: a change landing between the two reads only costs one extra reload.
    const version = await counterValue(this.db, this.counter);
    if (version === this.#version) return false;
    this.#copy = await this.load(this.db);
    await this.afterSwap(this.db);
    this.#version = version;
    return true;
  }

  /** Work made from the same change once the copy is in place, such as slower derived replies. */
  protected async afterSwap(_db: DB): Promise<void> {}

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
        (changed) => changed && this.log?.info({ version: this.#version }, `${this.counter} reloaded`),
        (err) => this.log?.warn({ err }, `${this.counter} refresh failed; still answering from the last copy`),
      ).finally(() => this.#schedule());
    }, this.intervalMs);
    this.#timer.unref();
  }
}

/** Replies by key, each serialised once. */
export function serialised(entries: Iterable<readonly [string, unknown]>): Map<string, Buffer> {
  const replies = new Map<string, Buffer>();
  for (const [key, value] of entries) replies.set(key, Buffer.from(JSON.stringify(value)));
  return replies;
}
