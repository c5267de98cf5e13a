// Price alerts end to end on each engine: device keys, the rules' routes, and
// delivery through a local push service on loopback (web-push-testing), from a
// console publish and from the command line.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../src/cli/commands';
import { createPasswordHasher } from '../src/password';
import { applyCheckedPriceChanges, applyPriceChanges, priceBoard } from '../src/prices';
import { CompiledQuery, sql } from 'kysely';
import { supplyRulesQuery } from '../src/alerts/worker';
import { applySupplyChange } from '../src/supply';
import { bumpCounter } from '../src/db/counters';
import { isStale } from '@quorvane/protocol';
import { consoleClient, makeOperator } from './consoleSupport';
import { startPushService, type PushService } from './pushService';
import { apiClient, messagesOf, newAccount } from './alertSupport';
import { ENGINES, freshServer, postJson, scratch, startServer } from './support';

/**
 * The parent of this test's folder. The commands run as child processes use it as their working
 * directory, so that src/main.ts resolves.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

describe.each(ENGINES)('price alerts on %s', (engine) => {
  // Pushes go to a local service, so loopback endpoints have to be allowed, and a 20 ms poll lets
  // the worker pick up changes quickly.
  const env = freshServer(engine, { pushAllowLoopback: true, alertPollMs: 20 });
  let push: PushService;
  beforeAll(async () => {
    push = await startPushService();
  });
  afterAll(() => push?.close());
  // A function and not a value, so env.t is read while a test runs and not while the suite is
  // still being put together.
  const api = () => apiClient(env.t.origin);

  it('every alert route is in the OpenAPI document, those needing a device with the bearer scheme', async () => {
    const doc = await (await fetch(`${env.t.origin}/api/v1/openapi.json`)).json();
    // The third value says whether the route needs a device key. Making a key and reading the push
    // key have to work without one, since a new device calls them before it has any.
    const routes: [string, string, boolean][] = [
      ['/api/v1/devices', 'post', false],
      ['/api/v1/devices/current', 'delete', true],
      ['/api/v1/push/key', 'get', false],
      ['/api/v1/alerts', 'get', true],
      ['/api/v1/alerts', 'post', true],
      ['/api/v1/alerts/{id}', 'patch', true],
      ['/api/v1/alerts/{id}', 'delete', true],
      ['/api/v1/devices/current/push', 'put', true],
      ['/api/v1/devices/current/settings', 'put', true],
    ];
    // Path and method stand on both sides only so that a failure names the route. A route missing
    // from the document gives null, so it fails where a scheme is expected.
    for (const [path, method, device] of routes) expect([path, method, doc.paths[path]?.[method]?.security ?? null]).toEqual([path, method, device ? [{ deviceKey: [] }] : null]);
    expect(doc.components.securitySchemes.deviceKey).toMatchObject({ type: 'http', scheme: 'bearer' });
    // Every condition kind a rule may take, in what a rule is sent as and listed as.
    for (const kind of ['below', 'above', 'move', 'cheapest', 'back-in-stock', 'loading-again']) {
      // Searches the schema as text, with the quotes included, so that 'move' cannot be found
      // inside a longer word such as 'remove'.
      expect([kind, JSON.stringify(doc.paths['/api/v1/alerts'].post.requestBody)]).toEqual([kind, expect.stringContaining(`"${kind}"`)]);
      expect([kind, JSON.stringify(doc.paths['/api/v1/alerts'].get.responses)]).toEqual([kind, expect.stringContaining(`"${kind}"`)]);
    }
  });

  describe('device keys', () => {
    it('are 256 random bits for the right password, kept only as a hash; a wrong one is refused like sign-in', async () => {
      const p = await newAccount(env.t.origin);
      const key = await api().deviceKey(p.email, p.password);
      // Unpadded base64url carries 6 bits a character, so 32 bytes take 43 characters: 42 hold 252
      // bits and the last one the remaining 4.
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const stored = await env.t.db.selectFrom('devices').selectAll().execute();
      expect(stored.map((d) => d.key_hash)).not.toContain(key);
      // The line above looks at the hash column alone. This one searches whole rows, so the key
      // may not turn up in any other column either.
      expect(JSON.stringify(stored)).not.toContain(key);
      // A known email with a wrong password and an unknown email with a right one must get the
      // same answer, so the reply does not tell whether an account exists.
      for (const body of [{ username: p.email, password: 'wrong-Pa55' }, { username: 'nobody@example.com', password: p.password }]) {
        const res = await api().call('POST', '/api/v1/devices', null, body);
        expect([res.status, res.type, res.body]).toEqual([401, 'application/json; charset=utf-8', { error: 'Invalid username/password combination' }]);
      }
    });

    it('open every device route; a missing, wrong or revoked key gets 401 JSON on each', async () => {
      const p = await newAccount(env.t.origin);
      const key = await api().deviceKey(p.email, p.password);
      // Rule 1 need not exist and the bodies need not be useful, because the key has to be refused
      // before either matters.
      const routes: [string, string, unknown?][] = [
        ['GET', '/api/v1/alerts'],
        ['POST', '/api/v1/alerts', { product: 'ago', scope: {}, condition: { kind: 'cheapest' } }],
        ['PATCH', '/api/v1/alerts/1', { enabled: false }],
        ['DELETE', '/api/v1/alerts/1'],
        ['PUT', '/api/v1/devices/current/push', { endpoint: 'https://push.example.com/x', keys: { p256dh: 'a', auth: 'b' } }],
        ['PUT', '/api/v1/devices/current/settings', { dailyCap: 5 }],
        ['DELETE', '/api/v1/devices/current'],
      ];
      // Changes only the last character, so the wrong key keeps the length and alphabet of a real
      // one and is refused for its value, not its form.
      const wrong = key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A');
      // Each route is tried with no authorization header, with a well-formed key nobody holds, and
      // with text that is no key at all.
      for (const [method, path, body] of routes)
        for (const k of [null, wrong, 'not a key'])
          expect([method, path, k, (await api().call(method, path, k, body)).status]).toEqual([method, path, k, 401]);
      // The real key still works after all the refused requests, among them a DELETE of the
      // current device sent with other keys.
      expect((await api().call('GET', '/api/v1/alerts', key)).status).toBe(200);
      // Deleting the current device revokes the key used for the call, so the same key gets 401 on
      // the next request.
      expect((await api().call('DELETE', '/api/v1/devices/current', key)).status).toBe(204);
      const after = await api().call('GET', '/api/v1/alerts', key);
      expect([after.status, after.type, typeof after.body.error]).toEqual([401, 'application/json; charset=utf-8', 'string']);
    });

    it("of a disabled account stop working, and it gets no new one, until enabled again", async () => {
      const p = await newAccount(env.t.origin);
      const key = await api().deviceKey(p.email, p.password);
      // Runs the command in this process on the server's own database and discards its output;
      // only the exit code matters here. The low hashing cost keeps it quick.
      const run = (...argv: string[]) =>
        runCommand(argv, { db: env.t.db, out: () => undefined, err: () => undefined, cwd: '.', now: () => new Date(), hasher: createPasswordHasher({ cost: 1024, concurrency: 1 }), oneTimePasswordMs: 24 * 3_600_000, readSecret: async () => null });
      // Disabled by phone here and enabled by email below, so both ways of naming an account are
      // covered.
      expect(await run('account', 'disable', p.phone)).toBe(0);
      expect((await api().call('GET', '/api/v1/alerts', key)).status).toBe(401);
      expect((await api().call('POST', '/api/v1/devices', null, { username: p.email, password: p.password })).status).toBe(401);
      // The older sign-in route does not use status codes for this: its answer is a JSON array in
      // the text, so that is what gets compared.
      expect(JSON.parse((await postJson(env.t.origin, '/script/signin.php', { username: p.email, password: p.password })).text)).toEqual(['invalid']);
      expect(await run('account', 'enable', p.email)).toBe(0);
      // The key made before the account was disabled works again, so disabling blocks keys without
      // deleting them.
      expect((await api().call('GET', '/api/v1/alerts', key)).status).toBe(200);
      expect(await run('account', 'disable', 'nobody@example.com')).toBe(1);
    });
  });

  describe('rules', () => {
    it('are added, listed, switched, given an expiry and deleted, by their own device only', async () => {
      const p = await newAccount(env.t.origin);
      // Both devices belong to one account, so the checks below show that a rule belongs to the
      // device and not to the account.
      const [mine, other] = [await api().deviceKey(p.email, p.password), await api().deviceKey(p.email, p.password)];
      const body = { product: 'ago', scope: { state: 'LA', position: 13 }, condition: { kind: 'below', price: 1100 }, expiresAt: null, enabled: true };
      const added = await api().call('POST', '/api/v1/alerts', mine, body);
      expect(added.status).toBe(201);
      // A new rule has firedAt null. The list compared below must return it exactly as the POST
      // did.
      expect(added.body).toMatchObject({ ...body, firedAt: null });
      const list = await api().call('GET', '/api/v1/alerts', mine);
      // Compared in full, which also fixes the defaults of a new device: no push subscription, no
      // quiet hours and at most 10 alerts a day.
      expect(list.body).toEqual({ alerts: [added.body], push: false, settings: { quietHours: null, dailyCap: 10 } });
      expect((await api().call('GET', '/api/v1/alerts', other)).body.alerts).toEqual([]);
      const path = `/api/v1/alerts/${added.body.id}`;
      // The answer is 404 and not 403, so another device does not learn that the rule exists.
      expect((await api().call('PATCH', path, other, { enabled: false })).status).toBe(404);
      expect((await api().call('DELETE', path, other)).status).toBe(404);
      const expiry = '2040-01-01T00:00:00.000Z';
      // One PATCH can change both fields. The expiry is far ahead, so it cannot pass while the
      // test runs.
      expect((await api().call('PATCH', path, mine, { enabled: false, expiresAt: expiry })).body).toMatchObject({ enabled: false, expiresAt: expiry });
      expect((await api().call('DELETE', path, mine)).status).toBe(204);
      expect((await api().call('GET', '/api/v1/alerts', mine)).body.alerts).toEqual([]);
    });

    // Each body is meant to break one rule of the schema or the directory. Depot positions count
    // from 0, and 21 lies past the last one in LA. An empty scope means every depot, which is why
    // 'cheapest' is fine there but senseless for a single depot.
    it.each([
      ['an unknown product', { product: 'jet', scope: {}, condition: { kind: 'cheapest' } }],
      ['a depot past the directory', { product: 'ago', scope: { state: 'LA', position: 21 }, condition: { kind: 'below', price: 900 } }],
      ['a depot without its state', { product: 'ago', scope: { position: 1 }, condition: { kind: 'below', price: 900 } }],
      ['"cheapest" of one depot', { product: 'ago', scope: { state: 'LA', position: 1 }, condition: { kind: 'cheapest' } }],
      ['a move by both percent and amount', { product: 'ago', scope: {}, condition: { kind: 'move', percent: 2, amount: 30 } }],
      ['a move by neither', { product: 'ago', scope: {}, condition: { kind: 'move' } }],
      ['a price of zero', { product: 'ago', scope: {}, condition: { kind: 'below', price: 0 } }],
      ['an unknown kind', { product: 'ago', scope: {}, condition: { kind: 'between', price: 900 } }],
      ['an expiry that is no time', { product: 'ago', scope: {}, condition: { kind: 'cheapest' }, expiresAt: 'soon' }],
    ])('refuse %s with 400', async (_, body) => {
      const p = await newAccount(env.t.origin);
      const key = await api().deviceKey(p.email, p.password);
      const res = await api().call('POST', '/api/v1/alerts', key, body);
      expect([res.status, typeof res.body.error]).toEqual([400, 'string']);
    });

    it('stop at 50 per device', async () => {
      const p = await newAccount(env.t.origin);
      const key = await api().deviceKey(p.email, p.password);
      const body = { product: 'pms', scope: { state: 'KD' }, condition: { kind: 'above', price: 2000 } };
      // All 52 are sent at once, so the limit has to hold when requests overlap. A count read
      // before an insert without any guard could let 51 or 52 through.
      const codes = await Promise.all(Array.from({ length: 52 }, () => api().call('POST', '/api/v1/alerts', key, body).then((r) => r.status)));
      expect(codes.filter((c) => c === 201)).toHaveLength(50);
      expect(codes.filter((c) => c === 400)).toHaveLength(2);
    });

    it('keep quiet hours and a daily cap per device', async () => {
      const p = await newAccount(env.t.origin);
      const key = await api().deviceKey(p.email, p.password);
      // The start is later than the end, so these quiet hours run over midnight, and that has to
      // be accepted.
      const res = await api().call('PUT', '/api/v1/devices/current/settings', key, { quietHours: { start: '22:00', end: '06:30' }, dailyCap: 3 });
      expect(res.body).toEqual({ quietHours: { start: '22:00', end: '06:30' }, dailyCap: 3 });
      expect((await api().call('GET', '/api/v1/alerts', key)).body.settings).toEqual(res.body);
      // An hour of 25 has the right shape but is no time of day, so checking for two digits on
      // each side of the colon would not be enough.
      expect((await api().call('PUT', '/api/v1/devices/current/settings', key, { quietHours: { start: '25:00', end: '06:00' } })).status).toBe(400);
    });
  });

  describe('push subscriptions', () => {
    it.each([
      ['plain http', 'http://push.example.com/send/1'],
      ['loopback over https', 'https://127.0.0.1/send/1'],
      ['a private address', 'https://10.1.2.3/send/1'],
      ['a carrier-grade NAT address', 'https://100.64.0.1/send/1'],
      ['the metadata address', 'https://169.254.169.254/latest/meta-data'],
      ['IPv6 loopback', 'https://[::1]/send/1'],
      ['an IPv4-mapped private address', 'https://[::ffff:192.168.0.1]/send/1'],
      ['IPv6 unique-local', 'https://[fd00:ec2::254]/send/1'],
      ['a name for loopback', 'https://localhost/send/1'],
      ['a loopback port over http without the setting', 'http://127.0.0.2:9/send'],
      ['credentials in the address', 'https://user:pw@push.example.com/send/1'],
      ['an overlong endpoint', `https://push.example.com/${'a'.repeat(1024)}`],
      ['no address at all', 'push-service'],
    ])('refuse %s', async (_, endpoint) => {
      const p = await newAccount(env.t.origin);
      const key = await api().deviceKey(p.email, p.password);
      const res = await api().call('PUT', '/api/v1/devices/current/push', key, { endpoint, keys: { p256dh: 'BAAA', auth: 'AAAA' } });
      expect([res.status, typeof res.body.error]).toEqual([400, 'string']);
    });
  });

  it('every way of writing prices adds one outbox row per depot written, in its transaction', async () => {
    const db = env.t.db;
    // The PostgreSQL driver returns a count as a string, so Number makes the subtraction below
    // work the same on both engines.
    const outbox = async () => Number((await db.selectFrom('alert_outbox').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    // Gives the current state of one Delta depot. The console publish below needs the version in
    // it, since a checked change names the version it was based on.
    const line = async (position: number) => (await priceBoard(db, 'DE')).find((l) => l.position === position)!;
    // The last value is the number of rows expected. The import writes three prices at each of two
    // depots and still adds 2 rows, not 6. A confirm changes no price but adds a row, and the
    // publish refused for its old version adds none.
    const writes: [string, () => Promise<unknown>, number][] = [
      ['prices set', () => applyPriceChanges(db, [{ state: 'DE', position: 1, prices: { ago: 1201 } }], 'set', new Date()), 1],
      ['prices import', () => applyPriceChanges(db, [1, 2].map((position) => ({ state: 'DE' as const, position, prices: { ago: 1202, dpk: 1302, pms: 902 } })), 'import', new Date()), 2],
      ['a console publish', async () => applyCheckedPriceChanges(db, [{ state: 'DE', position: 4, prices: { pms: 903 } }], [{ state: 'DE', position: 4, product: 'pms', version: (await line(4)).cells.pms.version }], 'console', new Date(), 'ed@example.com'), 1],
      ['a confirm', async () => applyCheckedPriceChanges(db, [{ state: 'DE', position: 4, prices: {} }], [], 'confirm', new Date(), 'ed@example.com'), 1],
      ['a refused publish', async () => applyCheckedPriceChanges(db, [{ state: 'DE', position: 4, prices: { pms: 904 } }], [{ state: 'DE', position: 4, product: 'pms', version: 0 }], 'console', new Date(), 'ed@example.com').catch(() => undefined), 0],
    ];
    for (const [what, write, rows] of writes) {
      // Rows from earlier writes stay in the table, so each write is judged by the difference and
      // not by the total.
      const before = await outbox();
      await write();
      expect([what, (await outbox()) - before]).toEqual([what, rows]);
    }
  });

  it('a status change writes an outbox row only when it can fire a supply rule or change whether the depot can sell; a status lapsing by time writes none', async () => {
    const db = env.t.db;
    const supplyRows = async () => db.selectFrom('alert_outbox').select(['status_before', 'status_after']).where('what', '=', 'supply').where('state', '=', 'KD').orderBy('id').execute();
    const HOUR = 3_600_000;
    // A fixed start with whole hours added makes the moment a status lapses exact, whatever the
    // time of the run.
    const t0 = Date.parse('2031-01-05T08:00:00Z');
    // The last argument is how long a status holds before it counts as unknown, here 24 hours.
    const set = (status: 'loading' | 'not-loading' | 'out' | 'queue' | null, at: number) =>
      applySupplyChange(db, { state: 'KD', position: 1, product: 'ago', status }, new Date(at), 'ed@example.com', 24 * HOUR);
    await set('out', t0);
    // The same status said again is no change, so this call adds no row.
    await set('out', t0 + HOUR);
    await set('loading', t0 + 2 * HOUR);
    await set('not-loading', t0 + 3 * HOUR);
    await set('queue', t0 + 4 * HOUR);
    // Clearing a queue adds no row, and neither does the loading that follows it. An unknown
    // status counts as able to sell, so neither step changes that or ends a stop.
    await set(null, t0 + 5 * HOUR);
    await set('loading', t0 + 6 * HOUR);
    await set('out', t0 + 7 * HOUR);
    // Lapsed after a day: unknown, so loading then is no news.
    await set('loading', t0 + 32 * HOUR);
    // Nine calls leave five rows. The last 'out' was set at hour 7 and lapsed at hour 31, so the
    // loading at hour 32 starts from unknown and adds none.
    expect(await supplyRows()).toEqual([
      { status_before: null, status_after: 'out' },
      { status_before: 'out', status_after: 'loading' },
      { status_before: 'loading', status_after: 'not-loading' },
      { status_before: 'not-loading', status_after: 'queue' },
      { status_before: 'loading', status_after: 'out' },
    ]);
  });

  it('a status change finds its rules through the (product, scope, kind) index, not a scan', async () => {
    // The query is compiled but not run, so the database can be asked to explain the very SQL and
    // parameters that the worker uses.
    const q = supplyRulesQuery(env.t.db, { state: 'LA', position: 13, product: 'ago' }, ['back-in-stock', 'loading-again']).compile();
    // The transaction keeps both statements on one connection and confines the 'set local' to it,
    // so later queries plan as usual.
    const plan = await env.t.db.transaction().execute(async (trx) => {
      // A few rows are cheaper to scan; what matters is that the index can answer every branch.
      if (engine === 'postgres') await sql`set local enable_seqscan = off`.execute(trx);
      const explain = engine === 'postgres' ? 'explain ' : 'explain query plan ';
      const rows = (await trx.executeQuery(CompiledQuery.raw(explain + q.sql, [...q.parameters]))).rows as Record<string, string>[];
      // PostgreSQL returns the plan in a column named QUERY PLAN, SQLite in one named detail.
      return rows.map((r) => r['QUERY PLAN'] ?? r.detail).join('\n');
    });
    // Three scopes by two kinds, each a lookup on all three columns.
    const lookup = engine === 'postgres' ? /Index Cond: \(\(product = .+\) AND \(scope = .+\) AND \(kind = .+\)\)/g : /USING INDEX alerts_kind_idx \(product=\? AND scope=\? AND kind=\?\)/g;
    // The three scopes are one depot, its state and everywhere. With two kinds each that makes six
    // lookups.
    expect(plan.match(lookup)).toHaveLength(6);
    // The index name may appear six times and no more, so it is not also used somewhere with fewer
    // of its columns.
    expect(plan.match(/alerts_kind_idx/g)).toHaveLength(6);
    expect(plan).not.toMatch(/Seq Scan on alerts|SCAN alerts\b/);
  });

  describe('delivery', () => {
    /** A device with a push subscription at the local service and one rule. */
    async function subscribedRule(rule: object) {
      const p = await newAccount(env.t.origin);
      const key = await api().deviceKey(p.email, p.password);
      const { publicKey } = (await api().call('GET', '/api/v1/push/key', null)).body;
      // The subscription is tied to the server's public key, so the key has to be fetched before
      // subscribing.
      const sub = await push.subscribe(publicKey);
      expect((await api().call('PUT', '/api/v1/devices/current/push', key, { endpoint: sub.endpoint, keys: sub.keys })).status).toBe(204);
      const added = await api().call('POST', '/api/v1/alerts', key, rule);
      expect(added.status).toBe(201);
      return { key, sub, id: added.body.id as number };
    }

    it('a console publish sends the alert, encrypted, signed, with TTL, urgency and topic; the rule fires once', async () => {
      // The price starts at 1150, above the rule's line of 1100, and is set before the rule
      // exists. The publish of 1050 is then the first change to cross it.
      await applyPriceChanges(env.t.db, [{ state: 'LA', position: 13, prices: { ago: 1150 } }], 'set', new Date());
      const { sub, key, id } = await subscribedRule({ product: 'ago', scope: { state: 'LA', position: 13 }, condition: { kind: 'below', price: 1100 } });
      await makeOperator(env.t.db, 'ed@example.com');
      const c = consoleClient(env.t.origin);
      const ed = await c.signIn('ed@example.com');
      // Reads the board before each publish, because every publish gives the cell a new version
      // and one based on an old version is refused. The board's lines are indexed by depot
      // position.
      const publish = async (price: string) => {
        const board = await c.send('GET', '/prices/LA', { session: ed });
        const version = board.body.lines[13].cells.ago.version;
        expect((await c.send('POST', '/prices/LA/publish', { session: ed, body: { cells: [{ position: 13, product: 'ago', price, version }] } })).status).toBe(200);
      };
      await publish('1050');
      const [message] = await messagesOf(push, sub, 1);
      // Compared in full, so a field added to the message fails the test. Topic and tag are the
      // same depot and product, which lets a newer alert for them take the place of an older one.
      expect(message).toEqual({
        title: expect.stringMatching(/^AGO ₦1,050 at \S/),
        body: 'Lagos · below your ₦1,100 · just now',
        path: '/compare/LA/13',
        topic: 'LA-13-ago',
        tag: 'LA-13-ago',
      });
      // The headers of the latest push the service received. The TTL is in seconds, so 43200 lets
      // the service hold the message for 12 hours.
      expect(push.headers.at(-1)).toEqual({ ttl: '43200', urgency: 'high', topic: 'LA-13-ago' });
      // Hovering under the line is no news; the list shows when it fired.
      await publish('1040');
      // There is nothing to wait for when no message should come, so the test gives the worker
      // several polls' time before it counts.
      await new Promise((r) => setTimeout(r, 300));
      expect(await push.messages(sub.clientHash)).toHaveLength(1);
      const [listed] = (await api().call('GET', '/api/v1/alerts', key)).body.alerts.filter((a: { id: number }) => a.id === id);
      expect(listed.firedAt).not.toBeNull();
    });

    it('a change from the command line sends the alert too', async () => {
      // Set at 5,000 so that the 5,100.50 written by the command lies above it.
      const { sub } = await subscribedRule({ product: 'dpk', scope: { state: 'OG', position: 0 }, condition: { kind: 'above', price: 5000 } });
      // The command runs as its own process and shares nothing with the server but the database.
      // The alert can only come from the server's worker finding the outbox row the command wrote.
      const res = spawnSync(join(serverDir, '../node_modules/.bin/tsx'), ['src/main.ts', 'prices', 'set', 'OG', '0', '--dpk', '5100.50'], {
        cwd: serverDir,
        env: { ...process.env, DATABASE_URL: env.t.config.databaseUrl, SCRYPT_COST: '1024' },
        encoding: 'utf8',
      });
      // Compared before waiting for the message, so a command that failed shows its own error and
      // not just a timeout.
      expect(res.stderr).toBe('');
      const [message] = await messagesOf(push, sub, 1);
      // An amount with kobo shows two decimals, while the whole 5,000 in the body shows none.
      expect(message.title).toMatch(/^DPK ₦5,100.50 at /);
      expect(message.body).toMatch(/^Ogun · above your ₦5,000 · /);
    });

    // Runs one command line against the test server's database. spawnSync blocks until the command
    // has ended, so its write is done when this returns.
    const admin = (...args: string[]) =>
      spawnSync(join(serverDir, '../node_modules/.bin/tsx'), ['src/main.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, DATABASE_URL: env.t.config.databaseUrl, SCRYPT_COST: '1024' },
        encoding: 'utf8',
      });

    it('"back in stock" from the command line: out of product, then loading, sends one alert; loading said again sends none', async () => {
      // Has to come before the rules are added, so that the depot is already out of product and
      // the loading below is a change for them.
      expect(admin('supply', 'set', 'LA', '13', '--ago', 'out').stderr).toBe('');
      const { sub, key, id } = await subscribedRule({ product: 'ago', scope: { state: 'LA', position: 13 }, condition: { kind: 'back-in-stock' } });
      // This rule covers the whole state and asks for another kind, yet the same change has to
      // fire it: going from out to loading is both back in stock and loading again.
      const { sub: again } = await subscribedRule({ product: 'ago', scope: { state: 'LA' }, condition: { kind: 'loading-again' } });
      // Same depot, other product. It must stay silent throughout.
      const { sub: other } = await subscribedRule({ product: 'dpk', scope: { state: 'LA', position: 13 }, condition: { kind: 'back-in-stock' } });
      const set = admin('supply', 'set', 'LA', '13', '--ago', 'loading');
      expect(set.stderr).toBe('');
      // Waits for one message only. Whether more follow is checked further down, after the two
      // extra status changes.
      const [message] = await messagesOf(push, sub, 1);
      expect(message).toEqual({
        title: expect.stringMatching(/^AGO back in stock at \S/),
        body: expect.stringMatching(/^Lagos · loading since \d\d:\d\d$/),
        path: '/compare/LA/13',
        topic: 'LA-13-ago',
        tag: 'LA-13-ago',
      });
      const [loading] = await messagesOf(push, again, 1);
      expect(loading.title).toMatch(/^AGO loading again at \S/);
      expect(admin('supply', 'set', 'LA', '13', '--ago', 'loading').stderr).toBe('');
      // Loading to queue is no news either, as the depot goes on selling in both.
      expect(admin('supply', 'set', 'LA', '13', '--ago', 'queue').stderr).toBe('');
      await new Promise((r) => setTimeout(r, 400));
      expect([(await push.messages(sub.clientHash)).length, (await push.messages(again.clientHash)).length, (await push.messages(other.clientHash)).length]).toEqual([1, 1, 0]);
      const [listed] = (await api().call('GET', '/api/v1/alerts', key)).body.alerts.filter((a: { id: number }) => a.id === id);
      expect(listed).toMatchObject({ condition: { kind: 'back-in-stock' }, firedAt: expect.any(String) });
    });

    it('"loading again" from the console supply route: not loading, then a long queue, sends one alert', async () => {
      await makeOperator(env.t.db, 'sue@example.com');
      const c = consoleClient(env.t.origin);
      const sue = await c.signIn('sue@example.com');
      // Reads the version first for the same reason as a publish does: the route takes a change
      // only against the status last seen.
      const setStatus = async (status: string) => {
        const version = (await c.send('GET', '/supply/CR', { session: sue })).body.lines[2].cells.pms.version;
        expect((await c.send('POST', '/supply/CR', { session: sue, body: { position: 2, product: 'pms', status, version } })).status).toBe(200);
      };
      await setStatus('not-loading');
      // The empty scope covers every depot in every state, so this rule is found through the
      // widest of the three scopes.
      const { sub } = await subscribedRule({ product: 'pms', scope: {}, condition: { kind: 'loading-again' } });
      // The depot was not loading but was never out of product, so this rule must get nothing from
      // the changes below.
      const { sub: stock } = await subscribedRule({ product: 'pms', scope: { state: 'CR' }, condition: { kind: 'back-in-stock' } });
      await setStatus('queue');
      const [message] = await messagesOf(push, sub, 1);
      expect(message.title).toMatch(/^PMS loading again at \S/);
      expect(message.body).toMatch(/^Cross River · long queue since \d\d:\d\d$/);
      // A long queue already counted as loading again, so moving on to plain loading must not send
      // a second alert.
      await setStatus('loading');
      await new Promise((r) => setTimeout(r, 400));
      expect([(await push.messages(sub.clientHash)).length, (await push.messages(stock.clientHash)).length]).toEqual([1, 0]);
    });

    it('"new cheapest" counts only depots that can sell: a cheaper price at a depot out of product is no news until it loads', async () => {
      const db = env.t.db;
      const lapse = 24 * 3_600_000;
      const setStatus = (status: 'loading' | 'not-loading' | 'out' | 'queue' | null) =>
        applySupplyChange(db, { state: 'DE', position: 0, product: 'ago', status }, new Date(), 'ed@example.com', lapse);
      // Set before the rule is added, so that depot 0 is left out when the rule takes down which
      // depot is cheapest now.
      await setStatus('out');
      // DE/1 is the cheapest that loads; every other Delta price is dearer.
      await applyPriceChanges(db, [{ state: 'DE', position: 1, prices: { ago: 610 } }], 'set', new Date());
      const { sub, id } = await subscribedRule({ product: 'ago', scope: { state: 'DE' }, condition: { kind: 'cheapest' } });
      // The rule stores the cheapest depot at the time it is made. Later checks compare against
      // it, so adding the rule does not itself send an alert.
      expect(await db.selectFrom('alerts').select('cheapest').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ cheapest: 'DE/1' });
      // Checked, and whatever fired sent.
      const settled = () =>
        vi.waitFor(
          async () => {
            expect(await db.selectFrom('alert_outbox').select('id').where('state', '=', 'DE').where('processed_at', 'is', null).execute()).toEqual([]);
            expect(await db.selectFrom('alert_deliveries').select('status').where('alert_id', '=', id).where('status', 'not in', ['sent', 'off', 'failed']).execute()).toEqual([]);
          },
          { timeout: 8000, interval: 30 },
        );
      // 600 is under the 610 of depot 1, but depot 0 is out of product, so the rule keeps DE/1 and
      // sends nothing.
      await applyPriceChanges(db, [{ state: 'DE', position: 0, prices: { ago: 600 } }], 'set', new Date());
      await settled();
      expect(await push.messages(sub.clientHash)).toEqual([]);
      // Each step names the depot the alert should point to, or null for none. Not loading still
      // cannot sell. A queue can, so DE/0 at 600 takes over, and plain loading changes nothing.
      // Out hands the place back to DE/1 at 610, and a cleared status counts as able to sell, so
      // DE/0 returns.
      const steps: [Parameters<typeof setStatus>[0], string | null][] = [
        ['not-loading', null],
        ['queue', 'DE/0'],
        ['loading', null],
        ['out', 'DE/1'],
        [null, 'DE/0'],
      ];
      const told: (string | null)[] = [];
      for (const [status] of steps) {
        // Messages pile up over the steps, so only those after this count belong to the current
        // one.
        const before = (await push.messages(sub.clientHash)).length;
        await setStatus(status);
        // Without this, an alert of one step could arrive late and be counted for the next.
        await settled();
        // A path of /compare/DE/0 becomes DE/0. Two messages in one step would be joined with a
        // space and so fail to match.
        const got = (await push.messages(sub.clientHash)).slice(before).map((m) => JSON.parse(m).path as string);
        told.push(got.length ? got.join(' ').replace('/compare/', '') : null);
      }
      expect(told).toEqual(steps.map(([, fires]) => fires));
    });

    // Stale as on the comparison: by the later of the operators' posting and two traders' confirmation.
    it.each([
      ['posted 8 days ago and confirmed by two traders now: fires', 15, { daysAgo: 0, traders: 2 }, true],
      ['posted 8 days ago and confirmed by two traders 8 days ago: does not fire', 16, { daysAgo: 8, traders: 2 }, false],
      ['posted 8 days ago and confirmed by one trader now: does not fire', 17, { daysAgo: 0, traders: 1 }, false],
    ])('a price %s', async (_, position, confirmed, fires) => {
      // Each case has a depot of its own, so the prices and confirmations of one cannot affect
      // another.
      const db = env.t.db;
      const DAY = 24 * 3_600_000;
      const depot = { state: 'LA' as const, position };
      // Dated 8 days back, which is stale unless a later confirmation counts.
      await applyPriceChanges(db, [{ ...depot, prices: { ago: 1000 } }], 'set', new Date(Date.now() - 8 * DAY));
      // The price of 1,000 is under the line of 1,100 from the start, so whether the rule fires
      // depends only on whether the price counts as fresh.
      const { sub, id } = await subscribedRule({ product: 'ago', scope: depot, condition: { kind: 'below', price: 1100 } });
      const traders = [];
      // Every trader is a separate account, since confirmations are counted by trader. The key is
      // for reporting through the API, the user id for writing old reports straight into the
      // table.
      for (let i = 0; i < confirmed.traders; i++) {
        const p = await newAccount(env.t.origin);
        traders.push({ key: await api().deviceKey(p.email, p.password), user: await db.selectFrom('users').select('id').where('email', '=', p.email).executeTakeFirstOrThrow() });
      }
      if (confirmed.daysAgo === 0) {
        // A confirmation through the route has to lead to a check of the depot's rules by itself;
        // the test adds no outbox row in this branch.
        for (const t of traders) expect((await api().call('POST', '/api/v1/reports', t.key, { ...depot, product: 'ago', kind: 'confirm' })).status).toBe(201);
      } else {
        // Confirmations kept from back then, an hour apart, and a later nudge to the depot's rules.
        const devices = await db.selectFrom('devices').select(['id', 'user_id']).where('user_id', 'in', traders.map((t) => t.user.id)).execute();
        // Written straight to the table to give them a past date. The first is from 8 days ago and
        // the second from an hour later, so even the newer one is too old to make the price fresh.
        await db
          .insertInto('reports')
          .values(devices.map((d, i) => ({ user_id: d.user_id, device_id: d.id, address: '127.0.0.1', ...depot, product: 'ago', kind: 'confirm' as const, shown_price: 1000, created_at: new Date(Date.now() - confirmed.daysAgo * DAY + i * 3_600_000).toISOString() })))
          .execute();
        // Rows inserted by hand do not cause a check. Without this one the rule would stay silent
        // simply because nobody looked at it, and the test would prove nothing.
        await db.insertInto('alert_outbox').values({ ...depot, changed_at: new Date().toISOString() }).execute();
        await bumpCounter(db, 'prices');
      }
      // The comparison's verdict on the same price, from the board it reads.
      await vi.waitFor(
        async () => {
          const board = (await api().call('GET', '/api/v1/prices', null)).body;
          const p = board.depots.find((d: { state: string; position: number }) => d.state === 'LA' && d.position === position).products.ago;
          // The board shows a confirmation time only from two traders on, so the case with one
          // trader has to give null.
          expect(p.confirmedAt !== null).toBe(confirmed.traders >= 2);
          // The same freshness rule must hold on both sides: the alert fires exactly when the
          // comparison does not call the price stale. A null confirmation is passed on as null,
          // not parsed.
          expect(isStale({ updatedAt: Date.parse(p.updatedAt), confirmedAt: p.confirmedAt && Date.parse(p.confirmedAt) }, Date.now())).toBe(!fires);
        },
        { timeout: 8000, interval: 30 },
      );
      if (fires) {
        const [message] = await messagesOf(push, sub, 1);
        // The body still says 8 days ago, although the price was confirmed just now: the age shown
        // is that of the posting.
        expect(message).toMatchObject({ title: expect.stringMatching(/^AGO ₦1,000 at \S/), body: 'Lagos · below your ₦1,100 · 8 days ago', path: `/compare/LA/${position}` });
      } else {
        // That nothing was sent means something only once the depot's rows have been checked, so
        // the test waits for them to be processed.
        const pending = () => db.selectFrom('alert_outbox').select('id').where('state', '=', 'LA').where('position', '=', position).where('processed_at', 'is', null).execute();
        await vi.waitFor(async () => expect(await pending()).toEqual([]), { timeout: 8000, interval: 30 });
        // No delivery row at all, so the alert was never made, as opposed to made and held back.
        expect(await db.selectFrom('alert_deliveries').select('id').where('alert_id', '=', id).execute()).toEqual([]);
        expect(await push.messages(sub.clientHash)).toEqual([]);
      }
    });

    it('a subscription the push service expired (410) is deleted, and the rule is kept', async () => {
      const { sub, key } = await subscribedRule({ product: 'pms', scope: { state: 'RI', position: 2 }, condition: { kind: 'below', price: 500 } });
      // From now on the push service answers this subscription with 410, so the push caused by the
      // next price change is the one that finds out.
      await push.expire(sub.clientHash);
      await applyPriceChanges(env.t.db, [{ state: 'RI', position: 2, prices: { pms: 450 } }], 'set', new Date());
      // The list's push flag tells whether the device still has a subscription, so it turns false
      // once the worker has deleted it.
      await vi.waitFor(async () => expect((await api().call('GET', '/api/v1/alerts', key)).body.push).toBe(false), { timeout: 8000, interval: 30 });
      expect((await api().call('GET', '/api/v1/alerts', key)).body.alerts).toHaveLength(1);
      // The deleted subscription leaves the device without an endpoint, and the join uses that to
      // find its delivery. It ends as 'off' and not 'failed', since there is nowhere left to send
      // it.
      const [delivery] = await env.t.db.selectFrom('alert_deliveries').innerJoin('devices', 'devices.id', 'alert_deliveries.device_id').select('status').where('devices.push_endpoint', 'is', null).execute();
      expect(delivery?.status).toBe('off');
    });
  });
});

describe('device keys share the sign-in limits', () => {
  it('failed sign-ins and failed key requests count against the account together', async () => {
    const s = await scratch('sqlite');
    // Only the limit per account is low. The others are at 1000, so a 429 can come from nothing
    // else.
    const t = await startServer(s, { rateLimits: { signinPerAddress: 1000, signinPerAccount: 3, signinPerAccountHour: 1000, signupPerAddress: 1000, signupPerAccount: 1000, apiPerAddress: 1000, feedbackPerAddress: 1000 } });
    try {
      const p = await newAccount(t.origin);
      // Three wrong passwords on the older sign-in route use up the account's three tries.
      for (let i = 0; i < 3; i++) await postJson(t.origin, '/script/signin.php', { username: p.email, password: 'wrong-Pa55' });
      // The first request to the device route for this account, yet the fourth failure overall.
      // With separate counts it would get 401 and not 429.
      const res = await apiClient(t.origin).call('POST', '/api/v1/devices', null, { username: p.email, password: 'wrong-Pa55' });
      expect(res.status).toBe(429);
    } finally {
      // In a finally block, so a failed check does not leave the server running. The server is
      // closed before its database is removed.
      await t.close();
      await s.dispose();
    }
  });
});
