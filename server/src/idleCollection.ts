// V8 frees old-generation garbage only when allocation asks for room, and an
// idle Node process gives it no other occasion: after a busy spell an idle
// service kept the spell's garbage (tens of megabytes of resident memory) for
// as long as it stayed idle. So once many requests have come since the last
// full collection and then a few seconds pass with almost none, the service
// collects once; a quiet moment is when the pause costs nobody anything.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface IdleCollectionOptions {
  checkMs?: number;
  /** Requests since the last collection that make a spell worth collecting after. */
  busyRequests?: number;
  /** At most this many requests in a check's interval count as quiet. */
  quietRequests?: number;
  /** A full collection; V8's own unless told. */
  collect?: () => void;
}

let v8Collect: (() => void) | null = null;
function fullCollection(): void {
  if (!v8Collect) {
    // The flag only puts gc() into new contexts; the service's own global stays as it was.
    setFlagsFromString('--expose-gc');
    v8Collect = runInNewContext('gc') as () => void;
  }
  v8Collect();
}

export class IdleCollection {
  readonly #busy: number;
  readonly #quiet: number;
  readonly #collect: () => void;
  readonly #timer: NodeJS.Timeout;
  #sinceCollected = 0;
  #sinceChecked = 0;

  constructor({ checkMs = 3000, busyRequests = 10_000, quietRequests = 10, collect = fullCollection }: IdleCollectionOptions = {}) {
    this.#busy = busyRequests;
    this.#quiet = quietRequests;
    this.#collect = collect;
    this.#timer = setInterval(() => this.check(), checkMs).unref();
  }

  noteRequest(): void {
    this.#sinceCollected++;
    this.#sinceChecked++;
  }

  /** Collects when a busy spell has gone quiet; true when it did. Runs by itself every checkMs. */
  check(): boolean {
    const quiet = this.#sinceChecked <= this.#quiet;
    this.#sinceChecked = 0;
    if (!quiet || this.#sinceCollected < this.#busy) return false;
    this.#sinceCollected = 0;
    this.#collect();
    return true;
  }

  stop(): void {
    clearInterval(this.#timer);
  }
}
