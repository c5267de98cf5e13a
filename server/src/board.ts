// A board: what some read exchanges answer, made once per change and held in
// memory, so they answer without touching the database. A poll of its change
// counter notices changes made by any instance, the operator command or the
// console, on either engine, and rebuilds the whole copy, which every route
// reading the board then answers at once.
import type { FastifyBaseLogger } from 'fastify';
import { counterValue, type CounterName } from './db/counters';
import type { DB } from './db/schema';

/**
 * Polls per refresh interval. A change lands at worst just after a poll, so it
 * shows one poll period plus one reload later: two polls per interval keep that
 * within the interval while a reload takes less than half of it.
 */
export const POLLS_PER_INTERVAL = 2;

export class Board<Copy, Snapshot = Copy> {
  #copy: Copy | null = null;
  #version: number | null = null;
  #timer: NodeJS.Timeout | null = null;
  #stopped = false;

  constructor(
    private readonly db: DB,
    private readonly counter: CounterName,
    /** Reads what the copy is made of, inside one snapshot with the counter. */
    private readonly read: (db: DB) => Promise<Snapshot>,
    private readonly intervalMs: number,
    private readonly log?: FastifyBaseLogger,
    /** Turns what was read into the copy (compression, say) once the snapshot is closed. */
    private readonly make: (snapshot: Snapshot) => Promise<Copy> | Copy = (s) => s as unknown as Copy,
  ) {}

  /** The copy; null only before the first load. */
  protected get copy(): Copy | null {
    return this.#copy;
  }

  /** The change counter the copy was loaded at; null before the first load. */
  get version(): number | null {
    return this.#version;
  }

  /** Reloads when the counter moved (or when forced); true when it did. */
  async refresh(force = false): Promise<boolean> {
    if (!force && (await counterValue(this.db, this.counter)) === this.#version) return false;
    // Counter and content from one snapshot: the copy is exactly what that counter value stands for,
    // so instances holding the same value hold the same bytes.
    const { version, snapshot } = await this.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => ({ version: await counterValue(trx, this.counter), snapshot: await this.read(trx) }));
    const copy = await this.make(snapshot);
    // The one point where a change becomes visible, to every route at once.
    this.#copy = copy;
    this.#version = version;
    return true;
  }

  async start(): Promise<void> {
    await this.refresh();
    this.#schedule(Date.now());
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
  }

  // Polls at a fixed rate from the start, not a period after each reload ends, so reloads do not add up.
  #schedule(previous: number): void {
    if (this.#stopped) return;
    const period = this.intervalMs / POLLS_PER_INTERVAL;
    const now = Date.now();
    // A poll that overran its period is followed at once, on the next slot of the grid.
    const next = Math.max(previous + period, now - ((now - previous) % period));
    this.#timer = setTimeout(() => {
      this.refresh().then(
        (changed) => changed && this.log?.info({ version: this.#version }, `${this.counter} reloaded`),
        (err) => this.log?.warn({ err }, `${this.counter} refresh failed; still answering from the last copy`),
      ).finally(() => this.#schedule(next));
    }, next - now);
    this.#timer.unref();
  }
}

/** Replies by key, each serialised once. */
export function serialised(entries: Iterable<readonly [string, unknown]>): Map<string, Buffer> {
  const replies = new Map<string, Buffer>();
  for (const [key, value] of entries) replies.set(key, Buffer.from(JSON.stringify(value)));
  return replies;
}
