/*
 * Checks, on each of ENGINES, what the console answers to an admin, an editor and a depot account.
 * ROWS holds the requests as data: for each row and role a test builds the body from the database
 * as it stands, notes what is stored, sends the request and compares the status, then for a 403
 * also the stored rows and the audit log. One server, its signed-in sessions and a spare operator
 * serve a whole engine's run, and later tests build on what earlier ones left, so their order
 * counts. A last suite migrates an older schema with rows already in it.
 */
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/open';
import { migrationProvider } from '../src/db/migrations';
import { hashSessionId } from '../src/console/sessions';
import { apiClient, newAccount } from './alertSupport';
import { consoleClient, makeOperator, PASSWORD, type Signed } from './consoleSupport';
import { ENGINES, scratch, startServer, type Scratch, type TestServer } from './support';

type Who = 'admin' | 'editor' | 'depot';
/**
 * Also the order in which the roles take each row, on one shared database: the depot account comes
 * last and meets whatever the admin and the editor have just changed.
 */
const WHO: Who[] = ['admin', 'editor', 'depot'];
const EMAIL: Record<Who, string> = { admin: 'boss@example.com', editor: 'ed@example.com', depot: 'dee@example.com' };
/** The depot account's own depots. */
const OWN = ['LA/13', 'LA/17'];

/**
 * Compared whole with the answer's error, so even the curly apostrophe has to match.
 */
const EDITORS_ONLY = 'A depot account may only post its own depots’ prices.';
const ADMINS_ONLY = 'Only an admin may do this.';

/**
 * Looks up a number for one depot and product at the moment it is called. Calling it late matters,
 * since an earlier role's successful request may have raised the version.
 */
type Versions = (state: string, position: number, product: string) => Promise<number>;

/** What a row's body may need of the server: traders' reports to review, and status versions. */
interface Fixtures {
  /** A trader's report on a depot; its open group is what the row then reviews. */
  report(body: { state: string; position: number; product: string; kind: string; price?: number; status?: string }): Promise<void>;
  /**
   * Gives 0 where no status is stored yet, which is the version a first status has to be sent
   * with.
   */
  supplyVersion: Versions;
  /**
   * Shares the shape of Versions, but what comes back is the price itself, not a version.
   */
  price: Versions;
}

/**
 * One request and its answer for each role. A route may have several rows, for instance one inside
 * the depot account's scope and one outside it.
 */
interface Row {
  /** The route as registered, so the table can be held against every route the console serves. */
  route: string;
  /**
   * May hold `:spare`, replaced by the spare operator's id when the request is sent: the table is
   * built when the module loads, before that operator exists.
   */
  path: string;
  /**
   * A function rather than a value, because versions and open reports are known only once the
   * server runs. It is called once per role, just before the request, and may itself file reports.
   */
  body?: (v: Versions, who: Who, f: Fixtures) => Promise<unknown> | unknown;
  /**
   * A bare number checks the status alone; a pair also requires the body to be exactly `{ error }`
   * with that text.
   */
  expect: Record<Who, number | [number, string]>;
  /** The audit action a depot account's refused change is written under, as `…-refused`. */
  refusedAs?: string;
  /** Signs in anew for the request (it ends or changes the session). */
  fresh?: boolean;
}

/** Each role works on a product of its own, so each meets its own status and reports. */
const PRODUCT_OF: Record<Who, string> = { admin: 'ago', editor: 'dpk', depot: 'pms' };
/**
 * The fixed version 0 holds for one successful use per role and depot on each engine. The state is
 * left out because the path carries it.
 */
const supplyOf = (position: number, who: Who) => ({ position, product: PRODUCT_OF[who], status: 'out', version: 0 });
/** Reports the depot out of the role's product, and approves that as its status. */
const approveStatus = async (position: number, who: Who, f: Fixtures) => {
  // The same state, position and product go into both the report and the approval, so the approval
  // names the very group the report opened.
  const at = { state: 'LA', position, product: PRODUCT_OF[who] };
  await f.report({ ...at, kind: 'status', status: 'out' });
  // The version is looked up rather than taken as 0: at LA/3 the admin and the editor have already
  // set their products through the supply rows, while at LA/17 nothing is set and the lookup gives
  // 0.
  return { ...at, family: 'status', value: 'out', version: await f.supplyVersion('LA', position, at.product) };
};
/** Reports the role's product a little dearer, and approves that price. */
const approvePrice = async (position: number, who: Who, v: Versions, f: Fixtures) => {
  // Adding 10 to the current price makes the report differ from what is stored whatever earlier
  // rows published. At a price of 1003 the trader reports 1013, and the approval carries the text
  // "1013" with the price's version as it is then.
  const product = PRODUCT_OF[who];
  const price = (await f.price('LA', position, product)) + 10;
  await f.report({ state: 'LA', position, product, kind: 'price', price });
  return { state: 'LA', position, product, family: 'price', value: String(price), version: await v('LA', position, product) };
};
/**
 * Files a report and names its group for dismissal. No version goes along, unlike the approvals,
 * which carry the one they were based on.
 */
const dismissOf = async (position: number, who: Who, f: Fixtures) => {
  const at = { state: 'LA', position, product: PRODUCT_OF[who] };
  await f.report({ ...at, kind: 'status', status: 'not-loading' });
  return { ...at, family: 'status' };
};
/**
 * One import line: state, position and three fixed prices, so every role sends the same file for a
 * given depot.
 */
const csvOf = (position: number) => `LA,${position},1001,1002,1003`;
/**
 * Takes the depot first and the version lookup later, so the row can fix the depot while the
 * version is read at request time. The second and third role send 1111 again, each with the
 * version the one before left.
 */
const cell = (position: number) => async (v: Parameters<NonNullable<Row['body']>>[0]) => ({ position, product: 'ago', price: '1111', version: await v('LA', position, 'ago') });
/**
 * An import line carries a price for all three products, so the versions seen are sent for all
 * three.
 */
const seenOf = async (v: Parameters<NonNullable<Row['body']>>[0], position: number) =>
  Promise.all(['ago', 'dpk', 'pms'].map(async (product) => ({ state: 'LA', position, product, version: await v('LA', position, product) })));

// Every console API route, for each role: what it answers. A depot account gets its own depots and nothing else.
const ROWS: Row[] = [
  { route: 'POST /session', path: '/session', fresh: true, body: (_, who) => ({ email: EMAIL[who], password: PASSWORD }), expect: { admin: 200, editor: 200, depot: 200 } },
  { route: 'GET /session', path: '/session', expect: { admin: 200, editor: 200, depot: 200 } },
  { route: 'DELETE /session', path: '/session', fresh: true, expect: { admin: 204, editor: 204, depot: 204 } },
  // The same password again: past the guard, refused by the route itself.
  { route: 'POST /password', path: '/password', body: () => ({ current: PASSWORD, password: PASSWORD }), expect: { admin: 400, editor: 400, depot: 400 } },
  { route: 'GET /prices/:state', path: '/prices/LA', expect: { admin: 200, editor: 200, depot: 200 } },
  { route: 'GET /prices/:state', path: '/prices/RI', expect: { admin: 200, editor: 200, depot: [403, 'None of your depots is in RI'] } },
  { route: 'POST /prices/:state/publish', path: '/prices/LA/publish', body: async (v) => ({ cells: [await cell(13)(v)] }), expect: { admin: 200, editor: 200, depot: 200 } },
  {
    route: 'POST /prices/:state/publish',
    path: '/prices/LA/publish',
    // LA/13 is the depot account's own and LA/3 is not. One foreign cell refuses the whole
    // request, and the comparison of stored prices shows that LA/13 was not published on its own.
    body: async (v) => ({ cells: [await cell(13)(v), await cell(3)(v)] }),
    expect: { admin: 200, editor: 200, depot: [403, 'Not one of your depots: LA/3'] },
    refusedAs: 'publish',
  },
  {
    route: 'POST /prices/:state/confirm',
    path: '/prices/LA/confirm',
    // A confirm covers the depot as a whole, so it carries the version of each of its three
    // prices.
    body: async (v) => ({ position: 17, versions: { ago: await v('LA', 17, 'ago'), dpk: await v('LA', 17, 'dpk'), pms: await v('LA', 17, 'pms') } }),
    expect: { admin: 200, editor: 200, depot: 200 },
  },
  {
    route: 'POST /prices/:state/confirm',
    path: '/prices/LA/confirm',
    // The versions are current here too, so the depot account's refusal comes from its scope and
    // not from a stale version.
    body: async (v) => ({ position: 3, versions: { ago: await v('LA', 3, 'ago'), dpk: await v('LA', 3, 'dpk'), pms: await v('LA', 3, 'pms') } }),
    expect: { admin: 200, editor: 200, depot: [403, 'Not one of your depots: LA/3'] },
    refusedAs: 'confirm',
  },
  { route: 'GET /prices/:state/:position/history', path: '/prices/LA/13/history', expect: { admin: 200, editor: 200, depot: 200 } },
  { route: 'GET /prices/:state/:position/history', path: '/prices/LA/3/history', expect: { admin: 200, editor: 200, depot: [403, 'Not one of your depots: LA/3'] } },
  { route: 'POST /prices/import/preview', path: '/prices/import/preview', body: () => ({ csv: csvOf(13) }), expect: { admin: 200, editor: 200, depot: 200 } },
  { route: 'POST /prices/import/apply', path: '/prices/import/apply', body: async (v) => ({ csv: csvOf(13), seen: await seenOf(v, 13) }), expect: { admin: 200, editor: 200, depot: 200 } },
  {
    route: 'POST /prices/import/apply',
    path: '/prices/import/apply',
    // The file holds nothing but a foreign depot and is answered 403. A file that mixes good,
    // foreign and malformed lines is answered 400 in a later test.
    body: async (v) => ({ csv: csvOf(3), seen: await seenOf(v, 3) }),
    expect: { admin: 200, editor: 200, depot: [403, 'Not one of your depots: LA/3'] },
    refusedAs: 'import',
  },
  { route: 'GET /supply/:state', path: '/supply/LA', expect: { admin: 200, editor: 200, depot: 200 } },
  { route: 'GET /supply/:state', path: '/supply/RI', expect: { admin: 200, editor: 200, depot: [403, 'None of your depots is in RI'] } },
  // Each role sets a product of its own, so each meets the status unset (version 0).
  { route: 'POST /supply/:state', path: '/supply/LA', body: (_, who) => supplyOf(13, who), expect: { admin: 200, editor: 200, depot: 200 } },
  {
    route: 'POST /supply/:state',
    path: '/supply/LA',
    // For the depot account pms at LA/3 is still unset, so version 0 would be right and the depot
    // is the one thing to refuse.
    body: (_, who) => supplyOf(3, who),
    expect: { admin: 200, editor: 200, depot: [403, 'Not one of your depots: LA/3'] },
    refusedAs: 'supply',
  },
  // The review queue: a depot account reviews the reports on its own depots; muting is an admin's.
  { route: 'GET /reports', path: '/reports', expect: { admin: 200, editor: 200, depot: 200 } },
  { route: 'POST /reports/approve', path: '/reports/approve', body: (_, who, f) => approveStatus(17, who, f), expect: { admin: 200, editor: 200, depot: 200 } },
  {
    route: 'POST /reports/approve',
    path: '/reports/approve',
    // A refused approval is audited under the change it would have made: `supply-refused` for a
    // status here, `publish-refused` for a price below. The report filed for the depot account's
    // attempt stays open.
    body: (_, who, f) => approveStatus(3, who, f),
    expect: { admin: 200, editor: 200, depot: [403, 'Not one of your depots: LA/3'] },
    refusedAs: 'supply',
  },
  { route: 'POST /reports/approve', path: '/reports/approve', body: (v, who, f) => approvePrice(13, who, v, f), expect: { admin: 200, editor: 200, depot: 200 } },
  {
    route: 'POST /reports/approve',
    path: '/reports/approve',
    // Filing the report is a trader's act and goes through for LA/4; it is the approval that the
    // depot account is refused.
    body: (v, who, f) => approvePrice(4, who, v, f),
    expect: { admin: 200, editor: 200, depot: [403, 'Not one of your depots: LA/4'] },
    refusedAs: 'publish',
  },
  { route: 'POST /reports/dismiss', path: '/reports/dismiss', body: (_, who, f) => dismissOf(13, who, f), expect: { admin: 200, editor: 200, depot: 200 } },
  {
    route: 'POST /reports/dismiss',
    path: '/reports/dismiss',
    // A dismissal changes no price or status, so its refusal has an action name of its own.
    body: (_, who, f) => dismissOf(3, who, f),
    expect: { admin: 200, editor: 200, depot: [403, 'Not one of your depots: LA/3'] },
    refusedAs: 'reports-dismiss',
  },
  { route: 'POST /reports/accounts/:id/mute', path: '/reports/accounts/999999/mute', body: () => ({ muted: true }), expect: { admin: 404, editor: [403, ADMINS_ONLY], depot: [403, ADMINS_ONLY] } },
  { route: 'GET /feeds/:kind', path: '/feeds/news', expect: { admin: 200, editor: 200, depot: [403, EDITORS_ONLY] } },
  {
    route: 'POST /feeds/:kind',
    path: '/feeds/news',
    // A complete, valid item, so the depot account's 403 cannot be put down to the body. With no
    // `refusedAs`, the test expects no audit entry for it.
    body: () => ({ title: 'Depot news', date: 'May 1, 2031', image: 'img/news/1.jpg', description: 'Text' }),
    expect: { admin: 200, editor: 200, depot: [403, EDITORS_ONLY] },
  },
  { route: 'PUT /feeds/:kind/:id', path: '/feeds/news/999999', body: () => ({ title: 'T', date: 'May 1, 2031', image: 'img/news/1.jpg', description: 'Text' }), expect: { admin: 404, editor: 404, depot: [403, EDITORS_ONLY] } },
  { route: 'DELETE /feeds/:kind/:id', path: '/feeds/news/999999', expect: { admin: 404, editor: 404, depot: [403, EDITORS_ONLY] } },
  { route: 'GET /feedback', path: '/feedback', expect: { admin: 200, editor: 200, depot: [403, EDITORS_ONLY] } },
  { route: 'POST /feedback/:id/handled', path: '/feedback/999999/handled', expect: { admin: 404, editor: 404, depot: [403, EDITORS_ONLY] } },
  { route: 'GET /operators', path: '/operators', expect: { admin: 200, editor: [403, ADMINS_ONLY], depot: [403, ADMINS_ONLY] } },
  { route: 'POST /operators', path: '/operators', body: () => ({ email: 'new@example.com', role: 'editor' }), expect: { admin: 200, editor: [403, ADMINS_ONLY], depot: [403, ADMINS_ONLY] } },
  { route: 'POST /operators/:id/disable', path: '/operators/:spare/disable', expect: { admin: 200, editor: [403, ADMINS_ONLY], depot: [403, ADMINS_ONLY] } },
  { route: 'POST /operators/:id/enable', path: '/operators/:spare/enable', expect: { admin: 200, editor: [403, ADMINS_ONLY], depot: [403, ADMINS_ONLY] } },
  { route: 'POST /operators/:id/reset', path: '/operators/:spare/reset', expect: { admin: 200, editor: [403, ADMINS_ONLY], depot: [403, ADMINS_ONLY] } },
  {
    route: 'PUT /operators/:id/role',
    path: '/operators/:spare/role',
    // Has to stay ahead of the `PUT /operators/:id/depots` row: that route refuses an account that
    // is not a depot account, and it is this row's admin request that makes the spare one.
    body: () => ({ role: 'depot', depots: ['LA/1'] }),
    expect: { admin: 200, editor: [403, ADMINS_ONLY], depot: [403, ADMINS_ONLY] },
  },
  { route: 'PUT /operators/:id/depots', path: '/operators/:spare/depots', body: () => ({ depots: ['LA/2'] }), expect: { admin: 200, editor: [403, ADMINS_ONLY], depot: [403, ADMINS_ONLY] } },
  { route: 'GET /audit', path: '/audit', expect: { admin: 200, editor: [403, ADMINS_ONLY], depot: [403, ADMINS_ONLY] } },
];

/** Every route under /console/api, as "METHOD /path", read from Fastify's own route tree (HEAD left out: it follows GET). */
function consoleRoutes(tree: string): string[] {
  // Holds the path pieces from the root down to the current line, one for each level of the tree.
  const stack: string[] = [];
  const out: string[] = [];
  for (const line of tree.split('\n')) {
    // Captures the indentation, the path piece and, in brackets, the methods. Each level of
    // indentation is four characters, either a bar with three spaces or four spaces; lines that
    // draw no branch do not match and are skipped.
    const m = /^((?:│   |    )*)(?:├── |└── )(\S+)(?: \(([^)]+)\))?/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    // Cutting the stack to the depth drops the previous line's piece and anything below it,
    // leaving the parents. With `/console/api/` at depth 0, the line `│   ├── session (GET, HEAD)`
    // has depth 4 / 4 = 1, so the stack becomes `/console/api/`, `session`.
    stack.length = depth;
    stack.push(m[2]);
    const path = stack.join('');
    // A line without methods is just a shared part of longer paths. It has been pushed already, so
    // its children still get their full path.
    if (!m[3] || !path.startsWith('/console/api/')) continue;
    // The cut leaves the slash in front: `/console/api/session` with `GET, HEAD` adds the one
    // entry `GET /session`, written as the table writes it.
    for (const method of m[3].split(', ')) if (method !== 'HEAD') out.push(`${method} ${path.slice('/console/api'.length)}`);
  }
  // Sorted because the test compares ordered lists, and the tree's order is not the table's.
  return out.sort();
}

describe.each(ENGINES)('depot accounts on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  let c: ReturnType<typeof consoleClient>;
  // Filled in by beforeAll, so it may be read inside tests but not while they are being declared.
  const signed = {} as Record<Who, Signed>;
  let spare = 0;
  // The operators have to exist before the sign-ins at the end. The demo data supplies the depots
  // and prices the rows work on.
  beforeAll(async () => {
    s = await scratch(engine);
    t = await startServer(s, { seedDemo: true });
    c = consoleClient(t.origin);
    await makeOperator(t.db, EMAIL.admin, 'admin');
    await makeOperator(t.db, EMAIL.editor, 'editor');
    await makeOperator(t.db, EMAIL.depot, 'depot', PASSWORD, OWN);
    // The operator the admin routes act on.
    spare = (await makeOperator(t.db, 'spare@example.com')).id;
    for (const who of WHO) signed[who] = await c.signIn(EMAIL[who]);
  });
  afterAll(async () => {
    // The server closes first, as it is still using the scratch database that dispose then
    // removes.
    await t.close();
    await s.dispose();
  });

  // Reads the price version afresh on each call and throws if the depot has no price row. The cast
  // just satisfies the type checker: the column name is put together at run time, such as
  // `pms_version`.
  const version = async (state: string, position: number, product: string) => {
    const row = await t.db.selectFrom('depot_prices').selectAll().where('state', '=', state).where('position', '=', position).executeTakeFirstOrThrow();
    return row[`${product}_version` as 'ago_version'];
  };
  // Ordered by state and position, so that two snapshots compare row by row.
  const prices = async () => (await t.db.selectFrom('depot_prices').selectAll().orderBy('state').orderBy('position').execute()).map((r) => ({ ...r }));
  /** What a refused request must leave as it was: prices, statuses and open reports. */
  const stored = async () => ({
    prices: await prices(),
    supply: (await t.db.selectFrom('supply_status').selectAll().orderBy('state').orderBy('position').orderBy('product').execute()).map((r) => ({ ...r })),
    open: (await t.db.selectFrom('reports').select('id').where('closed_at', 'is', null).orderBy('id').execute()).map((r) => r.id),
  });
  // One trader and key serve all the reports of an engine's run, created at the first report. A
  // later test counts on this when it takes the newest user to be the reporter.
  let traderKey: string | null = null;
  const fixtures: Fixtures = {
    async report(body) {
      const api = apiClient(t.origin);
      if (traderKey === null) {
        const trader = await newAccount(t.origin);
        traderKey = await api.deviceKey(trader.email, trader.password);
      }
      // Checked here so that a report that was not accepted fails as setup, not as a puzzling
      // answer from the route under test.
      expect((await api.call('POST', '/api/v1/reports', traderKey, body)).status).toBe(201);
    },
    async supplyVersion(state, position, product) {
      const row = await t.db.selectFrom('supply_status').select('version').where('state', '=', state).where('position', '=', position).where('product', '=', product as 'ago').executeTakeFirst();
      // No row means the status was never set, which counts as version 0.
      return row?.version ?? 0;
    },
    async price(state, position, product) {
      const row = await t.db.selectFrom('depot_prices').selectAll().where('state', '=', state).where('position', '=', position).executeTakeFirstOrThrow();
      // Relies on the price being set: a null would pass the type checker here and turn into a
      // reported price of 10.
      return row[product as 'ago']!;
    },
  };
  // The newest entry by id. It throws on an empty log, so there must already be an entry when it
  // is first called.
  const lastAudit = () => t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
  // Reads the depot as the public API shows it, not as the tables hold it; undefined if the depot
  // is not in the answer.
  const apiDepot = async (state: string, position: number) =>
    (await (await fetch(`${t.origin}/api/v1/prices`)).json()).depots.find((d: any) => d.state === state && d.position === position);

  it('has a row for every console API route', () => {
    // Both sides are reduced to distinct routes, as a route can have several rows. A route added
    // without a row fails here, and so does a row whose route is gone.
    expect([...new Set(ROWS.map((r) => r.route))].sort()).toEqual([...new Set(consoleRoutes(t.app.printRoutes({ commonPrefix: false })))]);
  });

  describe.each(ROWS)('$route at $path', (row) => {
    it.each(WHO)('answers %s as the table says, a refusal changing nothing and a refused change audited', async (who) => {
      // A row that ends or changes its session gets one of its own; using the shared one would
      // sign that role out for all the tests that follow.
      const session = row.fresh ? await c.signIn(EMAIL[who]) : signed[who];
      const [method] = row.route.split(' ');
      // Built before the snapshots because it may file a report. Taken the other way round, that
      // report would show up as a newly open one and a correct refusal would look like a change.
      const body = await row.body?.(version, who, fixtures);
      const before = await stored();
      const auditBefore = (await lastAudit()).id;
      const res = await c.send(method, row.path.replace(':spare', String(spare)), { session, body });
      const expected = row.expect[who];
      // Brings both forms to one: 404 becomes status 404 with no error text to check, and a pair
      // such as 403 with "None of your depots is in RI" gives both.
      const [status, error] = typeof expected === 'number' ? [expected, undefined] : expected;
      expect(res.status, JSON.stringify(res.body)).toBe(status);
      if (error) expect(res.body).toEqual({ error });
      // The checks below are for a 403 alone; a success is meant to change things, and a 400 or
      // 404 also stops here.
      if (status !== 403) return;
      expect(await stored()).toEqual(before);
      // Ids above the one noted before the request pick out just the entries this request wrote.
      const audited = await t.db.selectFrom('audit_log').selectAll().where('id', '>', auditBefore).execute();
      // A refused change is written once as `…-refused` with the reason; a refused read or a route the role may not use, not at all.
      if (who === 'depot' && row.refusedAs)
        expect(audited.map((a) => [a.actor, a.action, a.detail])).toEqual([[EMAIL.depot, `${row.refusedAs}-refused`, error]]);
      else expect(audited).toEqual([]);
    });
  });

  // LA has 21 depots, of which the board shows this account two. An editor's empty list means no
  // limit, not no depots.
  it('shows a depot account only its depots, and tells the console which they are', async () => {
    const board = await c.send('GET', '/prices/LA', { session: signed.depot });
    expect(board.body.lines.map((l: any) => l.position)).toEqual([13, 17]);
    const session = await c.send('GET', '/session', { session: signed.depot });
    expect(session.body.operator).toMatchObject({ role: 'depot', depots: OWN });
    const editor = await c.send('GET', '/session', { session: signed.editor });
    expect(editor.body.operator.depots).toEqual([]);
  });

  // Uses dpk because the table's editor rows approved or dismissed every dpk report they filed,
  // leaving no older group open. The depot account's refused pms reviews did leave theirs open and
  // would disturb the lists.
  it('shows a depot account the reports on its own depots only, with each status and its version', async () => {
    for (const position of [17, 5]) await fixtures.report({ state: 'LA', position, product: 'dpk', kind: 'status', status: 'queue' });
    const groups = async (who: Who) =>
      ((await c.send('GET', '/reports', { session: signed[who] })).body.groups as any[]).filter((g) => g.product === 'dpk' && g.family === 'status');
    expect((await groups('depot')).map((g) => g.position)).toEqual([17]);
    // Without a comparator, sort orders numbers as text, so 17 comes before 5. Sorting both sides
    // the same way makes the comparison independent of the order the groups arrive in.
    expect((await groups('editor')).map((g) => g.position).sort()).toEqual([17, 5].sort());
    // Who reported is the editors' to know, not the depot's.
    const trader = await t.db.selectFrom('users').select(['id', 'email']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect((await groups('editor')).find((g) => g.position === 17).reports.map((r: any) => [r.account, r.accountId])).toEqual([[trader.email, trader.id]]);
    // The same report as the editor just saw, with a numbered label for the address and 0 for the
    // account id.
    expect((await groups('depot'))[0].reports.map((r: any) => [r.account, r.accountId])).toEqual([['Trader 1', 0]]);
    // Approved by the table's editor row: its status now, with the version an approval must carry.
    expect((await groups('depot'))[0]).toMatchObject({ supply: { status: 'out' }, supplyVersion: await fixtures.supplyVersion('LA', 17, 'dpk') });
  });

  // The depot account was also the last to confirm LA/17 in the table, and that covered ago too.
  // Expecting ago to be the team's therefore also says that a confirm does not make a price the
  // depot's.
  it('stamps a depot account’s publish as posted by the depot, and an editor’s as the team’s', async () => {
    const publish = async (who: Who, price: string) =>
      c.send('POST', '/prices/LA/publish', { session: signed[who], body: { cells: [{ position: 17, product: 'dpk', price, version: await version('LA', 17, 'dpk') }] } });
    expect((await publish('depot', '1401')).status).toBe(200);
    // Retried every 20 ms for up to 3 seconds, as the public prices need not show the publish at
    // the first read. The checks after it can then read once.
    await vi.waitFor(async () => expect((await apiDepot('LA', 17)).products.dpk).toMatchObject({ price: 1401, source: 'depot' }), { timeout: 3000, interval: 20 });
    // Only what the depot sent is its own: its other products, and another depot, stay the team's.
    expect((await apiDepot('LA', 17)).products.ago.source).toBe('team');
    expect((await apiDepot('LA', 16)).products.ago.source).toBe('team');
    expect((await t.db.selectFrom('price_history').select(['changed_by']).orderBy('id', 'desc').executeTakeFirstOrThrow()).changed_by).toBe(EMAIL.depot);
    // Reads the version again, since the depot's publish raised it. The stamp follows the latest
    // publisher, so the same product goes back to the team.
    expect((await publish('editor', '1402')).status).toBe(200);
    await vi.waitFor(async () => expect((await apiDepot('LA', 17)).products.dpk).toMatchObject({ price: 1402, source: 'team' }), { timeout: 3000, interval: 20 });
  });

  it('checks a depot account’s publish for prices changed meanwhile, like an editor’s', async () => {
    // One below the current version, as if someone else had changed the price after the board was
    // loaded.
    const stale = (await version('LA', 13, 'pms')) - 1;
    const res = await c.send('POST', '/prices/LA/publish', { session: signed.depot, body: { cells: [{ position: 13, product: 'pms', price: '999', version: stale }] } });
    expect(res.status).toBe(409);
    expect(res.body.conflicts).toEqual([expect.objectContaining({ state: 'LA', position: 13, product: 'pms', yours: '999' })]);
    expect(await lastAudit()).toMatchObject({ actor: EMAIL.depot, action: 'publish-refused', detail: 'changed since loaded: LA 13 PMS' });
  });

  it('previews another depot’s line in a file as a bad line, and imports nothing from it', async () => {
    // One good line for an own depot, one for a foreign depot and one whose position is not a
    // number, so each kind of error is seen next to a valid line.
    const csv = `${csvOf(13)}\n${csvOf(4)}\nLA,x,1,2,3`;
    const preview = await c.send('POST', '/prices/import/preview', { session: signed.depot, body: { csv } });
    expect(preview.status).toBe(200);
    // Errors keep the order of the file and count lines from 1.
    expect(preview.body.errors).toEqual(['line 2: LA/4 is not one of your depots', expect.stringMatching(/^line 3: position "x"/)]);
    expect(preview.body.changes.every((ch: any) => ch.position === 13)).toBe(true);
    const before = await prices();
    const apply = await c.send('POST', '/prices/import/apply', { session: signed.depot, body: { csv, seen: preview.body.seen } });
    // All or nothing: the two bad lines also keep the valid LA/13 line out, although the preview
    // offered it as a change.
    expect([apply.status, apply.body.error]).toEqual([400, '2 bad lines; nothing was imported.']);
    expect(await prices()).toEqual(before);
    expect(await lastAudit()).toMatchObject({ actor: EMAIL.depot, action: 'import-refused' });
  });

  it('applies a changed scope or role from the account’s next request', async () => {
    const o = await t.db.selectFrom('operators').select('id').where('email_key', '=', 'dee@example.com').executeTakeFirstOrThrow();
    // Sent out of order on purpose of the check below: the answer lists LA/4 before RI/2.
    const scoped = await c.send('PUT', `/operators/${o.id}/depots`, { session: signed.admin, body: { depots: ['RI/2', 'LA/4'] } });
    expect(scoped.body.operators.find((x: any) => x.email === EMAIL.depot).depots).toEqual(['LA/4', 'RI/2']);
    // Still the session opened in beforeAll, with no new sign-in, so the scope has to be looked up
    // per request and not fixed at sign-in.
    expect((await c.send('GET', '/prices/LA', { session: signed.depot })).body.lines.map((l: any) => l.position)).toEqual([4]);
    expect((await c.send('GET', '/prices/LA/13/history', { session: signed.depot })).status).toBe(403);
    expect(await lastAudit()).toMatchObject({ actor: EMAIL.admin, action: 'operator-scope', detail: 'dee@example.com to LA/4, RI/2' });
    await c.send('PUT', `/operators/${o.id}/role`, { session: signed.admin, body: { role: 'editor' } });
    // An editor sees all of LA, depots 0 to 20, hence 21 lines.
    expect((await c.send('GET', '/prices/LA', { session: signed.depot })).body.lines).toHaveLength(21);
    // Leaving the depot role also removes the account's depots, so none are left over should it
    // become a depot account again.
    expect(await t.db.selectFrom('operator_depots').selectAll().where('operator_id', '=', o.id).execute()).toEqual([]);
    // Gives the account back the role and depots that beforeAll set up.
    await c.send('PUT', `/operators/${o.id}/role`, { session: signed.admin, body: { role: 'depot', depots: OWN } });
  });

  it.each([
    ['POST', '/operators', { email: 'd2@example.com', role: 'depot' }, 'operator-add', 'A depot account needs its depots, like LA/13,LA/17'],
    ['POST', '/operators', { email: 'd2@example.com', role: 'depot', depots: ['LA/13', 'LA/21'] }, 'operator-add', 'No depot LA/21: LA has depots 0 to 20'],
    ['POST', '/operators', { email: 'd2@example.com', role: 'editor', depots: ['LA/13'] }, 'operator-add', 'Only a depot account has depots; an editor sees every depot'],
    ['PUT', '/operators/:spare/role', { role: 'depot', depots: [] }, 'operator-role', 'A depot account needs its depots, like LA/13,LA/17'],
    ['PUT', '/operators/:editor/depots', { depots: ['LA/13'] }, 'operator-scope', '"ed@example.com" is an editor, not a depot account: make it one with its role and depots'],
    ['PUT', '/operators/:spare/depots', { depots: ['Lagos 13'] }, 'operator-scope', '"Lagos 13" is not a depot: write STATE/POSITION, like LA/13'],
  ])('refuses %s %s with %j, audited as its refusal', async (method, path, body, action, error) => {
    // The paths name operators by placeholder, since ids are not known when the cases are
    // declared. By now the table's rows have made the spare a depot account with LA/2, so its
    // cases are refused for the depots they send, not for its role.
    const editor = (await t.db.selectFrom('operators').select('id').where('email_key', '=', EMAIL.editor).executeTakeFirstOrThrow()).id;
    const before = await t.db.selectFrom('operator_depots').selectAll().execute();
    const res = await c.send(method, path.replace(':spare', String(spare)).replace(':editor', String(editor)), { session: signed.admin, body });
    expect([res.status, res.body]).toEqual([400, { error }]);
    // Compares the depots of all operators: a refused empty list, for instance, must not have
    // cleared the spare's LA/2 first.
    expect(await t.db.selectFrom('operator_depots').selectAll().execute()).toEqual(before);
    expect(await lastAudit()).toMatchObject({ actor: EMAIL.admin, action: `${action}-refused`, detail: error });
  });

  it('keeps its one-time password rule: a new depot account must choose a password before anything else', async () => {
    // DE/1 puts DE within the new account's scope, so the 403 below can come only from the
    // password still to be chosen.
    const added = await c.send('POST', '/operators', { session: signed.admin, body: { email: 'fresh@example.com', role: 'depot', depots: ['DE/1'] } });
    const first = await c.signIn('fresh@example.com', added.body.oneTimePassword);
    expect(await c.send('GET', '/prices/DE', { session: first })).toMatchObject({ status: 403, body: { error: 'Choose a new password first.' } });
  });
});

describe.each(ENGINES)('upgrading to depot accounts on %s', (engine) => {
  let s: Scratch;
  // Starts no server: the test opens the database itself so that it can stop the schema at an
  // earlier migration.
  beforeAll(async () => {
    s = await scratch(engine);
  });
  afterAll(async () => s.dispose());

  it('keeps operators and their sessions, and lets the role be depot but nothing unknown', async () => {
    const db = openDatabase(s.databaseUrl);
    try {
      const migrator = new Migrator({ db, provider: migrationProvider });
      // Kysely returns a failed migration in `error` instead of throwing, so without this check
      // the test would carry on with a half-built schema.
      expect((await migrator.migrateTo('0020_operator_one_time_expiry')).error).toBeUndefined();
      await db.insertInto('depots').values({ state: 'LA', position: 13, title: 'A depot' }).execute();
      await db.insertInto('depot_prices').values({ state: 'LA', position: 13, ago: 1000, dpk: null, pms: null, updated_at: null }).execute();
      const at = new Date().toISOString();
      const { id } = await db
        .insertInto('operators')
        .values({ email: 'ed@example.com', email_key: 'ed@example.com', role: 'editor', password_hash: 'scrypt$x', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The row is written directly, with no sign-in, so the stored password hash need not be a
      // real one.
      await db.insertInto('console_sessions').values({ id_hash: hashSessionId('kept'), operator_id: id, csrf_token: 't', created_at: at, last_seen_at: at }).execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // The session must still point at the same id: an upgrade that emptied or renumbered the
      // operators would lose this row or leave it pointing elsewhere.
      expect(await db.selectFrom('console_sessions').select('operator_id').execute()).toEqual([{ operator_id: id }]);
      // Prices from before the upgrade have no known sender and count as the team's, even the two
      // that are null.
      expect(await db.selectFrom('depot_prices').select(['ago_source', 'dpk_source', 'pms_source']).execute()).toEqual([{ ago_source: 'team', dpk_source: 'team', pms_source: 'team' }]);
      await db.updateTable('operators').set({ role: 'depot' }).where('id', '=', id).execute();
      await db.insertInto('operator_depots').values({ operator_id: id, state: 'LA', position: 13 }).execute();
      // The cast gets the unknown role past the type checker, so that it is the database that has
      // to refuse it.
      await expect(db.updateTable('operators').set({ role: 'owner' as 'admin' }).where('id', '=', id).execute()).rejects.toThrow();
      // LA/13 is the one depot stored, so position 99 refers to none.
      await expect(db.insertInto('operator_depots').values({ operator_id: id, state: 'LA', position: 99 }).execute()).rejects.toThrow();
      // Sessions still follow their operator out.
      await db.deleteFrom('operators').where('id', '=', id).execute();
      expect(await db.selectFrom('console_sessions').selectAll().execute()).toEqual([]);
      expect(await db.selectFrom('operator_depots').selectAll().execute()).toEqual([]);
      // The table is empty again at this point. An engine that reused freed numbers would hand out
      // the deleted operator's id; if that was 1, the next has to be 2 or more.
      const next = await db.insertInto('operators').values({ email: 'n@example.com', email_key: 'n@example.com', role: 'admin', password_hash: 'x', created_at: at }).returning('id').executeTakeFirstOrThrow();
      expect(next.id).toBeGreaterThan(id);
    } finally {
      // Runs even when an expectation fails, so the connection is closed before afterAll disposes
      // of the database.
      await db.destroy();
    }
  });
});
