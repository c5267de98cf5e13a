/*
 * Drives the sign-up and sign-in exchanges with requests injected into a running server, and
 * checks the exact status, content type and body that come back on the engines in ENGINES. The
 * first block shares one server, so its cases take different `person(n)` numbers to keep their
 * accounts apart, and at times it reads the `users` table behind the answers. The second block
 * starts a server with very low rate limits. Its counters outlast a single case, so the cases
 * there keep to client addresses and accounts of their own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, freshServer, LIMIT_STORES, limitStore, scratch, startServer, type Scratch, type TestServer } from './support';

/**
 * Phone, e-mail and password follow from `n` (`person(7)` has a phone ending in 0007), so two
 * numbers below 10000 do not clash. `over` is spread last and can replace a member with a bad
 * value too.
 */
const person = (n: number, over: Record<string, string> = {}) => ({
  firstname: 'Ada',
  lastname: 'Obi',
  phone: `0803000${String(n).padStart(4, '0')}`,
  email: `ada${n}@example.com`,
  password: `secret-${n}-Pa55`,
  ...over,
});

/**
 * `inject` opens no socket, so the client address is whatever `remoteAddress` says, which the
 * rate-limit cases rely on. The payload is made into JSON here so that a bare string arrives as a
 * valid JSON text, quotes included.
 */
const post = (app: FastifyInstance, url: string, payload: unknown, remoteAddress?: string) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload), remoteAddress });

describe.each(ENGINES)('accounts on %s', (engine) => {
  const fresh = freshServer(engine);

  // Both helpers read `fresh.t` when called: a `describe` body runs while tests are collected,
  // before the hooks, so nothing may need the server out here.
  const signup = (body: unknown) => post(fresh.t.app, '/script/signup.php', body);
  const signin = (username: string, password: string) => post(fresh.t.app, '/script/signin.php', { username, password });

  it('registers an account with the bare word `success` as plain text', async () => {
    const res = await signup(person(1));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('success');
  });

  it.each([
    ['the same e-mail', 2, { email: 'ada2@example.com' }],
    ['the same e-mail in other letter case', 3, { email: 'ADA3@Example.COM' }],
    ['the same phone', 4, { phone: person(4).phone }],
  ])('answers `duplicate` to a second sign-up with %s', async (_, n, clash) => {
    expect((await signup(person(n))).body).toBe('success');
    // Starting from `person(100 + n)` gives the second body a phone, e-mail and password of its
    // own before the clash is laid over it. For n = 4 the e-mail is new and just the phone ending
    // in 0004 is repeated.
    const again = await signup({ ...person(100 + n), ...clash });
    expect([again.statusCode, again.headers['content-type'], again.body]).toEqual([200, 'text/plain; charset=utf-8', 'duplicate']);
  });

  it('lets exactly one of several concurrent sign-ups of one e-mail succeed', async () => {
    // The four differ in phone number, so the shared e-mail is the one thing they can collide on.
    // A server that merely looked for the e-mail before inserting could let two of them through.
    const words = await Promise.all(
      [0, 1, 2, 3].map(async (k) => (await signup(person(300 + k, { email: 'race@example.com' }))).body),
    );
    // Which request wins is not fixed, hence the sort.
    expect(words.sort()).toEqual(['duplicate', 'duplicate', 'duplicate', 'success']);
    const rows = await fresh.t.db.selectFrom('users').select('id').where('email_key', '=', 'race@example.com').execute();
    expect(rows).toHaveLength(1);
  });

  describe('sign-in', () => {
    // Registered with capitals, so the cases show both that sign-in ignores letter case and that
    // the record keeps the spelling given at sign-up.
    const p = person(10, { email: 'Chi.Eze@Example.com' });
    beforeAll(async () => {
      expect((await signup(p)).body).toBe('success');
    });

    it.each([
      ['the e-mail as registered', p.email],
      ['the e-mail in lower case', p.email.toLowerCase()],
      ['the e-mail in upper case', p.email.toUpperCase()],
      ['the phone number', p.phone],
    ])('accepts %s', async (_, username) => {
      const res = await signin(username, p.password);
      expect(res.statusCode).toBe(200);
      // Success is a JSON pair, the word and then the user record; a refusal is a list holding the
      // word alone.
      const [word, user] = res.json();
      expect(word).toBe('success');
      expect(user).toMatchObject({ firstname: 'Ada', lastname: 'Obi', phone: p.phone, email: p.email });
      expect(user.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    });

    it('gives a wrong password and an unknown user the very same refusal', async () => {
      // The second try is the right password in capitals: `Pa55` becomes `PA55` and is refused, so
      // passwords, unlike e-mails, keep their letter case.
      const answers = await Promise.all([
        signin(p.email, 'wrong password'),
        signin(p.phone, p.password.toUpperCase()),
        signin('nobody@example.com', p.password),
        signin('08099999999', p.password),
        signin('', p.password),
      ]);
      for (const a of answers) {
        expect(a.statusCode).toBe(200);
        expect(a.headers['content-type']).toBe(answers[0].headers['content-type']);
        expect(a.body).toBe('["invalid"]');
      }
    });

    it('hands out a user record without any secret, and stores only a salted scrypt hash', async () => {
      const [, user] = (await signin(p.email, p.password)).json();
      // Comparing the full key list makes a column that slips into the answer fail here, whatever
      // its name.
      expect(Object.keys(user).sort()).toEqual(['created_at', 'email', 'firstname', 'id', 'lastname', 'phone']);
      const row = await fresh.t.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
      // Split at `$` the stored text has six fields; the last, index 5, is looked for in the
      // answer below.
      expect(row.password_hash).toMatch(/^scrypt\$\d+\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(row.password_hash).not.toContain(p.password);
      expect(JSON.stringify(user)).not.toContain(row.password_hash.split('$')[5]);
    });
  });

  // Validation failures answer in each exchange's own words, so the app shows its usual message.
  it.each([
    ['a missing member', (() => { const { phone: _, ...rest } = person(20); return rest; })()],
    ['an empty first name', person(21, { firstname: '' })],
    ['a blank last name', person(22, { lastname: '   ' })],
    ['an empty password', person(23, { password: '' })],
    ['a password of seven characters', person(31, { password: 'Pa55wrd' })],
    ['a first name broken over two lines', person(32, { firstname: 'Ada\n' })],
    ['a malformed e-mail', person(24, { email: 'ada-at-example.com' })],
    ['an e-mail with a blank inside', person(25, { email: 'ada 25@example.com' })],
    ['a phone with letters', person(26, { phone: '0803abc1234' })],
    ['a phone given as a number', { ...person(27), phone: 8030001234 }],
    ['an over-long first name', person(28, { firstname: 'A'.repeat(101) })],
    ['an over-long password', person(29, { password: 'p'.repeat(1025) })],
    ['an array', [person(30)]],
    ['a JSON text instead of an object', 'success'],
  ])('answers `error` to a sign-up with %s', async (_, body) => {
    // A refusal shares its 200 and plain text type with `success`, so the word carries the result.
    // The array and the string are valid JSON, so it is their shape that is refused.
    const res = await signup(body);
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([200, 'text/plain; charset=utf-8', 'error']);
  });

  // The other side of the seven-character case above: together they fix the minimum length at 8.
  it('accepts a password of exactly eight characters', async () => {
    expect((await signup(person(41, { password: 'Pa55word' }))).body).toBe('success');
  });

  it('ignores unknown members of a sign-up', async () => {
    expect((await signup({ ...person(40), terms: 'yes', admin: true })).body).toBe('success');
  });

  it.each([
    ['no password', { username: 'ada1@example.com' }],
    ['a numeric password', { username: 'ada1@example.com', password: 12345 }],
    ['an over-long user name', { username: `${'a'.repeat(300)}@example.com`, password: 'x' }],
    ['a list', ['ada1@example.com', 'secret']],
  ])('refuses a sign-in with %s in the wire form', async (_, body) => {
    const res = await post(fresh.t.app, '/script/signin.php', body);
    expect([res.statusCode, res.body]).toEqual([200, '["invalid"]']);
  });
});

// Every rate-limit case runs on each engine, with counters in memory and, when TEST_REDIS_URL is set, in Redis.
describe.each(ENGINES.flatMap((engine) => LIMIT_STORES.map((store) => [engine, store] as const)))('sign-in and sign-up rate limits on %s, counted in %s', (engine, store) => {
  let s: Scratch;
  let t: TestServer;
  beforeAll(async () => {
    s = await scratch(engine);
    // Small enough to reach in a few requests: three failures for an account from one address,
    // five for it from anywhere. The API and feedback limits are set high to stay out of the way.
    t = await startServer(s, {
      rateLimits: { signinPerAddress: 6, signinPerAccount: 3, signinPerAccountHour: 5, signupPerAddress: 3, signupPerAccount: 2, apiPerAddress: 1000, feedbackPerAddress: 1000 },
      ...limitStore(store),
    });
    // Sign-ups are limited per address as well, so each account is registered from an address that
    // the cases below do not use.
    for (const n of [1, 2, 3]) expect((await post(t.app, '/script/signup.php', person(n), `10.9.0.${n}`)).body).toBe('success');
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  // Gives the answer's word for a 200 and the bare status otherwise, so one list can show where
  // `invalid` turns into 429.
  const signinFrom = async (address: string, username: string, password: string) => {
    const res = await post(t.app, '/script/signin.php', { username, password }, address);
    return res.statusCode === 200 ? (res.json()[0] as string) : res.statusCode;
  };

  it('limits sign-ins per client address with 429', async () => {
    const codes = [];
    // A new user name each time keeps the account limits out of it: the seventh try fails on
    // `signinPerAddress: 6` alone.
    for (let i = 0; i < 7; i++) codes.push(await signinFrom('10.0.0.1', `user${i}@example.com`, 'x'));
    expect(codes).toEqual(['invalid', 'invalid', 'invalid', 'invalid', 'invalid', 'invalid', 429]);
    // Another address is not affected.
    expect(await signinFrom('10.0.0.2', 'someone@example.com', 'x')).toBe('invalid');
  });

  it("counts a stranger's failures per account and address, e-mail and phone alike, and never locks the owner out elsewhere", async () => {
    const p = person(1);
    const stranger = [];
    // E-mail, phone and capitals lead to one account, so three failures under three names use up
    // `signinPerAccount: 3`. With a counter per spelling the fourth try would still be `invalid`.
    for (const name of [p.email, p.phone, p.email.toUpperCase(), p.phone]) stranger.push(await signinFrom('10.0.2.1', name, 'guess'));
    expect(stranger).toEqual(['invalid', 'invalid', 'invalid', 429]);
    // Even the right password is refused from the stranger's address for now…
    expect(await signinFrom('10.0.2.1', p.email, p.password)).toBe(429);
    // …but the owner, elsewhere, signs in with e-mail or phone.
    expect(await signinFrom('10.0.2.2', p.email, p.password)).toBe('success');
    expect(await signinFrom('10.0.2.3', p.phone, p.password)).toBe('success');
    // Posted directly because `signinFrom` drops the headers and the error text of a refusal.
    const blocked = await post(t.app, '/script/signin.php', { username: p.phone, password: 'guess' }, '10.0.2.1');
    expect(blocked.json().error).toMatch(/too many attempts/i);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('bounds guesses spread over many addresses: past the account budget only an address without a failure on it may try', async () => {
    const p = person(2);
    const spread = [];
    // One failure from each of five addresses stays under the limit of three per address and yet
    // spends `signinPerAccountHour: 5`.
    for (let i = 0; i < 5; i++) spread.push(await signinFrom(`10.0.3.${i}`, p.email, `guess-${i}`));
    expect(spread).toEqual(['invalid', 'invalid', 'invalid', 'invalid', 'invalid']);
    // The budget is spent: an address that has failed once is refused at once…
    expect(await signinFrom('10.0.3.0', p.email, 'guess-again')).toBe(429);
    // …a fresh address gets one try, not three…
    expect([await signinFrom('10.0.3.50', p.phone, 'x'), await signinFrom('10.0.3.50', p.phone, 'y')]).toEqual(['invalid', 429]);
    // …and the owner, from an address that has not failed, still signs in.
    expect(await signinFrom('10.0.3.99', p.email, p.password)).toBe('success');
  });

  it('never counts successful sign-ins', async () => {
    const p = person(3);
    // Four successes per address and eight in all would pass both account limits, 3 and 5, if they
    // counted. The wrong password after them brings its address to five tries, still within
    // `signinPerAddress: 6`.
    for (let i = 0; i < 8; i++) expect(await signinFrom(`10.0.4.${i % 2}`, p.email, p.password)).toBe('success');
    expect(await signinFrom('10.0.4.0', p.email, 'wrong')).toBe('invalid');
  });

  it('limits sign-ups per address and per e-mail', async () => {
    const perAddress = [];
    for (let i = 0; i < 4; i++) perAddress.push((await post(t.app, '/script/signup.php', person(50 + i), '10.0.5.1')).statusCode);
    expect(perAddress).toEqual([200, 200, 200, 429]);
    const perEmail = [];
    // The second of these is a `duplicate`, still a 200, and it counts: with `signupPerAccount: 2`
    // the third is refused although it comes from a new address.
    for (let i = 0; i < 3; i++) perEmail.push((await post(t.app, '/script/signup.php', person(60 + i, { email: 'same@example.com' }), `10.0.6.${i}`)).statusCode);
    expect(perEmail).toEqual([200, 200, 429]);
  });
});
