// Redis only counts: whatever way it fails, sign-in, sign-up, feedback and the
// read API keep answering as they would without it, each instance counting on
// its own for the outage (said once in the log), /healthz stays about the
// database and names Redis degraded, and once Redis is back the instances
// share one budget again. Runs against a redis-server of the test's own.
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config';
import { Counters } from '../src/counters';
import { startOwnRedis, type OwnRedis, type RedisFault } from './ownRedis';
import { postJson, scratch, startServer, type Scratch, type TestServer } from './support';

const FAULTS: RedisFault[] = ['stopped', 'frozen', 'out of memory', 'read-only'];
/**
 * Just two limits are low enough to reach: 3 sign-ins and 2 feedback messages per address. The
 * others stand at 1000, so a 429 in these tests can come from the address limits alone.
 */
const limits: Config['rateLimits'] = {
  signinPerAddress: 3,
  signinPerAccount: 1000,
  signinPerAccountHour: 1000,
  signupPerAddress: 1000,
  signupPerAccount: 1000,
  apiPerAddress: 1000,
  feedbackPerAddress: 2,
};
const PREFIX = 'faults:';

interface Instance extends TestServer {
  log: string[];
}

let redis: OwnRedis;
let s: Scratch;
const instances: Instance[] = [];
let nth = 0;

beforeAll(async () => {
  redis = await startOwnRedis();
  s = await scratch('sqlite');
  for (let i = 0; i < 2; i++) {
    const log: string[] = [];
    // Each chunk written is kept as one string, and done() must be called or the stream would stop
    // taking further writes.
    const logStream = new Writable({ write: (chunk, _enc, done) => (log.push(String(chunk)), done()) });
    // Both instances use one database, one Redis and one prefix, which is what lets them share
    // counts. trustProxy makes the x-forwarded-for header decide the client address, so each test
    // can pick its own.
    const t = await startServer(s, { redisUrl: redis.url, redisPrefix: PREFIX, rateLimits: limits, logLevel: 'warn', trustProxy: true }, { logStream });
    instances.push({ ...t, log });
  }
}, 30_000);
afterAll(async () => {
  for (const t of instances) await t.close();
  // The optional calls matter when setup failed before these were assigned.
  await redis?.stop();
  await s?.dispose();
});

const address = () => `10.30.${(nth >> 8) & 255}.${nth++ & 255}`;
const from = (ip: string) => ({ 'x-forwarded-for': ip });
const signin = (t: TestServer, ip: string) => postJson(t.origin, '/script/signin.php', { username: 'nobody@example.com', password: 'wrong' }, from(ip));
const health = async (t: TestServer) => {
  const res = await fetch(`${t.origin}/healthz`);
  return { code: res.status, ...((await res.json()) as { status: string; redis?: string }) };
};
const lines = (t: Instance, words: string) => t.log.filter((l) => l.includes(words)).length;

/** Sign-ins from one fresh address, taking turns between the instances. */
async function turns(n: number): Promise<number[]> {
  // One address for all n calls, so they draw on one budget; even calls go to the first instance
  // and odd ones to the second.
  const ip = address();
  const codes = [];
  for (let i = 0; i < n; i++) codes.push((await signin(instances[i % 2], ip)).status);
  return codes;
}

async function until(check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs at least once, and the deadline is looked at only after a failed check. An
  // error thrown by the check itself ends the wait at once.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.each(FAULTS)('Redis %s', (fault) => {
  beforeAll(async () => {
    // Healthy first: both instances answer and share one budget.
    await until(async () => (await Promise.all(instances.map(health))).every((h) => h.redis === 'ok'));
    // Each instance gets two of the four sign-ins, below the limit of 3, so the 429 on the fourth
    // proves that they are counted together.
    expect(await turns(4)).toEqual([200, 200, 200, 429]);
    // Emptied in place, because the log stream goes on pushing to this same array; a new array
    // would stay empty.
    for (const t of instances) t.log.length = 0;
    await redis.fail(fault);
  }, 30_000);
  // Heals even if the recovery test did not get that far, since the next fault starts from a
  // healthy Redis.
  afterAll(async () => {
    await redis.heal();
  });

  it('refuses no request for it: every exchange and the read API answer as without Redis', async () => {
    const [a] = instances;
    const ip = address();
    const answers = [];
    // Three wrong sign-ins use up the address limit exactly without passing it. A wrong password
    // is answered with status 200 and the reason in the body.
    for (let i = 0; i < 3; i++) answers.push(await signin(a, ip));
    expect(answers.map((r) => [r.status, r.text])).toEqual(Array(3).fill([200, '["invalid"]']));
    const person = { firstname: 'Ada', lastname: 'Obi', phone: `0803${String(nth).padStart(7, '0')}`, email: `ada${nth}@example.com`, password: 'right-Pa55' };
    expect(await postJson(a.origin, '/script/signup.php', person, from(ip))).toMatchObject({ status: 200, text: 'success' });
    expect(await postJson(a.origin, '/script/feedback.php', { subject: 'Price', comments: 'Fine', sender: 'ada' }, from(ip))).toMatchObject({ status: 200, text: 'ok' });
    expect((await fetch(`${a.origin}/api/v1/prices`, { headers: from(ip) })).status).toBe(200);
    expect((await postJson(a.origin, '/script/price.php', { state: 'LA' }, from(ip))).status).toBe(200);
  });

  it("counts in each instance for the outage: limits still hold per instance, 429 as ever", async () => {
    const ip = address();
    const [a, b] = instances;
    const onA = [];
    for (let i = 0; i < 4; i++) onA.push((await signin(a, ip)).status);
    expect(onA).toEqual([200, 200, 200, 429]);
    // The other instance has not seen them: its own count starts afresh.
    expect((await signin(b, ip)).status).toBe(200);
    const feedback = [];
    for (let i = 0; i < 3; i++) feedback.push((await postJson(a.origin, '/script/feedback.php', { subject: 'Hi', comments: 'Again', sender: '' }, from(ip))).status);
    expect(feedback).toEqual([200, 200, 429]);
  });

  it('keeps /healthz about the database, naming Redis degraded', async () => {
    for (const t of instances) expect(await health(t)).toMatchObject({ code: 200, status: 'ok', redis: 'degraded' });
  });

  it('says so in the log once per outage, not per request', async () => {
    // Fresh addresses keep these sign-ins clear of the limit. The log was last emptied before the
    // fault, so the single line covers the requests of the earlier tests as well.
    for (let i = 0; i < 5; i++) await signin(instances[0], address());
    for (const t of instances) expect(lines(t, 'Redis failed')).toBe(1);
    // Level 50 is an error in pino, Fastify's logger; an outage may warn but not log errors.
    expect(instances.flatMap((t) => t.log).filter((l) => l.includes('"level":50'))).toEqual([]);
  });

  it('shares the budget again once Redis is back, and says so once', async () => {
    await redis.heal();
    await until(async () => (await Promise.all(instances.map(health))).every((h) => h.redis === 'ok'));
    expect(await turns(4)).toEqual([200, 200, 200, 429]);
    for (const t of instances) expect([lines(t, 'Redis failed'), lines(t, 'Redis answers again')]).toEqual([1, 1]);
  }, 30_000);
});

describe('counts shared in batches (the read API)', () => {
  const quiet = { warn: () => {} } as unknown as FastifyBaseLogger;
  it('stay in memory until the next batch, then every instance sees the total', async () => {
    // Without the offline queue a command sent before the connection is ready fails at once, hence
    // the wait for both clients.
    const clients = [0, 1].map(() => new Redis(redis.url, { keyPrefix: 'batch:', enableOfflineQueue: false }));
    try {
      await Promise.all(clients.map((c) => until(async () => c.status === 'ready')));
      const [a, b] = clients.map((c) => new Counters(c, quiet));
      const key = `k${Date.now()}`;
      for (let i = 0; i < 5; i++) a.countBatched(key, 60_000);
      // Nothing has gone to Redis yet; b knows only its own count.
      expect(await redis.admin().get(`batch:${key}`)).toBeNull();
      expect(b.countBatched(key, 60_000).current).toBe(1);
      await a.flush();
      await b.flush();
      // Redis now holds 5 from a and 1 from b. The next count on b is added to that total in
      // memory, giving 7.
      expect(await redis.admin().get(`batch:${key}`)).toBe('6');
      expect(b.countBatched(key, 60_000).current).toBe(7);
      // A batch brings back the total only for keys it sends: a learns of b's counts with its next one.
      await a.flush();
      // When a flushed, Redis held just its own 5, and the second flush had nothing to send.
      expect(a.read(key).current).toBe(5);
      a.countBatched(key, 60_000);
      await a.flush();
      // The new count takes Redis from 6 to 7 and a reads that total back; the last count on b is
      // still waiting there.
      expect(a.read(key).current).toBe(7);
      for (const c of [a, b]) c.stop();
    } finally {
      for (const c of clients) c.disconnect();
    }
  });
});

describe('Redis keys', () => {
  it('name each limit and its client key, nothing undefined', async () => {
    await until(async () => (await health(instances[0])).redis === 'ok');
    const [a] = instances;
    // Outside the 10.30 range of address(), so the keys found for it come from this test. They are
    // sorted because Redis lists keys in no fixed order.
    const ip = '10.31.0.1';
    await signin(a, ip);
    await postJson(a.origin, '/script/signup.php', { firstname: 'Bo', lastname: 'Eze', phone: '08039990001', email: 'bo@example.com', password: 'right-Pa55' }, from(ip));
    await postJson(a.origin, '/script/feedback.php', { subject: 'Hi', comments: 'There', sender: '' }, from(ip));
    await fetch(`${a.origin}/api/v1/prices`, { headers: from(ip) });
    // The read API's counts go in the next batch.
    await until(async () => (await redis.admin().exists(`${PREFIX}rate-limit:get/api/v1/prices:${ip}`)) === 1);
    const keys = (await redis.admin().keys(`${PREFIX}*`)).filter((k) => k.includes(ip)).sort();
    expect(keys).toEqual([
      `${PREFIX}rate-limit:feedback:${ip}`,
      `${PREFIX}rate-limit:get/api/v1/prices:${ip}`,
      `${PREFIX}rate-limit:signin-account-address:name:nobody@example.com@${ip}`,
      `${PREFIX}rate-limit:signin:${ip}`,
      `${PREFIX}rate-limit:signup:${ip}`,
    ]);
    expect((await redis.admin().keys('*')).filter((k) => k.includes('undefined'))).toEqual([]);
  }, 20_000);
});
