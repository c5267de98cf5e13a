/*
 * Drives the console's API and pages over HTTP and checks who is let in, what a refused request
 * leaves behind and which headers go out. One table of routes is run through anonymous, wrong-role
 * and forged requests, so a new route is covered by those checks once it has a row there. The main
 * suite shares one server per engine, with two operators, a clock the tests can move and a
 * captured log. Its tests work on the same database, so a test that moves the clock must put it
 * back. The smaller suites start servers of their own for other settings: a page directory, a
 * trusted proxy and low sign-in limits.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNIN_REFUSAL } from '@quorvane/protocol';
import { IDLE_MS, ABSOLUTE_MS } from '../src/console/sessions';
import { priceBoard } from '../src/prices';
import { consoleClient, Lines, makeOperator, PASSWORD, type Signed } from './consoleSupport';
import { ENGINES, scratch, startServer, testConfig, type Scratch, type TestServer } from './support';

// Every console API route, with a body that would pass validation.
const ROUTES: [string, string, unknown?][] = [
  ['GET', '/session'],
  ['DELETE', '/session'],
  ['POST', '/password', { current: PASSWORD, password: 'another long password' }],
  ['GET', '/prices/LA'],
  ['POST', '/prices/LA/publish', { cells: [{ position: 0, product: 'ago', price: '1000', version: 1 }] }],
  ['POST', '/prices/LA/confirm', { position: 0, versions: { ago: 1, dpk: 1, pms: 1 } }],
  ['GET', '/prices/LA/0/history'],
  ['POST', '/prices/import/preview', { csv: 'LA,0,1,2,3' }],
  ['POST', '/prices/import/apply', { csv: 'LA,0,1,2,3', seen: [] }],
  ['GET', '/feeds/news'],
  ['POST', '/feeds/news', { title: 'T' }],
  ['PUT', '/feeds/news/1', { title: 'T' }],
  ['DELETE', '/feeds/news/1'],
  ['GET', '/feedback'],
  ['POST', '/feedback/1/handled'],
  ['GET', '/operators'],
  ['POST', '/operators', { email: 'x@example.com', role: 'editor' }],
  ['POST', '/operators/1/disable'],
  ['POST', '/operators/1/enable'],
  ['POST', '/operators/1/reset'],
  ['PUT', '/operators/1/role', { role: 'admin' }],
  ['PUT', '/operators/1/depots', { depots: ['LA/1'] }],
  ['GET', '/audit'],
];
/**
 * Every method but GET counts as changing state and gets the forgery checks. A GET route that
 * changed something would escape them.
 */
const CHANGING = ROUTES.filter(([m]) => m !== 'GET');
/**
 * Picked by path, so a new admin route under another prefix must be added to this pattern to get
 * the editor check.
 */
const ADMIN_ONLY = ROUTES.filter(([, path]) => /^\/(operators|audit)/.test(path));

/** Requests that fail every route's validation: a body of the wrong shape, one that is no JSON, one past the import limit; bad query and parameters. */
const BAD_INPUT: [string, (path: string) => { path: string; raw?: string; body?: unknown }][] = [
  ['a body of the wrong shape', (path) => ({ path, body: { cells: 'x', email: 5, csv: [], role: 'owner', position: -1 } })],
  ['a body that is no JSON', (path) => ({ path, raw: '{"cells": [' })],
  ['a 600 KB body', (path) => ({ path, body: { csv: 'LA,0,1,2,3\n'.repeat(60_000) } })],
  ['a bad query and parameter', (path) => ({ path: `${path.replace(/\/1(\/|$)/, '/abc$1').replace('/LA', '/XX')}?before=abc` })],
];

describe.each(ENGINES)('console security on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  // The server reads this variable through the clock function given at its start, so assigning it
  // moves the server's time at once. Until a test does so, time stands still for the server.
  let now = new Date('2031-01-01T08:00:00Z');
  // Created before the server because it is handed over as the log stream. It gathers lines from
  // all tests of this suite.
  const log = new Lines();
  let c: ReturnType<typeof consoleClient>;
  beforeAll(async () => {
    s = await scratch(engine);
    // Debug logs every request, so the log check below sees the most there is.
    t = await startServer(s, { logLevel: 'debug' }, { logStream: log, clock: () => now });
    c = consoleClient(t.origin);
    await makeOperator(t.db, 'ed@example.com');
    await makeOperator(t.db, 'boss@example.com', 'admin');
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  // The data the changing routes could alter, read straight from the database. Rows are compared
  // as whole objects, so even a changed version or password hash shows. Sessions are not included,
  // which is why the forgery test checks the session separately.
  const snapshot = async () => ({
    prices: await priceBoard(t.db, 'LA'),
    cards: await t.db.selectFrom('cards').selectAll().orderBy('id').execute(),
    operators: await t.db.selectFrom('operators').select(['email', 'role', 'disabled', 'password_hash']).orderBy('id').execute(),
    depots: await t.db.selectFrom('operator_depots').selectAll().execute(),
    feedback: await t.db.selectFrom('feedback').selectAll().execute(),
  });

  it.each(ROUTES)('%s %s answers 401 without a session, and with a made-up cookie', async (method, path, body) => {
    // The made-up cookie has the form of a real one, 43 characters of the right alphabet, so it is
    // refused because no such session exists and not for its shape. Its CSRF token is wrong as
    // well, yet the answer is 401 and not 403: the session is checked first.
    for (const session of [null, { cookie: 'qv_console=' + 'A'.repeat(43), csrf: 'x', setCookie: '' }]) {
      const res = await c.send(method, path, { body, session });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ error: 'Please sign in.' });
    }
  });

  describe.each(BAD_INPUT)('with %s', (_, make) => {
    let ed: Signed;
    beforeAll(async () => {
      ed = await c.signIn('ed@example.com');
    });
    // The shared client turns every body into JSON, so it could not send the broken text in raw;
    // this sender can. GET gets no body because fetch throws if one is given. With a session it
    // adds the right origin and CSRF token, leaving the role as the reason for a 403.
    const send = async (method: string, path: string, session: Signed | null) => {
      // Rewrites the path for the bad-parameter case: /feeds/news/1 becomes
      // /feeds/news/abc?before=abc and /prices/LA becomes /prices/XX?before=abc. The other cases
      // keep the path.
      const req = make(path);
      const body = method === 'GET' ? undefined : (req.raw ?? JSON.stringify(req.body ?? {}));
      const headers: Record<string, string> = { origin: t.origin, 'content-type': 'application/json' };
      if (session) Object.assign(headers, { cookie: session.cookie, 'x-csrf-token': session.csrf });
      const res = await fetch(`${t.origin}/console/api${req.path}`, { method, headers, body });
      return { status: res.status, body: await res.json() };
    };

    it.each(ROUTES)('%s %s answers an anonymous request 401 before reading its body', async (method, path) => {
      // Any answer about the input itself, such as one for bad JSON or an oversized body, would
      // mean that a caller without a session had reached the parser.
      expect(await send(method, path, null)).toEqual({ status: 401, body: { error: 'Please sign in.' } });
    });

    it.each(ADMIN_ONLY)('%s %s answers an editor 403 before reading the body', async (method, path) => {
      expect(await send(method, path, ed)).toEqual({ status: 403, body: { error: 'Only an admin may do this.' } });
    });
  });

  describe('a state-changing request', () => {
    let ed: Signed;
    let boss: Signed;
    beforeAll(async () => {
      ed = await c.signIn('ed@example.com');
      boss = await c.signIn('boss@example.com');
    });

    // The session belongs to the admin, who may use all these routes, and the bodies are valid. A
    // 403 can therefore come only from the token, the origin or the fetch metadata.
    it.each(CHANGING)('%s %s is refused (403) without the CSRF token, with another session’s, or from a foreign origin, and changes nothing', async (method, path, body) => {
      const before = await snapshot();
      // Each request has one thing wrong. A null csrf sends no token, while ed's token is real but
      // belongs to another session. The string 'null' is what browsers send as Origin from an
      // opaque origin, such as a sandboxed frame. The same-site case shows that a page on a
      // sibling subdomain is refused too.
      const refusals = [
        await c.send(method, path, { body, session: boss, csrf: null }),
        await c.send(method, path, { body, session: boss, csrf: ed.csrf }),
        await c.send(method, path, { body, session: boss, origin: 'https://evil.example' }),
        await c.send(method, path, { body, session: boss, origin: 'null' }),
        await c.send(method, path, { body, session: boss, headers: { 'sec-fetch-site': 'cross-site' } }),
        await c.send(method, path, { body, session: boss, headers: { 'sec-fetch-site': 'same-site' } }),
      ];
      expect(refusals.map((r) => r.status)).toEqual([403, 403, 403, 403, 403, 403]);
      expect(await snapshot()).toEqual(before);
      // The session itself still works.
      expect((await c.send('GET', '/session', { session: boss })).status).toBe(200);
    });

    // Signing in needs no session, so there is no token to check and the origin must decide.
    // Without this check a foreign page could sign a browser in to an account of its own choosing.
    it('refuses a sign-in posted from a foreign origin', async () => {
      const res = await c.send('POST', '/session', { body: { email: 'ed@example.com', password: PASSWORD }, origin: 'https://evil.example' });
      expect(res.status).toBe(403);
      expect(res.headers.get('set-cookie')).toBeNull();
    });
  });

  it('sets the session cookie HttpOnly, SameSite=Strict, Path=/console, without Secure over plain HTTP', async () => {
    const { setCookie, cookie } = await c.signIn('ed@example.com');
    const attrs = setCookie.split(';').map((a) => a.trim().toLowerCase());
    // 43 base64url characters are the unpadded length of 32 bytes.
    expect(cookie).toMatch(/^qv_console=[A-Za-z0-9_-]{43}$/);
    expect(attrs).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/console']));
    // A browser would not keep a Secure cookie received over plain HTTP from an ordinary host, so
    // sign-in would appear to work and then be lost. The proxy suite below covers the HTTPS side.
    expect(attrs).not.toContain('secure');
  });

  it('stores only a SHA-256 of the session id, and gives a new id at every sign-in', async () => {
    const a = await c.signIn('ed@example.com');
    // Sends the first cookie along, as the same browser would. That is how the server can tell
    // which earlier session to end; the last expectation depends on it.
    const b = await c.signIn('ed@example.com', PASSWORD, { cookie: a.cookie });
    expect(a.cookie).not.toBe(b.cookie);
    const hashes = (await t.db.selectFrom('console_sessions').select('id_hash').execute()).map((r) => r.id_hash);
    for (const signed of [b]) {
      // Splitting at the equals sign is enough because the id's alphabet has none.
      const id = signed.cookie.split('=')[1];
      expect(hashes).not.toContain(id);
      // The hash is taken over the cookie's text as sent, not over the decoded bytes, and is
      // stored as hex.
      expect(hashes).toContain(createHash('sha256').update(id).digest('hex'));
    }
    // Signing in again from a browser ends that browser's earlier session.
    expect((await c.send('GET', '/session', { session: a })).status).toBe(401);
  });

  it('stops accepting a stolen cookie once its owner signs out', async () => {
    const owner = await c.signIn('ed@example.com');
    // A copy of the cookie and the token, so the thief has all that the owner's browser has.
    const thief = { ...owner };
    expect((await c.send('GET', '/prices/LA', { session: thief })).status).toBe(200);
    const out = await c.send('DELETE', '/session', { session: owner });
    expect(out.status).toBe(204);
    // The empty value clears the cookie in the owner's browser only. The thief's copy is untouched
    // by it, so the 401 answers below must come from the server having ended the session.
    expect(out.headers.get('set-cookie')).toMatch(/^qv_console=;/);
    expect((await c.send('GET', '/prices/LA', { session: thief })).status).toBe(401);
    expect((await c.send('POST', '/prices/LA/confirm', { session: thief, body: { position: 0, versions: { ago: 1, dpk: 1, pms: 1 } } })).status).toBe(401);
  });

  it('ends a session after 12 idle hours, and after 7 days however busy', async () => {
    const start = now;
    try {
      const idle = await c.signIn('ed@example.com');
      // One minute short of the idle limit, so the session still counts and this request renews
      // it.
      now = new Date(start.getTime() + IDLE_MS - 60_000);
      expect((await c.send('GET', '/session', { session: idle })).status).toBe(200);
      // Now 23 hours 58 minutes after the sign-in. The session is alive only because the previous
      // request restarted the idle time.
      now = new Date(now.getTime() + IDLE_MS - 60_000);
      expect((await c.send('GET', '/session', { session: idle })).status).toBe(200);
      // One second past the limit since the last request, with no request in between.
      now = new Date(now.getTime() + IDLE_MS + 1000);
      expect((await c.send('GET', '/session', { session: idle })).status).toBe(401);

      // The first session has expired, so the absolute limit needs a new one, born at the moved
      // clock.
      const busy = await c.signIn('ed@example.com');
      const born = now.getTime();
      // A request every 6 hours stays well inside the 12 idle hours. With 7 days, or 168 hours,
      // the last one falls at hour 162.
      for (let h = 6; h * 3_600_000 < ABSOLUTE_MS; h += 6) {
        now = new Date(born + h * 3_600_000);
        expect((await c.send('GET', '/session', { session: busy })).status).toBe(200);
      }
      // Only 6 hours and a second after the last request, so the idle limit cannot be what ends
      // the session here.
      now = new Date(born + ABSOLUTE_MS + 1000);
      expect((await c.send('GET', '/session', { session: busy })).status).toBe(401);
    } finally {
      // Restored even when an expectation fails, because the other tests of this suite share the
      // clock.
      now = start;
    }
  });

  it('gives an unknown e-mail, a wrong password and a disabled account the same refusal', async () => {
    await makeOperator(t.db, 'gone@example.com');
    await t.db.updateTable('operators').set({ disabled: 1 }).where('email', '=', 'gone@example.com').execute();
    // The last entry has the right password, so only the disabled flag can refuse it. The third
    // uses upper case throughout: e-mails match regardless of case, so it is the changed password
    // that fails.
    const tries = [
      ['nobody@example.com', PASSWORD],
      ['ed@example.com', 'not the password'],
      ['ED@EXAMPLE.COM', PASSWORD.toUpperCase()],
      ['gone@example.com', PASSWORD],
    ];
    for (const [email, password] of tries) {
      const res = await c.send('POST', '/session', { body: { email, password } });
      // Status, body and cookie are compared together, because a difference in any of them would
      // tell a caller which accounts exist.
      expect([res.status, res.body, res.headers.get('set-cookie')]).toEqual([401, { error: SIGNIN_REFUSAL }, null]);
    }
  });

  it('answers with headers that forbid framing and caching', async () => {
    const me = await c.signIn('ed@example.com');
    // Covers a normal answer, a 401 without a session and a path that is not in the route table,
    // so the headers must be set for refusals as well as for successes.
    for (const res of [await c.send('GET', '/prices/LA', { session: me }), await c.send('GET', '/session'), await c.send('GET', '/nowhere', { session: me })]) {
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    }
  });

  it('keeps editors out of the operators and the audit log, and lets admins in', async () => {
    const ed = await c.signIn('ed@example.com');
    const boss = await c.signIn('boss@example.com');
    for (const path of ['/operators', '/audit']) {
      expect((await c.send('GET', path, { session: ed })).status).toBe(403);
      expect((await c.send('GET', path, { session: boss })).status).toBe(200);
    }
    expect((await c.send('POST', '/operators', { session: ed, body: { email: 'new@example.com', role: 'admin' } })).status).toBe(403);
    // A 403 alone would not show that the row was never written, so the table is read too.
    expect(await t.db.selectFrom('operators').select('id').where('email', '=', 'new@example.com').executeTakeFirst()).toBeUndefined();
  });

  it('writes no password, session id or CSRF token to any log line', async () => {
    const secret = 'an unmistakable secret 12345';
    await makeOperator(t.db, 'logged@example.com', 'editor', secret);
    const me = await c.signIn('logged@example.com', secret);
    await c.send('POST', '/session', { body: { email: 'logged@example.com', password: `${secret}-wrong` } });
    // Puts the secret in the e-mail field as well, the slip that would most easily carry a
    // password into a log or audit row.
    await c.send('POST', '/session', { body: { email: secret, password: secret } });
    await c.send('GET', '/prices/LA', { session: me });
    // The new password contains the old one, as does the wrong one above, so a search for the one
    // secret finds all three.
    await c.send('POST', '/password', { session: me, body: { current: secret, password: `${secret} new` } });
    await c.send('DELETE', '/session', { session: me });
    const id = me.cookie.split('=')[1];
    // Without this an empty log would pass, since the loop below would have nothing to look at.
    expect(log.lines.length).toBeGreaterThan(5);
    // The inner s is the value searched for and hides the suite's Scratch of the same name.
    for (const line of log.lines) for (const s of [secret, id, me.csrf]) expect(line).not.toContain(s);
    const audit = await t.db.selectFrom('audit_log').selectAll().execute();
    for (const row of audit) for (const s of [secret, id, me.csrf]) expect(JSON.stringify(row)).not.toContain(s);
  });
});

describe('console pages', () => {
  let s: Scratch;
  let t: TestServer;
  beforeAll(async () => {
    s = await scratch('sqlite');
    // Builds a minimal page directory, one index page and one asset with a hash in its name, so
    // the test does not depend on a built console.
    const dir = join(s.dir, 'console');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'export {};');
    t = await startServer(s, { consoleDir: dir });
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  // The paths below /console/ have no files of their own; each gets the index page, so a reload or
  // a bookmark on an inner view works.
  it.each(['/console/', '/console/prices', '/console/operators'])('serves its one page at %s, never cached, never framed', async (path) => {
    const res = await fetch(t.origin + path, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>console</title>');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('sends /console on to /console/ and keeps unknown assets and the app apart', async () => {
    // Manual redirect keeps fetch from following, so the 302 and its target can be seen.
    const bare = await fetch(`${t.origin}/console`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([302, '/console/']);
    // The file name carries a hash, so changed content gets a new name and the old one may be
    // cached for good. The index page must not be, or it would go on naming old assets.
    expect((await fetch(`${t.origin}/console/assets/index-abc123.js`)).headers.get('cache-control')).toContain('immutable');
    // Asks for HTML on purpose. Even then a missing asset must answer 404, as the index page sent
    // in place of a script would fail in the browser in a confusing way.
    expect((await fetch(`${t.origin}/console/assets/missing.js`, { headers: { accept: 'text/html' } })).status).toBe(404);
  });
});

describe.each(ENGINES)('console cookies behind a proxy on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  beforeAll(async () => {
    s = await scratch(engine);
    // Makes the server believe forwarded headers, which is what lets x-forwarded-proto decide the
    // cookie's attribute.
    t = await startServer(s, { trustProxy: true });
    await makeOperator(t.db, 'ed@example.com');
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  it('marks the cookie Secure when the proxy says the request came over HTTPS', async () => {
    const c = consoleClient(t.origin);
    // A null origin makes the client send no Origin header. The two sign-ins then differ only in
    // the forwarded protocol, so that alone explains the Secure attribute.
    const overHttps = await c.send('POST', '/session', { body: { email: 'ed@example.com', password: PASSWORD }, origin: null, headers: { 'x-forwarded-proto': 'https' } });
    expect(overHttps.headers.get('set-cookie')).toMatch(/; Secure/);
    const plain = await c.send('POST', '/session', { body: { email: 'ed@example.com', password: PASSWORD }, origin: null });
    expect(plain.headers.get('set-cookie')).not.toMatch(/; Secure/);
  });
});

describe.each(ENGINES)('console sign-in limits on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  beforeAll(async () => {
    s = await scratch(engine);
    // The account limit is below the address limit, so one account runs out first and the address
    // still has room to show its own limit.
    t = await startServer(s, { rateLimits: { ...testConfig(s).rateLimits, signinPerAddress: 5, signinPerAccount: 3 } });
    await makeOperator(t.db, 'ed@example.com');
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  it('limits sign-ins per account and per address with 429', async () => {
    const c = consoleClient(t.origin);
    const codes = [];
    // Four tries on one account: three are checked, the fourth exceeds signinPerAccount.
    for (let i = 0; i < 4; i++) codes.push((await c.send('POST', '/session', { body: { email: 'ed@example.com', password: 'wrong' } })).status);
    expect(codes).toEqual([401, 401, 401, 429]);
    // The fifth request from this address, on a fresh account, is still checked. The sixth is
    // refused although its account has no failures, so the limit of 5 counted the fourth request
    // too, the one already answered 429.
    const perAddress = (await c.send('POST', '/session', { body: { email: 'other@example.com', password: 'x' } })).status;
    const over = (await c.send('POST', '/session', { body: { email: 'third@example.com', password: 'x' } })).status;
    expect([perAddress, over]).toEqual([401, 429]);
  });
});
