// Traders' reports on each engine: sending one (replaced, limited, checked for
// plausibility), the confirmations traders see and that keep a price fresh, and
// the console's review queue (corroboration, conflict, approval as an ordinary
// audited publish with its alert outbox row or status change, dismissal, muting).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../src/cli/commands';
import type { Config } from '../src/config';
import { conflicting, corroboration, implausible, median, withoutAccounts } from '../src/reports';
import { apiClient, newAccount } from './alertSupport';
import { consoleClient, hasher, makeOperator } from './consoleSupport';
import { ENGINES, scratch, startServer, type Scratch, type TestServer } from './support';

const HOUR = 3_600_000;
const START = Date.parse('2031-05-01T09:00:00.000Z');
/**
 * The plausibility table tries 299 and 5001, one step outside each end.
 */
const BOUNDS = { min: 300, max: 5000 };

describe('plausibility and agreement', () => {
  // A price outside the bounds is refused whatever the references say. Inside them it is refused
  // only when it is more than 25 % away from each reference that is known, so one near reference
  // is enough: 1550 is 29 % above a depot at 1200 but 19 % above a median of 1300, and passes.
  // Exactly 25 % is still allowed, as 900 against 1200 shows, while 800 is 33 % below and refused.
  it.each([
    // price, depot's price, state median, refused
    [1250, 1200, 1210, false],
    [299, null, null, true],
    [5001, null, null, true],
    [1600, 1200, 1210, true], // 33 % above both
    [1500, 1200, 1210, false], // within 25 % of both
    [1550, 1200, 1300, false], // far from the depot, near the median
    [900, null, 1200, false],
    [800, null, 1200, true],
    [2000, null, null, false], // nothing to compare with but the bounds
  ])('%d against depot %s and median %s: refused %s', (price, depot, med, refused) => {
    expect(implausible(price, BOUNDS, depot, med)).toBe(refused);
  });

  it('shows a depot account each trader of a group by number only', () => {
    const r = (id: number, accountId: number) => ({ id, kind: 'confirm' as const, price: 1200, status: null, waitHours: null, at: '', account: `t${accountId}@example.com`, accountId, approved: 0, reviewed: 0 });
    // The reports run newest first, and accounts are numbered in the order they appear in that
    // list: account 7 comes first and becomes Trader 1, account 9 becomes Trader 2, and the second
    // report of account 7 gets number 1 again. The account id is set to 0 as well, since it would
    // tell the traders apart just as the address does.
    const group = { state: 'LA' as const, position: 1, title: 'T', product: 'ago' as const, family: 'price' as const, current: 1200, version: 1, supply: null, supplyVersion: 0, accounts: 2, addresses: 1, corroborated: null, conflict: false, values: [1200], reports: [r(3, 7), r(2, 9), r(1, 7)] };
    expect(withoutAccounts(group).reports.map((x) => [x.id, x.account, x.accountId])).toEqual([[3, 'Trader 1', 0], [2, 'Trader 2', 0], [1, 'Trader 1', 0]]);
  });

  it('takes the median of odd and even counts', () => {
    // The input need not be sorted. With an even count the two middle values are averaged: 4, 1,
    // 3, 2 gives (2 + 3) / 2 = 2.5. An empty list has no median and gives null.
    expect([median([]), median([3, 1, 2]), median([4, 1, 3, 2])]).toEqual([null, 2, 2.5]);
  });

  const at = (h: number) => START + h * HOUR;
  // Corroboration needs two different accounts that agree within 1 % and 6 hours, and gives the
  // latest value of the agreeing ones: 1250 and 1260 differ by 0.8 %, so the answer is 1260.
  // Conflict is judged separately, so a group can have both: two accounts at 1250 corroborate each
  // other while a third at 1400 still conflicts. Equal values 7 hours apart give neither.
  it.each([
    ['one account alone', [{ user: 1, at: at(0), value: 1250 }, { user: 1, at: at(1), value: 1250 }], null, false],
    ['two accounts within 1 % and 6 h', [{ user: 1, at: at(0), value: 1250 }, { user: 2, at: at(5), value: 1260 }], 1260, false],
    ['two accounts 7 h apart', [{ user: 1, at: at(0), value: 1250 }, { user: 2, at: at(7), value: 1250 }], null, false],
    ['two accounts 2 % apart', [{ user: 1, at: at(0), value: 1250 }, { user: 2, at: at(1), value: 1275 }], null, true],
    ['two agree, a third differs', [{ user: 1, at: at(0), value: 1250 }, { user: 2, at: at(1), value: 1250 }, { user: 3, at: at(2), value: 1400 }], 1250, true],
    ['statuses alike', [{ user: 1, at: at(0), value: 'out' }, { user: 2, at: at(1), value: 'out' }], 'out', false],
    ['statuses differ', [{ user: 1, at: at(0), value: 'out' }, { user: 2, at: at(1), value: 'queue' }], null, true],
  ])('%s', (_, said, agreed, conflict) => {
    expect([corroboration(said), conflicting(said)]).toEqual([agreed, conflict]);
  });
});

describe.each(ENGINES)('traders’ reports on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  // The server reads the time through clock, so raising now moves its time at once. The tests of
  // this suite share the value and only move it forward; each starts at whatever time the ones
  // before it left.
  let now = START;
  const clock = () => new Date(now);
  // The tests send many reports from one address, so the limits are put out of reach here; the
  // last suite checks them with a server of its own.
  const limited: Partial<Config> = { reportLimits: { perAccountDay: 1000, perAddressHour: 1000 } };

  beforeAll(async () => {
    s = await scratch(engine);
    t = await startServer(s, limited, { clock });
  });
  // Setup may have failed before either was assigned, so both are optional here.
  afterAll(async () => {
    await t?.close();
    await s?.dispose();
  });

  const api = () => apiClient(t.origin);
  // Signs up a new account over HTTP and gets a device key for it. The id is read from the
  // database because stored reports name their sender by user_id and the mute route takes the id.
  async function trader() {
    const p = await newAccount(t.origin);
    const key = await api().deviceKey(p.email, p.password);
    const user = await t.db.selectFrom('users').select('id').where('email', '=', p.email).executeTakeFirstOrThrow();
    return { ...p, key, id: user.id };
  }
  // Reads the stored row directly, so it shows the price and its version without waiting for the
  // served board.
  const priceOf = async (state: string, position: number) =>
    t.db.selectFrom('depot_prices').selectAll().where('state', '=', state).where('position', '=', position).executeTakeFirstOrThrow();
  const report = (key: string | null, body: object) => api().call('POST', '/api/v1/reports', key, body);
  // Reads the board as clients see it. The board can lag behind the database, so tests that expect
  // a change poll this through vi.waitFor.
  const depotOnBoard = async (state: string, position: number) => {
    const board = (await api().call('GET', '/api/v1/prices', null)).body;
    return board.depots.find((d: { state: string; position: number }) => d.state === state && d.position === position);
  };

  it('is in the OpenAPI document with the device key scheme', async () => {
    const doc = await (await fetch(`${t.origin}/api/v1/openapi.json`)).json();
    expect(doc.paths['/api/v1/reports'].post.security).toEqual([{ deviceKey: [] }]);
    expect(Object.keys(doc.paths['/api/v1/reports'].post.responses).sort()).toEqual(['201', '400', '401', '429']);
    expect(doc.paths['/api/v1/depots/{state}/{position}/confirmations'].get).toBeTruthy();
    expect(JSON.stringify(doc.paths['/api/v1/prices'].get.responses['200'])).toContain('confirmedAt');
  });

  it('accepts a report with 201 and its id, and leaves the published price alone', async () => {
    const a = await trader();
    const before = await priceOf('LA', 3);
    const res = await report(a.key, { state: 'LA', position: 3, product: 'ago', kind: 'price', price: before.ago! + 10 });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ id: expect.any(Number) });
    const row = await t.db.selectFrom('reports').selectAll().where('id', '=', res.body.id).executeTakeFirstOrThrow();
    // The row keeps the published price at the time of the report in shown_price, beside the
    // reported one, and stays open until an operator deals with it.
    expect(row).toMatchObject({ user_id: a.id, kind: 'price', price: before.ago! + 10, shown_price: before.ago, closed_at: null });
    // The whole row is compared, so the version and dates must be unchanged too.
    expect(await priceOf('LA', 3)).toEqual(before);
  });

  it('replaces a device’s report on the same depot and product within 6 h, keeps it after', async () => {
    const a = await trader();
    const body = { state: 'LA', position: 4, product: 'dpk', kind: 'status', status: 'queue', waitHours: 3 };
    const first = await report(a.key, body);
    // The wait has to go along with the old status, because waitHours is accepted only with a long
    // queue.
    const second = await report(a.key, { ...body, status: 'out', waitHours: undefined });
    expect([first.status, second.status]).toEqual([201, 201]);
    const mine = () => t.db.selectFrom('reports').select(['id', 'status']).where('user_id', '=', a.id).orderBy('id').execute();
    // Both requests answered 201, yet one row is left, and it carries the id of the second: the
    // earlier report is gone, not merely closed.
    expect(await mine()).toEqual([{ id: second.body.id, status: 'out' }]);
    // Seven hours puts the next report past the 6 hour window, so it is added beside the earlier
    // one.
    now += 7 * HOUR;
    const third = await report(a.key, body);
    expect((await mine()).map((r) => r.id)).toEqual([second.body.id, third.body.id]);
  });

  it('refuses bad reports with 400 JSON, and no key with 401', async () => {
    const a = await trader();
    const { ago } = await priceOf('LA', 5);
    const cases: [object, string | RegExp][] = [
      [{ kind: 'price' }, 'price is needed for a price report'],
      [{ kind: 'confirm', price: 1200 }, 'price goes only with a price report'],
      [{ kind: 'status' }, 'status is needed for a status report'],
      [{ kind: 'status', status: 'out', waitHours: 2 }, 'waitHours goes only with a long queue'],
      [{ kind: 'confirm', position: 999 }, 'position 999 is out of range for LA'],
      [{ kind: 'confirm', product: 'jet' }, /product/],
      [{ kind: 'price', price: 299 }, 'That is far from today\u2019s prices; check the figure'],
      [{ kind: 'price', price: 5001 }, 'That is far from today\u2019s prices; check the figure'],
      [{ kind: 'price', price: Math.round(ago! * 1.6) }, 'That is far from today\u2019s prices; check the figure'],
      [{ kind: 'price', price: 1200, extra: 1 }, /additional/],
    ];
    for (const [over, error] of cases) {
      // The case is spread last, so it can override the position or product of the valid base body
      // as well as add members.
      const res = await report(a.key, { state: 'LA', position: 5, product: 'ago', ...over });
      // The case itself is part of the compared list, so a failure shows which one it was.
      expect([JSON.stringify(over), res.status, res.type]).toEqual([JSON.stringify(over), 400, 'application/json; charset=utf-8']);
      expect(res.body.error).toMatch(error);
    }
    // Ten refusals have left no row for this account.
    expect(await t.db.selectFrom('reports').select('id').where('user_id', '=', a.id).execute()).toEqual([]);
    // A missing key and a made-up one get the same answer.
    for (const key of [null, 'x'.repeat(43)]) {
      const res = await report(key, { state: 'LA', position: 5, product: 'ago', kind: 'confirm' });
      expect([res.status, typeof res.body.error]).toEqual([401, 'string']);
    }
  });

  it('shows confirmations of the current price only, and two accounts within 24 h make it fresh without touching updatedAt', async () => {
    const [a, b] = [await trader(), await trader()];
    const before = await depotOnBoard('LA', 6);
    expect(before.products.ago.confirmedAt).toBeNull();
    // Returns the raw text, so the later comparison covers the complete answer of price.php, dates
    // included.
    const pricePhp = async () => (await fetch(`${t.origin}/script/price.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ state: 'LA' }) })).text();
    const phpBefore = await pricePhp();
    const count = async () => (await api().call('GET', '/api/v1/depots/LA/6/confirmations', null)).body.confirmedBy;
    expect((await report(a.key, { state: 'LA', position: 6, product: 'ago', kind: 'confirm' })).status).toBe(201);
    expect(await count()).toEqual({ ago: 1, dpk: 0, pms: 0 });
    // One account is not enough to call a price fresh.
    await new Promise((r) => setTimeout(r, 100));
    // The pause gives the board time to reload, since a wrong confirmedAt might otherwise appear
    // just after the check.
    expect((await depotOnBoard('LA', 6)).products.ago.confirmedAt).toBeNull();
    const tag = (await fetch(`${t.origin}/api/v1/prices`)).headers.get('etag');
    // The hour between the two confirmations tells their times apart: confirmedAt below must be
    // that of the second.
    now += HOUR;
    expect((await report(b.key, { state: 'LA', position: 6, product: 'ago', kind: 'confirm' })).status).toBe(201);
    await vi.waitFor(async () => expect((await depotOnBoard('LA', 6)).products.ago.confirmedAt).toBe(new Date(now).toISOString()));
    const after = await depotOnBoard('LA', 6);
    expect(after.products.ago.updatedAt).toBe(before.products.ago.updatedAt);
    // The prices are unchanged, but the body now holds confirmedAt, so the tag has to change or
    // clients would keep their cached board.
    expect((await fetch(`${t.origin}/api/v1/prices`)).headers.get('etag')).not.toBe(tag);
    expect(await count()).toEqual({ ago: 2, dpk: 0, pms: 0 });
    // price.php and the history are the operators' own.
    expect(await pricePhp()).toBe(phpBefore);
    // A day later nobody has confirmed it today.
    now += 25 * HOUR;
    // The confirmations are now 26 and 25 hours old, so both have left the 24 hour window.
    expect(await count()).toEqual({ ago: 0, dpk: 0, pms: 0 });
  });

  it('reloads the board when a confirmation is replaced by another report from the same phone', async () => {
    const [a, b] = [await trader(), await trader()];
    const { ago } = await priceOf('LA', 14);
    // Two accounts confirm, which is what makes the price fresh.
    for (const k of [a.key, b.key]) await report(k, { state: 'LA', position: 14, product: 'ago', kind: 'confirm' });
    await vi.waitFor(async () => expect((await depotOnBoard('LA', 14)).products.ago.confirmedAt).not.toBeNull());
    // A new report on the same depot and product within 6 hours replaces the old one even when its
    // kind differs. The confirmation of b is therefore deleted, one account remains, and the price
    // stops being fresh.
    await report(b.key, { state: 'LA', position: 14, product: 'ago', kind: 'price', price: ago! + 5 });
    await vi.waitFor(async () => expect((await depotOnBoard('LA', 14)).products.ago.confirmedAt).toBeNull());
  });

  describe('the review queue', () => {
    // The tests below share one server and its reports, so each works on depot positions of its
    // own; reusing one would mix reports into another test's group.
    const editorEmail = `editor-${engine}@example.com`;
    const adminEmail = `admin-${engine}@example.com`;
    beforeAll(async () => {
      await makeOperator(t.db, editorEmail, 'editor');
      await makeOperator(t.db, adminEmail, 'admin');
    });
    const consoleApi = () => consoleClient(t.origin);
    // A product can have two groups at one depot: price reports and confirmations go under the
    // family price, status reports under status. Gives undefined when no such group is open.
    const groupOf = (groups: any[], position: number, product: string, family = 'price') =>
      groups.find((g) => g.state === 'LA' && g.position === position && g.product === product && g.family === family);

    it('lets editors and admins in, anonymous callers nowhere, and only admins mute', async () => {
      const editor = await consoleApi().signIn(editorEmail);
      const admin = await consoleApi().signIn(adminEmail);
      const group = { state: 'LA', position: 7, product: 'ago', family: 'price' };
      const routes: [string, string, object | undefined][] = [
        ['GET', '/reports', undefined],
        ['POST', '/reports/approve', { ...group, value: '1', version: 0 }],
        ['POST', '/reports/dismiss', group],
        ['POST', '/reports/accounts/999999/mute', { muted: true }],
      ];
      for (const [method, path, body] of routes) {
        // Anonymous: 401 before the body is looked at, even a malformed one.
        for (const sent of method === 'GET' ? [undefined] : [body, { nonsense: true }]) expect([path, (await consoleApi().send(method, path, { body: sent })).status]).toEqual([path, 401]);
        // A signed-in session without its CSRF token may still read, but each POST is refused with
        // 403.
        expect([path, (await consoleApi().send(method, path, { body, session: editor, csrf: null })).status]).toEqual([path, method === 'GET' ? 200 : 403]);
      }
      // Past the guard: the editor reaches each route (its own answer), except muting.
      const answers = await Promise.all(routes.map(([m, p, b]) => consoleApi().send(m, p, { body: b, session: editor })));
      // Nothing was reported for LA 7, so approve and dismiss get as far as finding no open group
      // and answer 400. Muting stops at the role check with 403.
      expect(answers.map((a) => a.status)).toEqual([200, 400, 400, 403]);
      // The admin passes the role check, and 404 says that no account has this id.
      expect((await consoleApi().send('POST', '/reports/accounts/999999/mute', { body: { muted: true }, session: admin })).status).toBe(404);
    });

    it('groups by depot and product with accounts, addresses, corroboration and conflict', async () => {
      const [a, b, c] = [await trader(), await trader(), await trader()];
      const { ago, pms } = await priceOf('LA', 8);
      // The two ago prices are 2 apart, well within 1 %, and come an hour apart from different
      // accounts. They corroborate each other, and the later one, 22 above the current price, is
      // the value given.
      await report(a.key, { state: 'LA', position: 8, product: 'ago', kind: 'price', price: ago! + 20 });
      now += HOUR;
      await report(b.key, { state: 'LA', position: 8, product: 'ago', kind: 'price', price: ago! + 22 });
      await report(c.key, { state: 'LA', position: 8, product: 'pms', kind: 'price', price: Math.round(pms! * 1.1) });
      // A confirmation stands for the current price. Against a report 10 % higher it makes a
      // conflict, with two accounts and no corroboration.
      await report(a.key, { state: 'LA', position: 8, product: 'pms', kind: 'confirm' });
      await report(a.key, { state: 'LA', position: 8, product: 'dpk', kind: 'status', status: 'out' });
      const editor = await consoleApi().signIn(editorEmail);
      const { groups } = (await consoleApi().send('GET', '/reports', { session: editor })).body;
      // All the test's requests come from one address, so two accounts still count as one address.
      expect(groupOf(groups, 8, 'ago')).toMatchObject({ current: ago, accounts: 2, addresses: 1, corroborated: ago! + 22, conflict: false, values: [ago! + 20, ago! + 22] });
      // Reports are listed newest first, so b, an hour later, comes before a.
      expect(groupOf(groups, 8, 'ago').reports.map((r: any) => r.account)).toEqual([b.email, a.email]);
      expect(groupOf(groups, 8, 'pms')).toMatchObject({ accounts: 2, corroborated: null, conflict: true });
      expect(groupOf(groups, 8, 'dpk', 'status')).toMatchObject({ accounts: 1, values: ['out'], corroborated: null, conflict: false });
      // The command line lists the same open groups.
      const out: string[] = [];
      // Both output streams are collected in one array, and the command gets the test's clock so
      // that it judges the age of reports by the same time as the server.
      const code = await runCommand(['reports', 'list'], { db: t.db, out: (l) => out.push(l), err: (l) => out.push(l), cwd: s.dir, now: clock, hasher, oneTimePasswordMs: HOUR, readSecret: async () => null });
      expect(code).toBe(0);
      expect(out[0]).toMatch(/^DEPOT +TITLE +PRODUCT +KIND +CURRENT +REPORTED +ACCOUNTS +ADDRESSES +AGREEMENT +LATEST$/);
      expect(out.some((l) => /^LA 8 .* AGO +price .* 2 +1 +corroborated +/.test(l))).toBe(true);
      expect(out.some((l) => /^LA 8 .* DPK +status .* out .* single +/.test(l))).toBe(true);
    });

    it('approves a reported price as one audited, conflict-checked publish with its alert outbox row', async () => {
      const [a, b] = [await trader(), await trader()];
      const cell = await priceOf('LA', 9);
      const reported = cell.ago! + 30;
      await report(a.key, { state: 'LA', position: 9, product: 'ago', kind: 'price', price: reported });
      await report(b.key, { state: 'LA', position: 9, product: 'ago', kind: 'confirm' });
      const editor = await consoleApi().signIn(editorEmail);
      // Takes the number of price history and outbox rows for LA 9 and the editor's latest audit
      // entry. Comparing two snapshots shows what a request wrote, and whether a refused one wrote
      // anything but its audit entry.
      const count = async () => ({
        history: (await t.db.selectFrom('price_history').select('id').where('state', '=', 'LA').where('position', '=', 9).execute()).length,
        outbox: (await t.db.selectFrom('alert_outbox').select('id').where('state', '=', 'LA').where('position', '=', 9).execute()).length,
        audit: (await t.db.selectFrom('audit_log').select(['action', 'detail']).where('actor', '=', editorEmail).orderBy('id').execute()).slice(-1)[0] ?? null,
      });
      const key = { state: 'LA', position: 9, product: 'ago', family: 'price' };
      // Loaded before someone else changed it: refused whole, audited once as refused.
      const before = await count();
      // The stored version plus one stands in for a board that changed after loading: a version
      // that does not match is refused.
      const stale = await consoleApi().send('POST', '/reports/approve', { session: editor, body: { ...key, value: String(reported), version: cell.ago_version + 1 } });
      expect(stale.status).toBe(409);
      expect(await count()).toEqual({ ...before, audit: { action: 'publish-refused', detail: 'changed since loaded: LA 9 AGO' } });
      // Only a value the reports gave can be approved.
      expect((await consoleApi().send('POST', '/reports/approve', { session: editor, body: { ...key, value: '1234.5', version: cell.ago_version } })).status).toBe(400);

      // The value travels as text, since the same route also approves statuses, and it must be one
      // that the open reports gave.
      const ok = await consoleApi().send('POST', '/reports/approve', { session: editor, body: { ...key, value: String(reported), version: cell.ago_version } });
      expect(ok.status).toBe(200);
      const after = await count();
      // One approval adds one history row and one outbox row, as an ordinary publish does.
      expect([after.history - before.history, after.outbox - before.outbox]).toEqual([1, 1]);
      expect(after.audit).toEqual({ action: 'publish', detail: `LA 9 AGO ${reported} (from traders' reports)` });
      expect(await priceOf('LA', 9)).toMatchObject({ ago: reported, ago_version: cell.ago_version + 1 });
      const closed = await t.db.selectFrom('reports').select(['user_id', 'outcome', 'reviewed_by']).where('state', '=', 'LA').where('position', '=', 9).orderBy('id').execute();
      // Approving closes the whole group. The report that gave the approved price counts as
      // approved; the confirmation of b backed the old price and is dismissed.
      expect(closed).toEqual([
        { user_id: a.id, outcome: 'approved', reviewed_by: editorEmail },
        { user_id: b.id, outcome: 'dismissed', reviewed_by: editorEmail },
      ]);
      // The group is gone; each reporter's record shows beside their next report.
      await report(a.key, { state: 'LA', position: 10, product: 'ago', kind: 'confirm' });
      await report(b.key, { state: 'LA', position: 10, product: 'ago', kind: 'confirm' });
      const { groups } = (await consoleApi().send('GET', '/reports', { session: editor })).body;
      expect(groupOf(groups, 9, 'ago')).toBeUndefined();
      // Maps each account to its approved and reviewed counts. From the group at LA 9, a has 1 of
      // 1 and b has 0 of 1; the new reports at LA 10 are still open and do not count.
      const rates = Object.fromEntries(groupOf(groups, 10, 'ago').reports.map((r: any) => [r.account, [r.approved, r.reviewed]]));
      expect(rates).toEqual({ [a.email]: [1, 1], [b.email]: [0, 1] });
    });

    it('approves a reported status as one audited, version-checked status change that closes the group with it', async () => {
      const [a, b, c] = [await trader(), await trader(), await trader()];
      // The order matters: c reports first, then a with a wait of 4 hours, then b with 2.5, so b
      // has the latest wait for a long queue.
      await report(c.key, { state: 'LA', position: 11, product: 'pms', kind: 'status', status: 'out' });
      await report(a.key, { state: 'LA', position: 11, product: 'pms', kind: 'status', status: 'queue', waitHours: 4 });
      await report(b.key, { state: 'LA', position: 11, product: 'pms', kind: 'status', status: 'queue', waitHours: 2.5 });
      const editor = await consoleApi().signIn(editorEmail);
      const key = { state: 'LA', position: 11, product: 'pms', family: 'status' };
      const loaded = groupOf((await consoleApi().send('GET', '/reports', { session: editor })).body.groups, 11, 'pms', 'status');
      // No status has been set for this product yet, which is shown as a null supply with version
      // 0.
      expect(loaded).toMatchObject({ supply: null, supplyVersion: 0, values: ['out', 'queue'], conflict: true });
      // Snapshot for LA 11, with the newest audit id as a marker; an empty log gives 0.
      const state = async () => ({
        history: (await t.db.selectFrom('supply_history').selectAll().where('state', '=', 'LA').where('position', '=', 11).execute()).length,
        open: (await t.db.selectFrom('reports').select('id').where('state', '=', 'LA').where('position', '=', 11).where('closed_at', 'is', null).execute()).length,
        lastAudit: (await t.db.selectFrom('audit_log').select('id').orderBy('id', 'desc').executeTakeFirst())?.id ?? 0,
      });
      // Gives the audit entries written after the marker, oldest first, so a test can state
      // exactly what one step recorded.
      const auditSince = async (id: number) => (await t.db.selectFrom('audit_log').select(['actor', 'action', 'detail']).where('id', '>', id).orderBy('id').execute()).map((r) => ({ ...r }));
      const approve = (value: string, version: number) => consoleApi().send('POST', '/reports/approve', { session: editor, body: { ...key, value, version } });

      // Someone sets the status on the price board after the queue was loaded: the approval is refused whole.
      const admin = await consoleApi().signIn(adminEmail);
      // Setting the first status with version 0 raises the version to 1, so the queue loaded above
      // is now out of date.
      expect((await consoleApi().send('POST', '/supply/LA', { session: admin, body: { position: 11, product: 'pms', status: 'loading', version: 0 } })).status).toBe(200);
      const before = await state();
      const stale = await approve('queue', loaded.supplyVersion);
      expect([stale.status, stale.body.current.version]).toEqual([409, 1]);
      expect(await auditSince(before.lastAudit)).toEqual([{ actor: editorEmail, action: 'supply-refused', detail: 'changed since loaded: LA 11 PMS' }]);
      // The refusal has written an audit entry, so the marker is set to 0 on both sides and only
      // the history and the open reports are compared.
      expect({ ...(await state()), lastAudit: 0 }).toEqual({ ...before, lastAudit: 0 });
      // Only a status the reports gave, refused as a status change.
      const refusedAt = (await state()).lastAudit;
      // The version is the current one here, so the refusal is due to the value alone.
      expect((await approve('loading', 1)).status).toBe(400);
      expect(await auditSince(refusedAt)).toEqual([{ actor: editorEmail, action: 'supply-refused', detail: 'Loading is not a status these reports gave' }]);

      const reloaded = groupOf((await consoleApi().send('GET', '/reports', { session: editor })).body.groups, 11, 'pms', 'status');
      expect(reloaded).toMatchObject({ supply: { status: 'loading' }, supplyVersion: 1 });
      const at = (await state()).lastAudit;
      const ok = await approve('queue', reloaded.supplyVersion);
      expect(ok.status).toBe(200);
      // The latest wait a report gave, in whole hours.
      expect(await auditSince(at)).toEqual([{ actor: editorEmail, action: 'supply', detail: "LA 11 PMS Long queue (wait 3 h) (from traders' reports)" }]);
      // The snapshot was taken after the admin's change, so this one row is the approval's.
      expect((await state()).history - before.history).toBe(1);
      const row = await t.db.selectFrom('supply_status').selectAll().where('state', '=', 'LA').where('position', '=', 11).where('product', '=', 'pms').executeTakeFirstOrThrow();
      // The wait of 2.5 hours is stored as 3, and the version goes from the admin's 1 to 2.
      expect(row).toMatchObject({ status: 'queue', wait_hours: 3, set_by: editorEmail, version: 2 });
      // Reports are matched by status, not by wait: a and b both said queue and are approved
      // although their hours differ, and c, who said out, is dismissed.
      const closed = await t.db.selectFrom('reports').select(['user_id', 'outcome']).where('state', '=', 'LA').where('position', '=', 11).orderBy('id').execute();
      expect(closed).toEqual([
        { user_id: c.id, outcome: 'dismissed' },
        { user_id: a.id, outcome: 'approved' },
        { user_id: b.id, outcome: 'approved' },
      ]);
      await vi.waitFor(async () => expect((await depotOnBoard('LA', 11)).products.pms.supply).toMatchObject({ status: 'queue', waitHours: 3, note: null }));
      // Approved once: a second approval finds nothing open and writes nothing.
      expect((await approve('queue', 2)).status).toBe(400);
      // The second approval carried the current version 2, so it failed because no report was
      // open, and the history has not grown.
      expect((await state()).history - before.history).toBe(1);
    });

    it('dismisses a group, closing its reports and nothing else', async () => {
      const a = await trader();
      await report(a.key, { state: 'LA', position: 15, product: 'dpk', kind: 'status', status: 'not-loading' });
      const editor = await consoleApi().signIn(editorEmail);
      const key = { state: 'LA', position: 15, product: 'dpk', family: 'status' };
      const dismiss = await consoleApi().send('POST', '/reports/dismiss', { session: editor, body: key });
      // The answer gives the number of reports closed.
      expect([dismiss.status, dismiss.body]).toEqual([200, { dismissed: 1 }]);
      const { groups } = (await consoleApi().send('GET', '/reports', { session: editor })).body;
      expect(groupOf(groups, 15, 'dpk', 'status')).toBeUndefined();
      // Dismissing sets no status for the depot, and a second attempt finds no open group and
      // answers 400.
      expect(await t.db.selectFrom('supply_status').selectAll().where('state', '=', 'LA').where('position', '=', 15).execute()).toEqual([]);
      expect((await consoleApi().send('POST', '/reports/dismiss', { session: editor, body: key })).status).toBe(400);
    });

    it('ignores a muted account’s reports in the queue and in confirmations', async () => {
      const [a, b] = [await trader(), await trader()];
      await report(a.key, { state: 'LA', position: 12, product: 'dpk', kind: 'confirm' });
      await report(b.key, { state: 'LA', position: 12, product: 'dpk', kind: 'confirm' });
      // Two confirmations make the price fresh first, so that its later loss can be put down to
      // the mute.
      await vi.waitFor(async () => expect((await depotOnBoard('LA', 12)).products.dpk.confirmedAt).not.toBeNull());
      const admin = await consoleApi().signIn(adminEmail);
      expect((await consoleApi().send('POST', `/reports/accounts/${b.id}/mute`, { session: admin, body: { muted: true } })).body).toEqual({ muted: true });
      const { groups } = (await consoleApi().send('GET', '/reports', { session: admin })).body;
      expect(groupOf(groups, 12, 'dpk').reports.map((r: any) => r.account)).toEqual([a.email]);
      // With b left out one account remains, which is below the two needed, so the board also
      // drops confirmedAt.
      expect((await api().call('GET', '/api/v1/depots/LA/12/confirmations', null)).body.confirmedBy.dpk).toBe(1);
      await vi.waitFor(async () => expect((await depotOnBoard('LA', 12)).products.dpk.confirmedAt).toBeNull());
      const audit = await t.db.selectFrom('audit_log').select(['action', 'detail']).where('actor', '=', adminEmail).orderBy('id', 'desc').executeTakeFirst();
      expect(audit).toEqual({ action: 'reports-mute', detail: b.email });
    });
  });
});

describe.each(ENGINES)('report limits on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  beforeAll(async () => {
    s = await scratch(engine);
    // Both limits are small and chosen to be told apart: one account reaches 3 before the address
    // reaches 5. No clock is passed in, as this suite does not move time.
    t = await startServer(s, { reportLimits: { perAccountDay: 3, perAddressHour: 5 } });
  });
  afterAll(async () => {
    await t?.close();
    await s?.dispose();
  });

  it('answers 429 JSON past 3 a day for one account (all its devices) and past 5 an hour for one address', async () => {
    const api = apiClient(t.origin);
    const a = await newAccount(t.origin);
    const keys = [await api.deviceKey(a.email, a.password), await api.deviceKey(a.email, a.password)];
    // Each call uses another position, so no report replaces an earlier one.
    const send = (key: string, position: number) => api.call('POST', '/api/v1/reports', key, { state: 'LA', position, product: 'ago', kind: 'confirm' });
    // The two keys take turns, so each device sends just two; the fourth is refused because the
    // account is counted, not the device.
    const byAccount = [await send(keys[0], 0), await send(keys[1], 1), await send(keys[0], 2), await send(keys[1], 3)];
    expect(byAccount.map((r) => r.status)).toEqual([201, 201, 201, 429]);
    expect(byAccount[3].body).toEqual({ error: 'Too many reports for now; thank you, try again later' });
    const b = await newAccount(t.origin);
    const other = await api.deviceKey(b.email, b.password);
    // The fourth report of a was refused but still counted for the address. The first from b is
    // thus the fifth and passes, and the next is the sixth and gets 429, although b is far from
    // the account limit.
    const byAddress = [await send(other, 4), await send(other, 5)];
    expect(byAddress.map((r) => [r.status, r.type])).toEqual([
      [201, 'application/json; charset=utf-8'],
      [429, 'application/json; charset=utf-8'],
    ]);
    expect(byAddress[1].body).toEqual({ error: 'Too many reports for now; thank you, try again later' });
  });
});
