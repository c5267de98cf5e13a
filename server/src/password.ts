// Password hashes: node:crypto scrypt with a random salt, compared in constant
// time. One hash at the production cost takes ~130 MiB and ~0.4 s of a libuv
// thread, so a semaphore bounds how many run at once and leaves the rest of
// the thread pool to file and DNS work.
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

interface Params {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function scrypt(password: string, salt: Buffer, { N, r, p }: Pick<Params, 'N' | 'r' | 'p'>, keylen: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below the production cost.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scryptCallback(password.normalize('NFC'), salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

class Semaphore {
  #free: number;
  #waiting: (() => void)[] = [];
  constructor(size: number) {
    this.#free = size;
  }
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#free > 0) this.#free--;
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#free++;
    }
  }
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

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** Does the full work even when `stored` is missing, so an unknown user takes as long as a known one. */
  verify(password: string, stored: string | null): Promise<boolean>;
}

export function createPasswordHasher(opts: { cost: number; concurrency: number }): PasswordHasher {
  const gate = new Semaphore(opts.concurrency);
  const params = { N: opts.cost, r: BLOCK_SIZE, p: PARALLELISM };
  // Stands in for a missing user: same cost, a key nothing can match.
  const dummy: Params = { ...params, salt: randomBytes(SALT_LENGTH), key: randomBytes(KEY_LENGTH) };

  return {
    async hash(password) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await gate.run(() => scrypt(password, salt, params, KEY_LENGTH));
      return encode({ ...params, salt, key });
    },
    async verify(password, stored) {
      const found = stored === null ? null : decode(stored);
      const target = found ?? dummy;
      const key = await gate.run(() => scrypt(password, target.salt, target, target.key.length));
      return timingSafeEqual(key, target.key) && found !== null;
    },
  };
}
