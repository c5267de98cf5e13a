// A bounded, fair queue for expensive work (password hashes) on a fixed number
// of slots. Each owner (a client address) and each account is weighed by what
// it runs, what it has queued and what it asked for lately, refused or not; a
// job weighs its address's weight plus its account's, and the lightest starts
// next, so neither a flood from some addresses nor one spread over fresh
// addresses against some accounts can starve a client that has asked for
// little. A job for a trusted device (one that signed in to the account
// before) goes ahead of every other.
// Work that could not start within `maxWaitMs` is refused at once; when the
// queue is full, a lighter owner's job takes the place of the heaviest owner's
// last one. Work for a caller that has gone (its signal aborted) is dropped.

export class HashBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('password checks are busy; try again shortly');
    this.name = 'HashBusyError';
  }
}

export interface QueueTicket {
  /** Who asks, usually the client address; each owner gets a fair share of the slots. */
  owner?: string;
  /** The account the work is for, weighed as well: a flood from fresh addresses still weighs on the accounts it tries. */
  account?: string;
  /** From a device known to the account: ahead of every job that is not. */
  trusted?: boolean;
  /** Aborted when the caller has gone: queued work is then dropped. */
  signal?: AbortSignal;
}

export interface HashQueueOptions {
  slots: number;
  /** The longest expected wait for a start; beyond it work is refused (or displaces a heavier owner's). */
  maxWaitMs: number;
  /** A first guess of one task's duration, refined by every task done. */
  expectedMs: number;
  now?: () => number;
}

interface Job {
  owner: Owner;
  account: Owner | null;
  trusted: boolean;
  seq: number;
  enqueuedAt: number;
  start(): void;
  fail(err: unknown): void;
}

interface Owner {
  name: string;
  running: number;
  queued: Job[];
  /** Tasks asked for lately, decaying with RECENT_MS. */
  recent: number;
  touched: number;
}

const RECENT_MS = 30_000;
const SWEEP_MS = 10_000;
// Enough jobs to keep every slot busy for the whole wait, whatever the duration guess.
const QUEUED_PER_SLOT = 64;
// Accounts share the owners' table under a prefix no address has.
const ACCOUNT = 'account:';
// More than any weight an address or account can reach within the queue's bounds.
const TRUSTED = 1e9;

export class HashQueue {
  readonly #slots: number;
  readonly #maxWaitMs: number;
  readonly #now: () => number;
  #avgMs: number;
  #running = 0;
  #queued = 0;
  #seq = 0;
  #owners = new Map<string, Owner>();
  /** Owners with queued jobs: the only ones a choice looks at, however many addresses have asked lately. */
  #waiting = new Set<Owner>();
  #swept = 0;

  constructor(opts: HashQueueOptions) {
    this.#slots = Math.max(1, opts.slots);
    this.#maxWaitMs = opts.maxWaitMs;
    this.#avgMs = Math.max(1, opts.expectedMs);
    this.#now = opts.now ?? Date.now;
  }

  /** Tasks running and waiting now. */
  get load(): { running: number; queued: number } {
    return { running: this.#running, queued: this.#queued };
  }

  /**
   * The refusal `owner` would meet now, counted as asked, or null when a task would be taken.
   * Lets a caller refuse before doing the work that leads to the task.
   */
  refusal(owner = '', ticket: Pick<QueueTicket, 'account' | 'trusted'> = {}): HashBusyError | null {
    const o = this.#owner(owner);
    const a = ticket.account === undefined ? null : this.#owner(ACCOUNT + ticket.account);
    const { full, wait } = this.#fullness();
    if (!full) return null;
    const victim = this.#heaviest();
    if (victim && this.#lighter(this.#weigh(o, a, ticket.trusted === true), victim)) return null;
    this.#ask(o);
    if (a) this.#ask(a);
    return this.#busy(wait);
  }

  run<T>(task: () => Promise<T>, ticket: QueueTicket = {}): Promise<T> {
    const { signal } = ticket;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const owner = this.#owner(ticket.owner ?? '');
    const account = ticket.account === undefined ? null : this.#owner(ACCOUNT + ticket.account);
    const trusted = ticket.trusted === true;
    // Weighed before this ask is counted, so a newcomer is lighter than anyone who has asked before.
    const weight = this.#weigh(owner, account, trusted);
    this.#ask(owner);
    if (account) this.#ask(account);
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        if (this.#unqueue(job)) reject(signal!.reason);
      };
      const job: Job = {
        owner,
        account,
        trusted,
        seq: this.#seq++,
        enqueuedAt: this.#now(),
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          const began = this.#now();
          task().then(resolve, reject).finally(() => {
            this.#avgMs = this.#avgMs * 0.8 + Math.max(1, this.#now() - began) * 0.2;
            this.#running--;
            owner.running--;
            if (account) account.running--;
            this.#dispatch();
          });
        },
        fail: (err) => {
          signal?.removeEventListener('abort', onAbort);
          reject(err);
        },
      };
      if (this.#running < this.#slots && this.#queued === 0) return this.#start(job);
      // A lighter owner may take a heavier one's place in a full queue.
      const { full, wait } = this.#fullness();
      if (full) {
        const victim = this.#heaviest();
        if (!victim || !this.#lighter(weight, victim)) return reject(this.#busy(wait));
        this.#unqueue(victim);
        victim.fail(this.#busy(wait));
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      owner.queued.push(job);
      if (account) account.queued.push(job);
      this.#waiting.add(owner);
      this.#queued++;
      this.#dispatch();
    });
  }

  /**
   * Slots free up every avgMs/slots on average; the wait of the last in line bounds everyone's.
   * The first in line is always taken: it waits for no more than the hashes already running.
   */
  #fullness(): { full: boolean; wait: number } {
    const wait = ((this.#queued + 1) * this.#avgMs) / this.#slots;
    const full = this.#queued > 0 && (wait > this.#maxWaitMs || this.#queued >= this.#slots * QUEUED_PER_SLOT);
    return { full, wait };
  }

  #ask(o: Owner): void {
    o.recent = this.#decayed(o) + 1;
    o.touched = this.#now();
  }

  #busy(waitMs: number): HashBusyError {
    // Refusals come by the thousand under a flood; a stack trace would only cost time.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      return new HashBusyError(Math.max(1, Math.ceil(Math.min(waitMs, this.#maxWaitMs * 4) / 1000)));
    } finally {
      Error.stackTraceLimit = limit;
    }
  }

  #owner(name: string): Owner {
    const now = this.#now();
    if (now - this.#swept > SWEEP_MS) {
      this.#swept = now;
      for (const [key, o] of this.#owners) if (o.running === 0 && o.queued.length === 0 && this.#decayed(o) < 0.05) this.#owners.delete(key);
    }
    let o = this.#owners.get(name);
    if (!o) this.#owners.set(name, (o = { name, running: 0, queued: [], recent: 0, touched: now }));
    return o;
  }

  #decayed(o: Owner): number {
    return o.recent * Math.exp(-(this.#now() - o.touched) / RECENT_MS);
  }

  #weight(o: Owner): number {
    return o.running + o.queued.length + this.#decayed(o);
  }

  /** A trusted device's job weighs less than any other. */
  #weigh(owner: Owner, account: Owner | null, trusted: boolean): number {
    return (trusted ? -TRUSTED : 0) + this.#weight(owner) + (account ? this.#weight(account) : 0);
  }

  #jobWeight(job: Job): number {
    return this.#weigh(job.owner, job.account, job.trusted);
  }

  /** Whether a job of `weight` (weighed before its ask) may take the place of `victim`. */
  #lighter(weight: number, victim: Job): boolean {
    return weight + 1 < this.#jobWeight(victim);
  }

  /** The last queued job of whichever address weighs most with it. */
  #heaviest(): Job | undefined {
    let worst: Job | undefined;
    let most = -Infinity;
    for (const o of this.#waiting) {
      const job = o.queued.at(-1)!;
      const w = this.#jobWeight(job);
      // On a tie the later: the newest ask gives way.
      if (w >= most) [worst, most] = [job, w];
    }
    return worst;
  }

  #unqueue(job: Job): boolean {
    const i = job.owner.queued.indexOf(job);
    if (i < 0) return false;
    job.owner.queued.splice(i, 1);
    if (job.owner.queued.length === 0) this.#waiting.delete(job.owner);
    if (job.account) job.account.queued.splice(job.account.queued.indexOf(job), 1);
    this.#queued--;
    return true;
  }

  #start(job: Job): void {
    job.owner.running++;
    if (job.account) job.account.running++;
    this.#running++;
    job.start();
  }

  #dispatch(): void {
    while (this.#running < this.#slots && this.#queued > 0) {
      let next: Job | undefined;
      let best = Infinity;
      for (const o of this.#waiting) {
        const head = o.queued[0];
        const w = this.#jobWeight(head);
        if (w < best || (w === best && head.seq < next!.seq)) [next, best] = [head, w];
      }
      this.#unqueue(next!);
      // An estimate that proved wrong must not keep a caller waiting far past the promise.
      if (this.#now() - next!.enqueuedAt > this.#maxWaitMs * 2) next!.fail(this.#busy(this.#maxWaitMs));
      else this.#start(next!);
    }
  }
}
