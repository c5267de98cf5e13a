// Each request's deadline for its database work, carried through its async
// calls. Past it the request's statements fail at once with
// RequestDeadlineError (answered 503), and on PostgreSQL its connections are
// closed, so the server rolls back whatever the request had begun.
import { AsyncLocalStorage } from 'node:async_hooks';

export class RequestDeadlineError extends Error {
  constructor() {
    super('the request ran out of time for its database work');
    this.name = 'RequestDeadlineError';
  }
}

/** What a deadline closes when it passes: PostgreSQL clients held by the request. */
export interface Closable {
  end(): unknown;
}

export class Deadline {
  readonly at: number;
  #fired = false;
  #timer: NodeJS.Timeout | null = null;
  #expiry: Promise<never> | null = null;
  readonly #held = new Set<Closable>();

  constructor(ms: number) {
    this.at = Date.now() + ms;
  }

  get passed(): boolean {
    return this.#fired || Date.now() >= this.at;
  }

  remainingMs(): number {
    return Math.max(0, this.at - Date.now());
  }

  check(): void {
    if (this.passed) throw new RequestDeadlineError();
  }

  /** `work`, or RequestDeadlineError once the deadline passes first. */
  race<T>(work: Promise<T>): Promise<T> {
    this.check();
    return Promise.race([work, this.#expired()]);
  }

  hold(client: Closable): void {
    if (this.passed) client.end();
    else this.#held.add(client);
  }

  letGo(client: Closable): void {
    this.#held.delete(client);
  }

  /** The request was answered: nothing is waiting on the deadline any more. */
  finish(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #expired(): Promise<never> {
    this.#expiry ??= new Promise<never>((_, reject) => {
      this.#timer = setTimeout(() => {
        this.#fired = true;
        for (const client of this.#held) client.end();
        this.#held.clear();
        reject(new RequestDeadlineError());
      }, this.remainingMs());
      this.#timer.unref();
    });
    // Never awaited when the work wins.
    this.#expiry.catch(() => {});
    return this.#expiry;
  }
}

const current = new AsyncLocalStorage<Deadline>();

/** The deadline of the request whose work this is, if any (the command line and background work have none). */
export const currentDeadline = (): Deadline | undefined => current.getStore();

/** Runs `work`, and everything it starts, under `deadline`. */
export const withDeadline = <T>(deadline: Deadline, work: () => T): T => current.run(deadline, work);
