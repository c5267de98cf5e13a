// What the console refuses, alike on both engines, and how long a one-time password works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNIN_REFUSAL } from '@quorvane/protocol';
import { consoleClient, makeOperator, PASSWORD, type Signed } from './consoleSupport';
import { ENGINES, scratch, startServer, type Scratch, type TestServer } from './support';

/**
 * Far beyond the integers a number holds exactly. JavaScript writes it as `1e+23`, which is why
 * the refusal of the truck order quotes that form, while the same digits sent as a string are
 * quoted in full.
 */
const HUGE = 99999999999999999999999;
/**
 * Anchored only at the end, so the name of the refused field may stand in front.
 */
const UNSTORABLE = /holds a character that cannot be stored \(NUL or an unpaired surrogate\)$/;

// Method, path, body (as the editor unless `admin`), and what the refusal says.
const REFUSED: [string, string, string, unknown, RegExp, boolean?][] = [
  ['a NUL in the e-mail of a sign-in', 'POST', '/session', { email: 'ed\u0000@example.com', password: PASSWORD }, UNSTORABLE],
  ['a NUL in a new operator’s e-mail', 'POST', '/operators', { email: 'new\u0000@example.com', role: 'editor' }, UNSTORABLE, true],
  ['a lone surrogate in a new operator’s e-mail', 'POST', '/operators', { email: 'new\uDC00@example.com', role: 'editor' }, UNSTORABLE, true],
  ['a lone surrogate in a feed title', 'POST', '/feeds/news', { title: 'T\uD800', date: 'May 1', image: 'img/news/1.jpg', description: 'D' }, UNSTORABLE],
  ['a NUL in a CSV import', 'POST', '/prices/import/preview', { csv: 'LA,0,1,2,3\u0000' }, UNSTORABLE],
  ['a truck order out of range', 'POST', '/feeds/truck', { title: 'T', address: 'A', phone: '080', image: 'img/t.jpg', trucks: '3', order: String(HUGE) }, /^Order "1e\+23" must be a whole number from 0 to 2147483647$/],
  ['a truck order as a long digit string', 'POST', '/feeds/truck', { title: 'T', address: 'A', phone: '080', image: 'img/t.jpg', trucks: '3', order: '99999999999999999999999' }, /^Order "99999999999999999999999" must be a whole number from 0 to 2147483647$/],
  ['a truck count out of range', 'POST', '/feeds/truck', { title: 'T', address: 'A', phone: '080', image: 'img/t.jpg', trucks: '2147483648' }, /^Trucks "2147483648" must be a whole number/],
  ['a price version out of range', 'POST', '/prices/LA/publish', { cells: [{ position: 0, product: 'ago', price: '1000', version: HUGE }] }, /version/],
  ['a confirm version out of range', 'POST', '/prices/LA/confirm', { position: 0, versions: { ago: HUGE, dpk: 0, pms: 0 } }, /ago/],
];

// Runs on each engine because the point is that both refuse the same input in the same words,
// whatever their storage would have accepted.
describe.each(ENGINES)('console input on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  let c: ReturnType<typeof consoleClient>;
  let ed: Signed;
  let boss: Signed;
  // The server's clock. The function passed to `startServer` reads this variable at each call, so
  // assigning to it moves the server's time at once, without waiting or restarting.
  let now = new Date('2031-03-01T09:00:00Z');
  beforeAll(async () => {
    s = await scratch(engine);
    // Two hours is the lifetime that the one-time password case below counts with.
    t = await startServer(s, { oneTimePasswordHours: 2 }, { clock: () => now });
    c = consoleClient(t.origin);
    await makeOperator(t.db, 'ed@example.com');
    await makeOperator(t.db, 'boss@example.com', 'admin');
    [ed, boss] = await Promise.all([c.signIn('ed@example.com'), c.signIn('boss@example.com')]);
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  // Snapshot of the tables the refused requests aim at. Operators and prices are sorted, so two
  // snapshots can be compared without depending on the order in which the database returns rows.
  const stored = async () => ({
    operators: await t.db.selectFrom('operators').select('email').orderBy('id').execute(),
    trucks: await t.db.selectFrom('trucks').selectAll().execute(),
    cards: await t.db.selectFrom('cards').selectAll().execute(),
    prices: await t.db.selectFrom('depot_prices').selectAll().orderBy('state').orderBy('position').execute(),
  });

  // `admin` is left out in most rows, which then run as the editor. The sign-in row is sent
  // without a session, since it is the request that would create one.
  it.each(REFUSED)('refuses %s with 400 and stores nothing', async (_, method, path, body, error, admin) => {
    const before = await stored();
    const res = await c.send(method, path, { body, session: path === '/session' ? null : admin ? boss : ed });
    // Status and message are compared together, so a failure shows both. A 500 from the database
    // would not pass for a refusal.
    expect([res.status, res.body.error]).toEqual([400, expect.stringMatching(error)]);
    expect(await stored()).toEqual(before);
  });

  // 9999999999 is above 2147483647, the largest 32-bit integer. Used as a starting point it must
  // simply lie above all entries and return the newest ones, not fail.
  it('pages the audit log from an id beyond any stored one', async () => {
    const res = await c.send('GET', '/audit?before=9999999999', { session: boss });
    expect(res.status).toBe(200);
    expect(res.body.entries.length).toBeGreaterThan(0);
  });

  it('lets a one-time password work for ONE_TIME_PASSWORD_HOURS, then refuses it until an admin resets it', async () => {
    // Kept so that the times below are counted from one fixed moment, and so that the clock can be
    // put back at the end.
    const start = now;
    try {
      const added = await c.send('POST', '/operators', { session: boss, body: { email: 'fresh@example.com', role: 'editor' } });
      const otp = added.body.oneTimePassword;
      const record = added.body.operators.find((o: any) => o.email === 'fresh@example.com');
      // Created at 09:00 with two hours to run, the password is due to expire at 11:00 exactly.
      expect(record.oneTimePasswordExpiresAt).toBe(new Date(start.getTime() + 2 * 3_600_000).toISOString());
      // One second before the end, at 10:59:59, it still works.
      now = new Date(start.getTime() + 2 * 3_600_000 - 1000);
      expect((await c.send('POST', '/session', { body: { email: 'fresh@example.com', password: otp } })).status).toBe(200);
      // At 11:00:00 it is already refused: the moment of expiry no longer belongs to the valid
      // time.
      now = new Date(start.getTime() + 2 * 3_600_000);
      const late = await c.send('POST', '/session', { body: { email: 'fresh@example.com', password: otp } });
      // The reply is the general sign-in refusal and does not say that the password expired. The
      // audit row checked next holds the actual reason, where an admin can find it.
      expect([late.status, late.body]).toEqual([401, { error: SIGNIN_REFUSAL }]);
      const failed = await t.db.selectFrom('audit_log').select(['actor', 'detail']).where('action', '=', 'signin-failed').orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(failed).toEqual({ actor: 'fresh@example.com', detail: 'one-time password expired' });

      const id = record.id;
      // The clock still stands at 11:00, so the new one-time password gets its own two hours from
      // there and signs in at once.
      const reset = await c.send('POST', `/operators/${id}/reset`, { session: boss });
      const fresh = await c.signIn('fresh@example.com', reset.body.oneTimePassword);
      // Replaces the one-time password with a chosen one, which the last step needs: 30 days later
      // the two hours would be long over.
      expect((await c.send('POST', '/password', { session: fresh, body: { current: reset.body.oneTimePassword, password: 'my own long password' } })).status).toBe(200);
      // A password the operator chose does not expire.
      now = new Date(start.getTime() + 30 * 24 * 3_600_000);
      await c.signIn('fresh@example.com', 'my own long password');
    } finally {
      // Runs even when a check above fails, so that a case added later does not start with the
      // clock 30 days ahead.
      now = start;
    }
  });
});
