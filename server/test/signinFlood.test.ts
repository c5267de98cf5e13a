// Sign-in under a flood from a fresh address per request (TRUST_PROXY=true):
// unknown accounts are answered without a hash, the password queue weighs
// accounts as well as addresses, and a device that signed in before (its
// cookie) gets past the account's lockouts and ahead in the queue.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config';
import { ENGINES, scratch, startServer, type Scratch, type TestServer } from './support';

const person = (n: number) => ({ firstname: 'Ada', lastname: 'Obi', phone: `0803100${String(n).padStart(4, '0')}`, email: `ada${n}@example.com`, password: `secret-${n}-Pa55` });

let nth = 0;
const fresh = () => `10.${(nth >> 16) & 255}.${(nth >> 8) & 255}.${nth++ & 255}`;

/**
 * The default address is evaluated on each call that omits it, so such calls each come from a new
 * client. It travels in X-Forwarded-For, which counts because both suites start the server with
 * trustProxy true. Without a cookie the header is left out altogether.
 */
function signin(app: FastifyInstance, username: string, password: string, address = fresh(), cookie?: string) {
  return app.inject({
    method: 'POST',
    url: '/script/signin.php',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address, ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify({ username, password }),
  });
}
/**
 * Reduces an answer to one comparable value: the first element of the body for a 200, such as
 * 'success' or 'invalid', otherwise the status code, such as 429 or 503.
 */
const word = (res: { statusCode: number; body: string }) => (res.statusCode === 200 ? (JSON.parse(res.body)[0] as string) : res.statusCode);

/**
 * Limits far above what the flood suite sends, so that a refusal there comes from the password
 * queue and not from a counter. The device suite lowers two of them.
 */
const OPEN: Config['rateLimits'] = {
  signinPerAddress: 100_000,
  signinPerAccount: 100_000,
  signinPerAccountHour: 100_000,
  signupPerAddress: 100_000,
  signupPerAccount: 100_000,
  apiPerAddress: 100_000,
  feedbackPerAddress: 100_000,
};

describe('a sign-in flood from fresh addresses', () => {
  let s: Scratch;
  let t: TestServer;
  beforeAll(async () => {
    s = await scratch('sqlite');
    // One hash at a time and a short wait bound: the queue is full after a few asks.
    t = await startServer(s, { trustProxy: true, hashConcurrency: 1, hashMaxWaitMs: 100, scryptCost: 2 ** 14, rateLimits: OPEN });
    for (const n of [1, 2]) expect((await t.app.inject({ method: 'POST', url: '/script/signup.php', payload: person(n) })).body).toBe('success');
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  it('answers every unknown account in the exchange’s own words, queueing no hash, so a real user signs in meanwhile', async () => {
    const flood = Array.from({ length: 200 }, (_, i) => signin(t.app, `guess${i}@example.com`, 'wrong'));
    // Awaited before the flood's answers are collected, so the real user's sign-in runs alongside
    // the 200 guesses.
    const user = await signin(t.app, person(1).email, person(1).password);
    const answers = await Promise.all(flood);
    expect(word(user)).toBe('success');
    // The set folds 200 answers into their distinct forms. A single 503, or a body worded
    // differently, would add a second entry and fail.
    expect(new Set(answers.map((r) => `${r.statusCode} ${r.body}`))).toEqual(new Set(['200 ["invalid"]']));
  });

  it('still lets a real user in, from the very addresses the flood comes from, while wrong sign-ins for another account fill the queue', async () => {
    const victim = person(2);
    // A carrier's few shared addresses: the flood's and the user's alike.
    const shared = ['10.200.0.1', '10.200.0.2', '10.200.0.3'];
    let busy = 0;
    let running = true;
    // Each worker has one request open at a time, so at most 40 are pending. Starting at w spreads
    // the workers over the three addresses. The flag is read between requests, so a worker
    // finishes its current one before it stops.
    const worker = async (w: number) => {
      for (let i = w; running; i++) if ((await signin(t.app, victim.email, 'wrong', shared[i % shared.length])).statusCode === 503) busy++;
    };
    const workers = Array.from({ length: 40 }, (_, w) => worker(w));
    // Waits for the first 503, which shows the queue is already refusing work before the real user
    // tries. If none ever came, the test would end by timeout.
    while (busy === 0) await new Promise((r) => setTimeout(r, 10));
    // Same address as part of the flood, so the account is what sets this request apart from the
    // others.
    const user = await signin(t.app, person(1).email, person(1).password, shared[0]);
    // Must come before the wait below, since the workers loop until it is cleared.
    running = false;
    await Promise.all(workers);
    expect(word(user)).toBe('success');
    expect(busy).toBeGreaterThan(0);
  });
});

describe.each(ENGINES)('a device that has signed in before, on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  // Raised by each owner() call, so cases never share an account and failures counted in one
  // cannot affect another.
  let n = 10;
  beforeAll(async () => {
    s = await scratch(engine);
    // The loops below are sized to these two numbers: three failures from one address, or five
    // spread over several.
    t = await startServer(s, { trustProxy: true, rateLimits: { ...OPEN, signinPerAccount: 3, signinPerAccountHour: 5 } });
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  /** A new account and the device cookie its owner's phone got from signing in once. */
  async function owner() {
    const p = person(n++);
    expect((await t.app.inject({ method: 'POST', url: '/script/signup.php', payload: p })).body).toBe('success');
    const res = await signin(t.app, p.email, p.password);
    const set = String(res.headers['set-cookie']);
    // Keeps the name=value part, which is what a client sends back; the attributes after the first
    // semicolon stay available in set.
    return { ...p, cookie: set.split(';')[0], set, res };
  }

  it('gets a signed HttpOnly cookie beside the unchanged answer', async () => {
    const o = await owner();
    // Max-Age is in seconds: 15552000 / 86400 = 180 days.
    expect(o.set).toMatch(/^qv_device=[^;]+; Max-Age=15552000; Path=\/script\/; HttpOnly; SameSite=Strict$/);
    const [first, record] = JSON.parse(o.res.body);
    expect([o.res.statusCode, first, record.email]).toEqual([200, 'success', o.email]);
    // The exact key list means that an extra field in the record, such as a password hash, fails
    // the test.
    expect(Object.keys(record).sort()).toEqual(['created_at', 'email', 'firstname', 'id', 'lastname', 'phone']);
    // Refusals give none.
    expect((await signin(t.app, o.email, 'wrong')).headers['set-cookie']).toBeUndefined();
  });

  // [case, what a stranger does first, which cookie the owner's sign-in shows, what the owner gets]
  const CASES: [string, 'same address' | 'many addresses' | 'nothing', 'own' | 'another account' | 'tampered' | 'none', string | number][] = [
    ["a stranger's failures on the owner's own address (a carrier's shared address): without the cookie", 'same address', 'none', 429],
    ["a stranger's failures on the owner's own address: with the cookie", 'same address', 'own', 'success'],
    ['guesses spread over many addresses, the owner at one of them, with the cookie', 'many addresses', 'own', 'success'],
    ["the cookie another account's owner got", 'same address', 'another account', 429],
    ['a cookie with its signature changed', 'same address', 'tampered', 429],
    ['nothing amiss, no cookie', 'nothing', 'none', 'success'],
  ];

  it.each(CASES)('%s', async (_, stranger, shown, expected) => {
    const o = await owner();
    // Signed in like the first owner, so its cookie is a genuine one that merely belongs to a
    // different account.
    const other = await owner();
    const home = fresh();
    // Three failures from home use up signinPerAccount, so the owner's own try from there is the
    // fourth and gets 429 unless the cookie is accepted.
    if (stranger === 'same address') for (let i = 0; i < 3; i++) await signin(t.app, o.email, 'guess', home);
    // Five failures match signinPerAccountHour, while just one of them lands on home, below the
    // limit of three.
    if (stranger === 'many addresses') for (let i = 0; i < 5; i++) await signin(t.app, o.email, 'guess', i === 0 ? home : fresh());
    // The tampered cookie swaps its last three characters and keeps its length, so a check of
    // length alone would not catch it. For 'none' the lookup gives undefined and no cookie header
    // is sent.
    const cookie = { own: o.cookie, 'another account': other.cookie, tampered: `${o.cookie.slice(0, -3)}AAA`, none: undefined }[shown];
    expect(word(await signin(t.app, o.email, o.password, home, cookie))).toBe(expected);
  });

  it('has a limit of its own: wrong passwords with the cookie are counted against it', async () => {
    const o = await owner();
    const answers = [];
    // A new address each time rules out a count by address: what the four tries share is the
    // account and the cookie. Three are checked and found wrong, and the fourth meets the limit of
    // 3.
    for (let i = 0; i < 4; i++) answers.push(word(await signin(t.app, o.email, 'wrong', fresh(), o.cookie)));
    expect(answers).toEqual(['invalid', 'invalid', 'invalid', 429]);
    // Only the device is held back; the owner elsewhere without it is not.
    expect(word(await signin(t.app, o.email, o.password))).toBe('success');
  });
});
