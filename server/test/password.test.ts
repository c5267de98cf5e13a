/*
 * Exercises the scrypt password hasher and the loader that turns environment variables into
 * settings. Hashes are made and checked for real, mostly at a low cost to keep the run short, and
 * one test drives both the hasher's own clock and fake timers to measure the imitated check. The
 * settings cases pass loadConfig a plain object in place of the environment, so they need no
 * set-up and do not affect one another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { availableParallelism } from 'node:os';
import { SCRYPT_COST, defaultHashSlots, loadConfig } from '../src/config';
import { createPasswordHasher } from '../src/password';

/**
 * Shared by several tests, which is possible because a hash carries its own salt and parameters.
 * At 1024 a hash costs 1/128 of the work at 2 ** 17, and two slots let a pair run side by side.
 */
const cheap = createPasswordHasher({ cost: 1024, concurrency: 2 });

describe('password hashes', () => {
  it('uses OWASP scrypt parameters unless a test lowers the cost explicitly', async () => {
    expect(loadConfig({}).scryptCost).toBe(2 ** 17);
    const stored = await createPasswordHasher({ cost: SCRYPT_COST, concurrency: 1 }).hash('pw');
    // 2 ** 17 is 131072; the 8 and the 1 after it are scrypt's block size and parallelism.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
  });

  it('verifies the right password only, with a fresh salt every time', async () => {
    const [a, b] = await Promise.all([cheap.hash('correct horse'), cheap.hash('correct horse')]);
    expect(a).not.toBe(b);
    expect(await cheap.verify('correct horse', a)).toBe(true);
    expect(await cheap.verify('correct horse', b)).toBe(true);
    expect(await cheap.verify('Correct horse', a)).toBe(false);
    expect(await cheap.verify('', a)).toBe(false);
  });

  it('verifies against the parameters stored with the hash, so raising the cost keeps old accounts working', async () => {
    const old = await cheap.hash('pw');
    const stronger = createPasswordHasher({ cost: 4096, concurrency: 1 });
    // The hasher is set to 4096 but has to derive the key with the 1024 written in the stored
    // text, or the result would not match.
    expect(await stronger.verify('pw', old)).toBe(true);
    expect(await stronger.hash('pw')).toMatch(/^scrypt\$4096\$/);
  });

  // A damaged or foreign value counts as a wrong password, not as an error. 3 is no valid cost, as
  // scrypt wants a power of two. 2 ** 24 is one, but with block size 8 it would take 128 * 8 * 2
  // ** 24 bytes, or 16 GiB, so it must be turned down before any hashing starts.
  it.each([
    ['no stored hash', null],
    ['an empty text', ''],
    ['another format', '$2b$10$abcdefghijklmnopqrstuv'],
    ['absurd parameters', 'scrypt$3$8$1$c2FsdA==$a2V5'],
    ['a cost beyond the ceiling', `scrypt$${2 ** 24}$8$1$c2FsdA==$a2V5`],
  ])('refuses %s without throwing', async (_, stored) => {
    expect(await cheap.verify('pw', stored)).toBe(false);
  });
});

describe('answering for an account that does not exist', () => {
  // Runs after a failed test as well, so fake timers cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes as long as a real check lately did, with no hash at all', async () => {
    let now = 0;
    // expectedMs is set far from the 700 ms measured below: an imitation that still went by 50
    // would answer early and fail the check at 699 ms.
    const hasher = createPasswordHasher({ cost: 1024, concurrency: 1, expectedMs: 50, now: () => now });
    const stored = await hasher.hash('pw');
    // The check "takes" 700 ms on the hasher's clock; the imitation is drawn from such times.
    const checked = hasher.verify('pw', stored);
    // Set between the call and its result, so that the check begins at 0 and ends at 700 on this
    // clock, however long the real hash takes.
    now = 700;
    expect(await checked).toBe(true);
    // Only now, after the real check is over, so that the wait inside imitateVerify is the one the
    // test advances.
    vi.useFakeTimers();
    let answered: boolean | null = null;
    void hasher.imitateVerify().then((v) => (answered = v));
    await vi.advanceTimersByTimeAsync(699);
    // null means no answer yet; false, one millisecond later, is the answer a wrong password gets.
    expect(answered).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(false);
  });

  it('gives up as soon as the caller has gone', async () => {
    const gone = new AbortController();
    const waiting = cheap.imitateVerify({ signal: gone.signal });
    gone.abort(new DOMException('gone', 'AbortError'));
    // The rejection carries the reason given to abort.
    await expect(waiting).rejects.toThrow('gone');
  });
});

describe('settings', () => {
  it.each([
    ['SIGNIN_RATE_PER_MINUTE', 'signinPerAddress', 30],
    ['SIGNIN_ACCOUNT_RATE_PER_MINUTE', 'signinPerAccount', 10],
    ['SIGNIN_ACCOUNT_RATE_PER_HOUR', 'signinPerAccountHour', 100],
    ['SIGNUP_RATE_PER_MINUTE', 'signupPerAddress', 30],
    ['SIGNUP_ACCOUNT_RATE_PER_MINUTE', 'signupPerAccount', 10],
    ['FEEDBACK_RATE_PER_MINUTE', 'feedbackPerAddress', 10],
  ] as const)('%s sets rateLimits.%s (default %i)', (name, key, fallback) => {
    expect(loadConfig({}).rateLimits[key]).toBe(fallback);
    expect(loadConfig({ [name]: '5000' }).rateLimits[key]).toBe(5000);
  });

  // SCRYPT_COST fails in two ways: 100000 is not a power of two, and 512 is one but too low.
  it.each([
    ['PORT', '70000'],
    ['SIGNIN_RATE_PER_MINUTE', '0'],
    ['PRICE_REFRESH_MS', 'soon'],
    ['SCRYPT_COST', '100000'],
    ['SCRYPT_COST', '512'],
    ['HASH_CONCURRENCY', '-1'],
    ['HASH_MAX_WAIT_MS', '5'],
    ['DB_STATEMENT_TIMEOUT_MS', 'forever'],
    ['MAX_CONNECTIONS', '0'],
    ['FEEDBACK_RATE_PER_MINUTE', 'many'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    // Anchored at the start, so the message has to open with the name of the setting.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name} must`));
  });

  // The type matters as much as the value: "2" has to become a number, which Fastify takes as a
  // count of proxies, while an address becomes a list even when it stands alone.
  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8, 192.168.1.7 ', ['10.0.0.0/8', '192.168.1.7']],
    ['loopback', ['loopback']],
  ])('reads TRUST_PROXY=%j as Fastify takes it', (raw, want) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(want);
  });

  it('hashes on half the cores by default, with PostgreSQL timeouts of a few seconds', () => {
    const c = loadConfig({});
    expect(c.hashConcurrency).toBe(defaultHashSlots(c.scryptCost));
    expect(c.hashConcurrency).toBeGreaterThanOrEqual(1);
    // On a single core half rounds down to 0, so the bound is held at 1.
    expect(c.hashConcurrency).toBeLessThanOrEqual(Math.max(1, Math.floor(availableParallelism() / 2)));
    expect([c.hashMaxWaitMs, c.dbConnectTimeoutMs, c.dbStatementTimeoutMs, c.redisUrl]).toEqual([2000, 3000, 5000, null]);
    expect(loadConfig({ REDIS_URL: 'redis://127.0.0.1:6379' }).redisUrl).toBe('redis://127.0.0.1:6379');
  });

  it('reads the remaining settings', () => {
    // The spaces around the origins and the device setting are there to be trimmed.
    const c = loadConfig({ PRICE_REFRESH_MS: '250', HASH_CONCURRENCY: '4', SCRYPT_COST: '16384', SEED_DEMO: 'false', CORS_ORIGINS: ' capacitor://localhost, https://localhost ', MAX_CONNECTIONS: '500', DEVICE_TOKEN_SECRET: ' s3cret ' });
    expect([c.priceRefreshMs, c.hashConcurrency, c.scryptCost, c.seedDemo, c.corsOrigins, c.maxConnections, c.deviceSecret]).toEqual([
      250, 4, 16384, false, ['capacitor://localhost', 'https://localhost'], 500, 's3cret',
    ]);
    // Unset, the device setting is null and not an empty text.
    expect([loadConfig({}).maxConnections, loadConfig({}).deviceSecret]).toEqual([10_000, null]);
  });
});
