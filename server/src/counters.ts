// Rate-limit counters. Every instance counts in its own memory; with Redis the
// counts are also shared, so every instance draws on one budget. Redis only
// counts: when it fails in any way (gone, frozen, restarting, refusing writes)
// a short circuit breaker stops asking it and each instance goes on with its
// own counts until Redis answers again, said once in the log per outage.
//   shared:  each count asks Redis (within REDIS_DEADLINE_MS), as sign-in, sign-up and feedback need;
//   batched: counts stay in memory and go to Redis in one pipeline per BATCH_MS, with the total
//            coming back: no round trip per request (the read API).
// A local count is never higher than the shared one, so falling back can only allow more, never refuse wrongly.
import { normalizeIP, type CreateRateLimitOptions } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

export interface Count {
  current: number;
  /** Milliseconds left in the window. */
  ttl: number;
}

type Callback = (err: Error | null, res: Count) => void;

// A frozen Redis costs the first request after it froze this long, then no one.
const REDIS_DEADLINE_MS = 250;
// While open the breaker lets no count through; after this one probe may try.
const BREAKER_MS = 2000;
const BATCH_MS = 500;
// Counters kept per instance; beyond it the oldest are forgotten (a flood of fresh addresses).
const MAX_KEYS = 100_000;
const SWEEP_MS = 10_000;

const SCRIPT = `
local c = redis.call('INCRBY', KEYS[1], ARGV[2])
if c < 0 then redis.call('SET', KEYS[1], 0, 'KEEPTTL'); c = 0 end
local t = redis.call('PTTL', KEYS[1])
if t < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); t = tonumber(ARGV[1]) end
return {c, t}`;

type CountingRedis = Redis & { rateCount(key: string, windowMs: number, delta: number): Promise<[number, number]> };

interface Entry {
  key: string;
  /** This instance's count in the window. */
  local: number;
  resetAt: number;
  /** Batched: counted here but not yet sent, and the total Redis last gave (with ours then). */
  pending: number;
  shared: number;
  windowMs: number;
}

export type RedisState = 'ok' | 'degraded';

export class Counters {
  readonly #redis: CountingRedis | null;
  readonly #log: FastifyBaseLogger;
  readonly #now: () => number;
  #entries = new Map<string, Entry>();
  /** Batched entries with counts not yet sent. */
  #unsent = new Set<Entry>();
  /** Redis up, or down since when (the breaker is open). */
  #downSince: number | null = null;
  #probing = false;
  /** Has been ready once: before that, not being ready is only starting up. */
  #connected = false;
  #timer: NodeJS.Timeout | null = null;
  #flushing = false;
  #stopped = false;
  #swept = 0;

  constructor(redis: Redis | null, log: FastifyBaseLogger, now: () => number = Date.now) {
    this.#log = log;
    this.#now = now;
    this.#redis = redis as CountingRedis | null;
    if (redis) {
      redis.defineCommand('rateCount', { numberOfKeys: 1, lua: SCRIPT });
      // The client reconnects by itself; its errors only tell the breaker.
      redis.on('error', (err: Error) => this.#fault(err));
      redis.on('ready', () => (this.#connected = true));
      // A lost connection is an outage at once, not at the first failed reconnect.
      redis.on('close', () => this.#connected && this.#fault(new Error('Redis closed the connection')));
      this.#timer = setInterval(() => void this.flush(), BATCH_MS);
      this.#timer.unref();
    }
  }

  /** 'ok' or 'degraded' while Redis fails; null without Redis. */
  get redis(): RedisState | null {
    if (!this.#redis) return null;
    return this.#downSince === null && this.#redis.status === 'ready' ? 'ok' : 'degraded';
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
  }

  /** Counts `delta` (1, or -1 for a refund) against `key` and answers the count in its window. */
  async count(key: string, windowMs: number, delta: number, batched: boolean): Promise<Count> {
    if (batched) return this.countBatched(key, windowMs, delta);
    const e = this.#local(key, windowMs, delta);
    if (!this.#redis) return this.#answer(e);
    if (!this.#mayAsk()) return this.#answer(e);
    try {
      const [current, ttl] = await this.#withDeadline(this.#redis.rateCount(key, windowMs, delta));
      this.#recovered();
      // A restarted Redis has forgotten what this instance still knows.
      e.shared = current;
      e.resetAt = this.#now() + ttl;
      return this.#answer(e);
    } catch (err) {
      this.#fault(err as Error);
      return this.#answer(e);
    }
  }

  /** Counts at once, to be shared with the next batch. */
  countBatched(key: string, windowMs: number, delta = 1): Count {
    const e = this.#local(key, windowMs, delta);
    if (this.#redis) {
      if (e.pending === 0) this.#unsent.add(e);
      e.pending += delta;
    }
    return this.#answer(e);
  }

  /** Reads without counting. */
  read(key: string): Count {
    const e = this.#entries.get(key);
    return e && e.resetAt > this.#now() ? this.#answer(e) : { current: 0, ttl: 0 };
  }

  /** Sends the batched counts to Redis and takes back each key's total from every instance. */
  async flush(): Promise<void> {
    const redis = this.#redis;
    if (!redis || this.#flushing || !this.#mayAsk()) return;
    const sent: [string, Entry, number][] = [];
    for (const e of this.#unsent) if (e.pending !== 0) sent.push([e.key, e, e.pending]);
    this.#unsent.clear();
    if (!sent.length) {
      // Nothing to send: an outage is still ended here, by a write (a frozen or full Redis may still answer reads).
      if (this.#downSince !== null) await this.#probe(redis);
      else this.#probing = false;
      return;
    }
    this.#flushing = true;
    for (const [, e] of sent) e.pending = 0;
    try {
      const pipeline = redis.pipeline();
      for (const [key, e, n] of sent) (pipeline as unknown as CountingRedis).rateCount(key, e.windowMs, n);
      const replies = (await this.#withDeadline(pipeline.exec())) ?? [];
      const failed = replies.find(([err]) => err)?.[0];
      if (failed) throw failed;
      this.#recovered();
      const now = this.#now();
      replies.forEach(([, reply], i) => {
        const [current, ttl] = reply as [number, number];
        const e = sent[i][1];
        e.shared = current;
        e.resetAt = now + ttl;
      });
    } catch (err) {
      this.#fault(err as Error);
    } finally {
      this.#flushing = false;
    }
  }

  async #probe(redis: CountingRedis): Promise<void> {
    try {
      await this.#withDeadline(redis.rateCount('rate-limit:probe', BATCH_MS, 0));
      this.#recovered();
    } catch (err) {
      this.#fault(err as Error);
    }
  }

  #local(key: string, windowMs: number, delta: number): Entry {
    const now = this.#now();
    if (now - this.#swept > SWEEP_MS) this.#sweep(now);
    let e = this.#entries.get(key);
    if (!e || e.resetAt <= now) {
      if (e) this.#entries.delete(key);
      e = { key, local: 0, resetAt: now + windowMs, pending: 0, shared: 0, windowMs };
      // Insertion order: the first key is the oldest window.
      if (this.#entries.size >= MAX_KEYS) this.#entries.delete(this.#entries.keys().next().value!);
      this.#entries.set(key, e);
    }
    e.local = Math.max(0, e.local + delta);
    return e;
  }

  #sweep(now: number): void {
    this.#swept = now;
    for (const [key, e] of this.#entries) if (e.resetAt <= now && e.pending === 0) this.#entries.delete(key);
  }

  #answer(e: Entry): Count {
    return { current: Math.max(e.local, e.shared + e.pending), ttl: Math.max(0, e.resetAt - this.#now()) };
  }

  /** Closed: ask. Open: ask only once the breaker time is over, one probe at a time. */
  #mayAsk(): boolean {
    // Reconnecting: its 'error' events have opened the breaker already.
    if (this.#redis?.status !== 'ready') return false;
    if (this.#downSince === null) return true;
    if (this.#probing || this.#now() - this.#downSince < BREAKER_MS) return false;
    this.#probing = true;
    return true;
  }

  #withDeadline<T>(work: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Redis did not answer within ${REDIS_DEADLINE_MS} ms`)), REDIS_DEADLINE_MS);
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  }

  #fault(err: Error): void {
    // Closing the client at shutdown is no outage.
    if (this.#stopped) return;
    this.#probing = false;
    const first = this.#downSince === null;
    this.#downSince = this.#now();
    if (first) this.#log.warn({ err: { name: err.name, message: err.message } }, 'Redis failed; each instance counts rate limits on its own until it answers again');
  }

  #recovered(): void {
    this.#probing = false;
    if (this.#downSince === null) return;
    this.#downSince = null;
    this.#log.warn('Redis answers again; rate limits are shared again');
  }
}

export interface CounterOptions {
  /** The name in every key of this limit, for a readable key listing. */
  counter?: string;
  /** Shared with Redis in batches rather than on every count. */
  batched?: boolean;
}

/**
 * Limit options with how the limit is counted (the plugin hands unknown members on to the store);
 * a route's limit without a counter name is named for its method and path.
 */
export function countedAs(counter: string | undefined, opts: CreateRateLimitOptions, how: Omit<CounterOptions, 'counter'> = {}): CreateRateLimitOptions {
  return { ...opts, ...(counter ? { counter } : {}), ...how } as CreateRateLimitOptions;
}

/** The counter name of a route's own limit: `get/api/v1/prices`. */
export const routeCounter = (method: string | string[] | undefined, url: string) => `${String(method ?? '').toLowerCase()}${url}`;

/**
 * A batched route limit checked as the plugin's hook would (same key, same count), for answers made
 * before Fastify sees the request: writes the headers the hook adds, or answers false once past the limit.
 */
export function batchedAdmission(counters: Counters, method: string, url: string, { max, timeWindow }: { max: number; timeWindow: number }) {
  const prefix = `rate-limit:${routeCounter(method, url)}:`;
  const limit = String(max);
  // Polled tens of thousands of times a second from few addresses: keys and header texts are made once.
  const keys = new Map<string, string>();
  const texts: string[] = [];
  const text = (n: number) => (n < 4096 ? (texts[n] ??= String(n)) : String(n));
  return (address: string, headers: Record<string, string>): boolean => {
    let key = keys.get(address);
    if (key === undefined) {
      key = prefix + normalizeIP(address);
      if (keys.size >= 10_000) keys.clear();
      keys.set(address, key);
    }
    const { current, ttl } = counters.countBatched(key, timeWindow);
    if (current > max) return false;
    headers['x-ratelimit-limit'] = limit;
    headers['x-ratelimit-remaining'] = text(max - current);
    headers['x-ratelimit-reset'] = text(Math.ceil(ttl / 1000));
    return true;
  };
}

/** A store for @fastify/rate-limit over `counters`; keys read `rate-limit:<counter>:<client key>`. */
export function counterStore(counters: Counters) {
  return class CounterStore {
    readonly #prefix: string;
    readonly #batched: boolean;
    constructor(options: object = {}) {
      const opts = options as CounterOptions & { routeInfo?: { method?: string; url?: string } };
      const route = opts.routeInfo?.url ? routeCounter(opts.routeInfo.method, opts.routeInfo.url) : 'limit';
      this.#prefix = `rate-limit:${opts.counter ?? route}:`;
      this.#batched = opts.batched === true;
    }
    incr(key: string, cb: Callback, timeWindow: number): void {
      counters.count(this.#prefix + key, timeWindow, 1, this.#batched).then((c) => cb(null, c));
    }
    decr(key: string, cb: Callback, timeWindow: number): void {
      counters.count(this.#prefix + key, timeWindow, -1, this.#batched).then((c) => cb(null, c));
    }
    read(key: string, cb: Callback): void {
      cb(null, counters.read(this.#prefix + key));
    }
    child(options: object) {
      return new CounterStore(options);
    }
  };
}
