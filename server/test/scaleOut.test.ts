// Limits that hold across instances (Redis), client addresses as TRUST_PROXY
// says, and sign-in under a burst: refused at once with 503, fair to others.
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config';
import { ENGINES, LIMIT_STORES, limitStore, postJson, scratch, startServer, type Scratch, type TestServer } from './support';

/**
 * The account used in the burst suite below, which signs it up first. The two-instance suite never
 * creates it, so its sign-ins there fail whatever the password.
 */
const person = { firstname: 'Ada', lastname: 'Obi', phone: '08030007777', email: 'ada@example.com', password: 'right-Pa55' };
/**
 * Goes through inject, without a socket, so remoteAddress sets the peer address directly and one
 * test can play several clients. The password is wrong by default; the burst's owner passes the
 * right one.
 */
const signin = (app: FastifyInstance, address: string, password = 'wrong') =>
  app.inject({ method: 'POST', url: '/script/signin.php', payload: { username: person.email, password }, remoteAddress: address });

describe.each(LIMIT_STORES)('two instances with counters in %s', (store) => {
  let s: Scratch;
  const servers: TestServer[] = [];
  beforeAll(async () => {
    s = await scratch('sqlite');
    const shared = limitStore(store);
    // Both servers get the same scratch and store settings, so a difference in the codes comes
    // from where the counters live. The limits constant is declared further down, which works
    // because this hook runs after the describe body has finished.
    for (let i = 0; i < 2; i++) servers.push(await startServer(s, { ...shared, rateLimits: { ...limits, signinPerAddress: 4 } }));
  });
  afterAll(async () => {
    for (const t of servers) await t.close();
    await s.dispose();
  });
  // The other limits are set to 1000 so that six requests can reach none but the per-address one.
  const limits = { signinPerAddress: 4, signinPerAccount: 1000, signinPerAccountHour: 1000, signupPerAddress: 1000, signupPerAccount: 1000, apiPerAddress: 1000, feedbackPerAddress: 1000 };

  it(store === 'redis' ? 'share one budget per client address' : 'each keep their own budget, as documented', async () => {
    const codes = [];
    // Awaited one by one and alternated 0, 1, 0, 1, 0, 1, so each instance sees three tries. With
    // one shared budget of 4, tries five and six get 429; with separate budgets, three stays under
    // 4 and all six pass. A failed sign-in still answers 200.
    for (let i = 0; i < 6; i++) codes.push((await signin(servers[i % 2].app, '10.7.0.1')).statusCode);
    expect(codes).toEqual(store === 'redis' ? [200, 200, 200, 200, 429, 429] : [200, 200, 200, 200, 200, 200]);
  });
});

describe('client addresses behind proxies (TRUST_PROXY)', () => {
  let s: Scratch;
  let t: TestServer | undefined;
  beforeAll(async () => {
    s = await scratch('sqlite');
  });
  // Each case needs its own trustProxy, hence its own server. Clearing t keeps a case whose start
  // fails from closing the previous server twice.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  afterAll(async () => {
    await s.dispose();
  });

  const limits = { signinPerAddress: 1, signinPerAccount: 1000, signinPerAccountHour: 1000, signupPerAddress: 1000, signupPerAccount: 1000, apiPerAddress: 1000, feedbackPerAddress: 1000 };
  // Two requests over the real port whose X-Forwarded-For differ only in what the client itself wrote.
  const FORWARDED = ['9.9.9.1, 1.1.1.1', '9.9.9.2, 1.1.1.1'];

  it.each([
    ['off: the header is ignored, both come from 127.0.0.1', false, [200, 429]],
    ['a hop count: only the nearest proxy is believed, both are 1.1.1.1', 1, [200, 429]],
    ["the proxy's address: both are 1.1.1.1", ['127.0.0.1'], [200, 429]],
    ['a CIDR of proxies: both are 1.1.1.1', ['127.0.0.0/8'], [200, 429]],
    ['true: every entry is believed, so the client picks its address', true, [200, 200]],
  ] as [string, Config['trustProxy'], number[]][])('%s', async (_, trustProxy, codes) => {
    const log: string[] = [];
    // Collects log output for the check at the end. done() has to be called, or the stream would
    // hold back later writes.
    const stream = new Writable({ write: (chunk, _enc, done) => (log.push(String(chunk)), done()) });
    t = await startServer(s, { trustProxy, rateLimits: limits, logLevel: 'warn' }, { logStream: stream });
    const got = [];
    for (const forwarded of FORWARDED)
      got.push((await postJson(t.origin, '/script/signin.php', { username: 'x@example.com', password: 'y' }, { 'x-forwarded-for': forwarded })).status);
    expect(got).toEqual(codes);
    // The comparison is strict: a hop count or an address list must not log the warning, though
    // both are truthy.
    expect(log.some((l) => l.includes('TRUST_PROXY=true'))).toBe(trustProxy === true);
  });
});

describe.each(ENGINES)('sign-in under a burst on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  beforeAll(async () => {
    s = await scratch(engine);
    // One hash at a time and a 400 ms bound on waiting mean 120 sign-ins for a real account cannot
    // all be hashed in time.
    t = await startServer(s, { scryptCost: 2 ** 14, hashConcurrency: 1, hashMaxWaitMs: 400 });
    expect((await t.app.inject({ method: 'POST', url: '/script/signup.php', payload: person })).body).toBe('success');
    // The health probe's own connection is opened by its first use; open it before the burst, not during it.
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  it('refuses what it cannot start soon with 503 and Retry-After, while another address, prices and /healthz are served', async () => {
    // Left unawaited, so the burst is still pending while the three requests below compete with
    // it.
    const burst = Array.from({ length: 120 }, () => signin(t.app, '10.8.0.1'));
    const [owner, price, health] = await Promise.all([
      signin(t.app, '10.8.0.2', person.password),
      t.app.inject({ method: 'POST', url: '/script/price.php', payload: { state: 'LA' } }),
      t.app.inject({ method: 'GET', url: '/healthz' }),
    ]);
    const answers = await Promise.all(burst);
    const busy = answers.filter((a) => a.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    // An attempt is either refused as busy or checked and found wrong. A 429 would fail here, so
    // the rate limits in force must leave room for 120 tries from one address.
    expect(answers.every((a) => a.statusCode === 503 || a.body === '["invalid"]')).toBe(true);
    for (const b of busy) {
      // A missing header becomes NaN, which fails this comparison too.
      expect(Number(b.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(b.json()).toEqual({ error: 'Service busy; try again shortly' });
    }
    expect(owner.json()[0]).toBe('success');
    expect([price.statusCode, health.statusCode]).toEqual([200, 200]);
  });
});
