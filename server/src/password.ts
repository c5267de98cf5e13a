// Password hashes: node:crypto scrypt with a random salt, compared in constant
// time. One hash at the production cost takes ~130 MiB and ~0.4 s of a libuv
// thread, so a bounded, fair queue (hashQueue.ts) decides how many run at once
// and refuses work it could not start within a few seconds.
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HashBusyError, HashQueue, type HashQueueOptions, type QueueTicket } from './hashQueue';

export { HashBusyError };

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
// Verify times kept for imitateVerify.
const RECENT_CHECKS = 64;

interface Params {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

/** Bytes one hash at cost N needs. */
export const hashMemory = (N: number) => 128 * N * BLOCK_SIZE;

function scrypt(password: string, salt: Buffer, { N, r, p }: Pick<Params, 'N' | 'r' | 'p'>, keylen: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below the production cost.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scryptCallback(password.normalize('NFC'), salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const encode = ({ N, r, p, salt, key }: Params) =>
  `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;

function decode(stored: string): Params | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  const sane = [N, r, p].every(Number.isSafeInteger) && N > 1 && N <= 2 ** 20 && (N & (N - 1)) === 0 && r > 0 && r <= 32 && p > 0 && p <= 16;
  return sane && salt.length > 0 && key.length > 0 ? { N, r, p, salt, key } : null;
}

/** Who asks and whether they are still there; without it a hash queues as one anonymous caller that never leaves. */
export type HashOptions = QueueTicket;

export interface PasswordHasher {
  /** Rejects with HashBusyError when the queue is full, or with the signal's reason when the caller left while queued. */
  hash(password: string, opts?: HashOptions): Promise<string>;
  /** Does the full work even when `stored` is missing, so an unknown user takes as long as a known one. */
  verify(password: string, stored: string | null, opts?: HashOptions): Promise<boolean>;
  /** The HashBusyError a hash for `owner` would meet now (counted as asked), or null; lets a route refuse before any other work. */
  refusal(owner?: string, ticket?: Pick<HashOptions, 'account' | 'trusted'>): InstanceType<typeof HashBusyError> | null;
  /**
   * Answers false after as long as a real verify takes lately (queue wait included), drawn from
   * their recent times, without any hashing: for an account that does not exist.
   */
  imitateVerify(opts?: HashOptions): Promise<false>;
}

export interface HasherOptions extends Partial<Omit<HashQueueOptions, 'slots'>> {
  cost: number;
  /** Hashes computed at once. */
  concurrency: number;
}

export function createPasswordHasher(opts: HasherOptions): PasswordHasher {
  const params = { N: opts.cost, r: BLOCK_SIZE, p: PARALLELISM };
  // A first guess of one hash's duration (≈0.4 s at 2^17), refined by every hash done.
  const queue = new HashQueue({
    slots: opts.concurrency,
    maxWaitMs: opts.maxWaitMs ?? 2000,
    expectedMs: opts.expectedMs ?? (opts.cost / 2 ** 17) * 400,
    now: opts.now,
  });
  // Stands in for a missing user: same cost, a key nothing can match.
  const dummy: Params = { ...params, salt: randomBytes(SALT_LENGTH), key: randomBytes(KEY_LENGTH) };
  // How long the last verifies took from ask to answer, for imitateVerify to draw from.
  const took: number[] = [];
  let next = 0;
  const now = opts.now ?? Date.now;
  const expected = opts.expectedMs ?? (opts.cost / 2 ** 17) * 400;

  return {
    refusal: (owner, ticket) => queue.refusal(owner, ticket),
    imitateVerify(ticket = {}) {
      const ms = took.length ? took[(Math.random() * took.length) | 0] : expected;
      return new Promise((resolve, reject) => {
        const { signal } = ticket;
        if (signal?.aborted) return reject(signal.reason);
        const done = () => {
          signal?.removeEventListener('abort', gone);
          resolve(false);
        };
        const timer = setTimeout(done, ms);
        const gone = () => {
          clearTimeout(timer);
          reject(signal!.reason);
        };
        signal?.addEventListener('abort', gone, { once: true });
      });
    },
    async hash(password, ticket) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await queue.run(() => scrypt(password, salt, params, KEY_LENGTH), ticket);
      return encode({ ...params, salt, key });
    },
    async verify(password, stored, ticket) {
      const found = stored === null ? null : decode(stored);
      const target = found ?? dummy;
      const began = now();
      const key = await queue.run(() => scrypt(password, target.salt, target, target.key.length), ticket);
      took[next] = now() - began;
      next = (next + 1) % RECENT_CHECKS;
      return timingSafeEqual(key, target.key) && found !== null;
    },
  };
}
