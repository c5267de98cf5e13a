// The alert workers of several instances sharing one database, and restarts:
// each matching rule is sent once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadVapidKeys } from '../src/alerts/push';
import { sql } from 'kysely';
import { MAX_CHECKS } from '../src/alerts/outbox';
import { AlertWorker } from '../src/alerts/worker';
import { runCommand } from '../src/cli/commands';
import { terminalSafe } from '../src/cli/terminal';
import { createPasswordHasher } from '../src/password';
import { openDatabase } from '../src/db/open';
import { applyPriceChanges } from '../src/prices';
import { apiClient, messagesOf, newAccount } from './alertSupport';
import { startPushService, type PushService, type Subscribed } from './pushService';
import { ENGINES, scratch, startServer, type Scratch, type TestServer } from './support';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The push service runs on loopback, so its endpoints must be allowed. The 20 ms poll keeps the
 * waits in these tests short.
 */
const ALERTS = { pushAllowLoopback: true, alertPollMs: 20 };

/**
 * Goes through the public routes in the order they depend on each other: the account gives a
 * device key, the server's public key gives a subscription, and the rule is added last, once the
 * device can be reached.
 */
async function subscribedRule(t: TestServer, push: PushService, rule: object): Promise<Subscribed> {
  const p = await newAccount(t.origin);
  const api = apiClient(t.origin);
  const key = await api.deviceKey(p.email, p.password);
  const sub = await push.subscribe((await api.call('GET', '/api/v1/push/key', null)).body.publicKey);
  expect((await api.call('PUT', '/api/v1/devices/current/push', key, { endpoint: sub.endpoint, keys: sub.keys })).status).toBe(204);
  expect((await api.call('POST', '/api/v1/alerts', key, rule)).status).toBe(201);
  return sub;
}

/**
 * The counts come back in the order of subs, so they can be compared by index with a list of
 * expected numbers.
 */
async function counts(push: PushService, subs: Subscribed[]) {
  return Promise.all(subs.map(async (s) => (await push.messages(s.clientHash)).length));
}

/**
 * Returns without an error when the 8 seconds run out, and also when a count is already too high.
 * The caller's own expect afterwards is what decides the test.
 */
async function waitForCounts(push: PushService, subs: Subscribed[], expected: number[]) {
  const deadline = Date.now() + 8000;
  while (Date.now() < deadline && (await counts(push, subs)).some((n, i) => n < expected[i])) await settle(30);
}

describe.runIf(ENGINES.includes('postgres'))('three instances on one PostgreSQL', () => {
  let s: Scratch;
  const servers: TestServer[] = [];
  let push: PushService;
  beforeAll(async () => {
    s = await scratch('postgres');
    push = await startPushService();
    // Started one after another, so the first has finished starting before the others open the
    // same database.
    for (let i = 0; i < 3; i++) servers.push(await startServer(s, ALERTS));
  });
  afterAll(async () => {
    // The instances go first, while the push service and the database they use still exist.
    for (const t of servers) await t.close();
    await push.close();
    await s.dispose();
  });

  it('sign with the one VAPID key pair the first of them made', async () => {
    const keys = await Promise.all(servers.map(async (t) => (await apiClient(t.origin).call('GET', '/api/v1/push/key', null)).body.publicKey));
    // A set drops equal values, so size 1 means that all three instances answered with the same
    // public key.
    expect(new Set(keys).size).toBe(1);
  });

  it('deliver one message per matching rule for one publish, and none for a rule that does not match', async () => {
    // The starting price of 1300 is above the line of every rule added below, so the later drop to
    // about 1200 crosses the matching ones.
    await applyPriceChanges(servers[0].db, [{ state: 'DE', position: 3, prices: { ago: 1300 } }], 'set', new Date());
    const matching = [];
    // The nine lines run from 1250 to 1258, and i % 3 spreads the rules so that each instance
    // takes three of them. Any instance's worker may still end up sending any rule's message,
    // since the database is shared.
    for (let i = 0; i < 9; i++) matching.push(await subscribedRule(servers[i % 3], push, { product: 'ago', scope: { state: 'DE', position: 3 }, condition: { kind: 'below', price: 1250 + i } }));
    // The lowest price published below is 1198, so a line at 1100 is not reached.
    const other = await subscribedRule(servers[1], push, { product: 'ago', scope: { state: 'DE', position: 3 }, condition: { kind: 'below', price: 1100 } });
    // Several changes at once, so the instances' workers race for them.
    await Promise.all(servers.map((t, i) => applyPriceChanges(t.db, [{ state: 'DE', position: 3, prices: { ago: 1200 - i } }], 'set', new Date())));
    // The three writes set 1200, 1199 and 1198, all under the nine lines. A rule could therefore
    // match up to three changes, yet one message each is expected.
    await waitForCounts(push, matching, matching.map(() => 1));
    // The wait above ends as soon as each rule has one message. This pause gives a second,
    // unwanted one time to arrive before the exact count is taken.
    await settle(500);
    expect(await counts(push, [...matching, other])).toEqual([...matching.map(() => 1), 0]);
  });
});

describe.each(ENGINES)('restarts on %s', (engine) => {
  let s: Scratch;
  let push: PushService;
  beforeAll(async () => {
    s = await scratch(engine);
    push = await startPushService();
  });
  afterAll(async () => {
    await push.close();
    await s.dispose();
  });

  it('an instance stopped while a push is under way marks it sent; the next start sends nothing again', async () => {
    let t = await startServer(s, ALERTS);
    await applyPriceChanges(t.db, [{ state: 'CR', position: 1, prices: { pms: 900 } }], 'set', new Date());
    const sub = await subscribedRule(t, push, { product: 'pms', scope: { state: 'CR', position: 1 }, condition: { kind: 'below', price: 850 } });
    // Slows the push service, so that the loop below can catch the delivery while its status is
    // still 'sending'.
    push.delayMs = 400;
    await applyPriceChanges(t.db, [{ state: 'CR', position: 1, prices: { pms: 800 } }], 'set', new Date());
    const deadline = Date.now() + 5000;
    // Stops at the first delivery seen as 'sending'. After 5 seconds it goes on without failing,
    // and the checks below have to tell.
    while (Date.now() < deadline && !(await t.db.selectFrom('alert_deliveries').select('id').where('status', '=', 'sending').executeTakeFirst())) await settle(10);
    // Closing has to let the push in progress finish and record its result. The next line looks
    // for the message at once, without waiting for it.
    await t.close();
    push.delayMs = 0;
    expect(await push.messages(sub.clientHash)).toHaveLength(1);
    t = await startServer(s, ALERTS);
    // At a 20 ms poll this leaves the restarted worker room for some 25 rounds, in which a
    // delivery not recorded as sent would go out a second time.
    await settle(500);
    await t.close();
    expect(await push.messages(sub.clientHash)).toHaveLength(1);
  });

  it('a delivery claimed by an instance that died is sent once its lease is up; one still leased is left to its instance', async () => {
    let t = await startServer(s, ALERTS);
    // Two depots, so that each device's delivery can be put into its own state later. Both start
    // at 900, above the rules' line of 850.
    await applyPriceChanges(t.db, [{ state: 'CR', position: 2, prices: { pms: 900 } }, { state: 'CR', position: 3, prices: { pms: 900 } }], 'set', new Date());
    const dead = await subscribedRule(t, push, { product: 'pms', scope: { state: 'CR', position: 2 }, condition: { kind: 'below', price: 850 } });
    const alive = await subscribedRule(t, push, { product: 'pms', scope: { state: 'CR', position: 3 }, condition: { kind: 'below', price: 850 } });
    // No server may be running from here until the changes are written, or its worker would send
    // them before the test can set up the claims.
    await t.close();
    // Fired while no instance ran, then claimed by two instances: one died a while ago, one is sending now.
    const db = openDatabase(s.databaseUrl);
    await applyPriceChanges(db, [{ state: 'CR', position: 2, prices: { pms: 800 } }, { state: 'CR', position: 3, prices: { pms: 800 } }], 'set', new Date());
    await db.destroy();
    // With a minute between the server's own polls, the worker built below can be stepped by hand.
    t = await startServer(s, { ...ALERTS, alertPollMs: 60_000 });
    // Uses the key pair stored in the database, the one the devices subscribed with. A push signed
    // with another key would not match their subscriptions.
    const worker = new AlertWorker(t.db, { pollMs: 60_000, vapid: (await loadVapidKeys(t.db, t.config)).keys, allowLoopback: true, log: t.app.log, clock: () => new Date(), supplyLapseMs: 24 * 3_600_000 });
    // Turns the two outbox rows into deliveries with status 'due' but sends nothing, which leaves
    // a gap for the test to claim them.
    await worker.checkEvents();
    const rows = await t.db.selectFrom('alert_deliveries').select(['id', 'message']).where('status', '=', 'due').execute();
    // The depot is read from the stored message, which is JSON text. Position 2 belongs to the
    // dead instance's device and position 3 to the live one's.
    const byDepot = (position: number) => rows.filter((r) => JSON.parse(r.message).position === position).map((r) => r.id);
    // On a delivery that is 'sending', due_at is the end of its lease. One second in the past
    // means the instance holding it did not finish in time, so another may take it over.
    await t.db.updateTable('alert_deliveries').set({ status: 'sending', due_at: new Date(Date.now() - 1000).toISOString() }).where('id', 'in', byDepot(2)).execute();
    // A lease with a minute left still belongs to the instance that took it, so this row must stay
    // untouched.
    await t.db.updateTable('alert_deliveries').set({ status: 'sending', due_at: new Date(Date.now() + 60_000).toISOString() }).where('id', 'in', byDepot(3)).execute();
    await worker.sendDue();
    // The second call would show a repeat of the first delivery, or a wrong claim on the leased
    // one.
    await worker.sendDue();
    expect(await push.messages(dead.clientHash)).toHaveLength(1);
    expect(await push.messages(alive.clientHash)).toHaveLength(0);
    await t.close();
  });
});

describe.each(ENGINES)('an outbox row that cannot be checked, on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  let push: PushService;
  beforeAll(async () => {
    s = await scratch(engine);
    push = await startPushService();
    // Its own worker stays idle; the test's worker runs on a clock the test moves.
    t = await startServer(s, { ...ALERTS, alertPollMs: 60_000 });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. Without them the cleanup would
    // throw on an undefined value and hide the first error.
    await t?.close();
    await push?.close();
    await s?.dispose();
  });

  /** Rejects recording what one outbox row fired: a fault in the database, not in the row. */
  async function plantFault(eventId: number) {
    // The id is written into the SQL as a literal, because neither engine takes bound parameters
    // inside a trigger definition.
    const id = sql.lit(eventId);
    if (engine === 'postgres') {
      // PostgreSQL needs a separate function for a trigger to call, while SQLite takes the body
      // inline. Both make the insert of this one event's delivery fail and let other events'
      // inserts through.
      await sql`create function planted_fault() returns trigger language plpgsql as $$ begin raise exception 'planted fault'; end $$`.execute(t.db);
      await sql`create trigger planted_fault before insert on alert_deliveries for each row when (new.event_id = ${id}) execute function planted_fault()`.execute(t.db);
    } else await sql`create trigger planted_fault before insert on alert_deliveries when new.event_id = ${id} begin select raise(abort, 'planted fault'); end`.execute(t.db);
  }
  const removeFault = async () => {
    // PostgreSQL has to be told the table when a trigger is dropped; SQLite takes the trigger's
    // name alone.
    await sql`drop trigger planted_fault${sql.raw(engine === 'postgres' ? ' on alert_deliveries' : '')}`.execute(t.db);
  };

  it('is tried a few times, then set aside with its error and logged once, while the rows after it are delivered; an operator can list it and retry it', async () => {
    // The worker reads its time from this variable through its clock, so adding to it makes a
    // retry wait pass at once.
    let now = Date.now();
    const logged: { level: string; obj: Record<string, unknown>; msg: string }[] = [];
    // child returns the same object, so lines written through a child logger are collected too.
    const log = { level: 'info', silent: () => undefined, child: () => log } as Record<string, unknown>;
    for (const level of ['fatal', 'error', 'warn', 'info', 'debug', 'trace']) log[level] = (obj: Record<string, unknown>, msg: string) => logged.push({ level, obj, msg });
    const vapid = (await loadVapidKeys(t.db, t.config)).keys;
    const worker = new AlertWorker(t.db, { pollMs: 60_000, vapid, allowLoopback: true, log: log as never, clock: () => new Date(now), supplyLapseMs: 24 * 3_600_000 });
    // One check of the outbox, then sending until nothing is due. The result is how many outbox
    // rows the check claimed, failing ones included, which the test uses to see which rows are
    // still being tried.
    const round = async () => {
      const claimed = await worker.checkEvents();
      while ((await worker.sendDue()) > 0);
      return claimed;
    };

    await applyPriceChanges(t.db, [4, 5, 6].map((position) => ({ state: 'CR' as const, position, prices: { pms: 900 } })), 'set', new Date());
    // Promise.all keeps the order of the positions, so faulty watches depot 4, after1 depot 5 and
    // after2 depot 6.
    const [faulty, after1, after2] = await Promise.all(
      [4, 5, 6].map((position) => subscribedRule(t, push, { product: 'pms', scope: { state: 'CR', position }, condition: { kind: 'below', price: 850 } })),
    );
    // Checked now: a check reads the prices of its time, not of its row.
    await round();
    // Planted ahead of the good changes: rows no rule can be read against, and a change whose check meets a fault.
    const bad: [string, object][] = [
      ['names no depot: Z\u001b[2J 0', { state: 'Z\u001b[2J', position: 0 }],
      ['names no depot: LA 999', { state: 'LA', position: 999 }],
      ['names no product: kero', { state: 'CR', position: 1, what: 'supply', product: 'kero', status_before: 'out', status_after: 'loading' }],
      ['names no supply status: sold-out', { state: 'CR', position: 1, what: 'supply', product: 'ago', status_before: 'sold-out', status_after: 'loading' }],
    ];
    const badIds: number[] = [];
    // Inserted one at a time, so the ids rise in the order of bad. The later comparisons by index
    // rely on it, as the outbox is read back ordered by id.
    for (const [, row] of bad) badIds.push((await t.db.insertInto('alert_outbox').values({ changed_at: new Date().toISOString(), ...row } as never).returning('id').executeTakeFirstOrThrow()).id);
    await applyPriceChanges(t.db, [{ state: 'CR', position: 4, prices: { pms: 800 } }], 'set', new Date());
    // The highest id is the row of the change just made. It has to be read before the next changes
    // are applied, since they add rows of their own.
    const faultyId = (await t.db.selectFrom('alert_outbox').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id as number;
    await plantFault(faultyId);
    await applyPriceChanges(t.db, [{ state: 'CR', position: 5, prices: { pms: 800 } }, { state: 'CR', position: 6, prices: { pms: 810 } }], 'set', new Date());
    const failing = [...badIds, faultyId];
    // The full text for a bad row with id 7 would be 'outbox row 7 names no depot: LA 999'. The
    // last entry is the message raised by the trigger.
    const expectedErrors = [...bad.map(([error], i) => `outbox row ${badIds[i]} ${error}`), 'planted fault'];
    const outbox = () => t.db.selectFrom('alert_outbox').select(['id', 'attempts', 'processed_at', 'failed_at', 'error']).where('id', 'in', failing).orderBy('id').execute();

    // The first round delivers the good changes behind the failing rows.
    expect(await round()).toBeGreaterThanOrEqual(failing.length + 2);
    expect((await messagesOf(push, after1, 1))[0].title).toMatch(/^PMS ₦800 at /);
    expect((await messagesOf(push, after2, 1))[0].title).toMatch(/^PMS ₦810 at /);
    // After one failed check a row counts one attempt and keeps its error, but both time columns
    // stay null: it is still open.
    expect((await outbox()).map((r) => [r.attempts, r.processed_at, r.failed_at, r.error])).toEqual(expectedErrors.map((e) => [1, null, null, e]));
    // Not tried again at once: a failed row waits before its next check.
    expect(await round()).toBe(0);

    // Starts at 2 because the round above was the first check. Each step moves the clock a minute,
    // enough for every failed row to be due again, so each round claims all five.
    for (let checks = 2; checks <= MAX_CHECKS; checks++) {
      now += 60_000;
      expect(await round()).toBe(failing.length);
    }
    const setAside = await outbox();
    // A row set aside has both failed_at and processed_at, and its attempts stop at MAX_CHECKS.
    expect(setAside.map((r) => [r.attempts, r.error, r.failed_at !== null, r.processed_at !== null])).toEqual(expectedErrors.map((e) => [MAX_CHECKS, e, true, true]));
    // Only lines at error level are compared, so the earlier failed checks may log at a lower
    // level without upsetting the count.
    const told = () => logged.filter((l) => l.level === 'error').map((l) => [l.obj.outboxId, l.obj.attempts, l.obj.error]);
    expect(told()).toEqual(failing.map((id, i) => [id, MAX_CHECKS, expectedErrors[i]]));
    // Set aside for good: no more checks, no more log lines.
    now += 3_600_000;
    expect(await round()).toBe(0);
    expect(told()).toHaveLength(failing.length);
    // The trigger refused the delivery each time, so nothing may have reached this device yet.
    expect(await push.messages(faulty.clientHash)).toHaveLength(0);

    // Shown to operators, terminal-safe; retried once the cause is gone.
    const out: string[] = [];
    const err: string[] = [];
    const run = (...argv: string[]) =>
      runCommand(argv, { db: t.db, out: (l) => out.push(l), err: (l) => err.push(l), cwd: '.', now: () => new Date(now), hasher: createPasswordHasher({ cost: 1024, concurrency: 1 }), oneTimePasswordMs: 3_600_000, readSecret: async () => null });
    expect(await run('alerts', 'failed')).toBe(0);
    expect(out[0]).toMatch(/^ID\s+DEPOT\s+CHANGE\s+CHANGED\s+CHECKS\s+SET ASIDE\s+ERROR$/);
    // In the same order as failing: the four bad rows, then the good change at depot 4 that met
    // the fault.
    const depots = [...bad.map(([, r]) => `${(r as { state: string }).state} ${(r as { position: number }).position}`), 'CR 4'];
    // The first two bad rows were inserted without a value for what, and they are listed as price
    // changes.
    const changes = ['price', 'price', 'supply kero', 'supply ago', 'price'];
    // Columns are split at two or more spaces, so a value with a single space, such as 'supply
    // kero' or 'CR 4', stays in one piece.
    expect(out.slice(1).map((l) => l.split(/\s{2,}/))).toEqual(
      failing.map((id, i) => [String(id), terminalSafe(depots[i]), changes[i], expect.any(String), String(MAX_CHECKS), expect.any(String), terminalSafe(expectedErrors[i])]),
    );
    // One bad row has an escape character in its state, which also ends up in its error text.
    // Neither column may print it raw.
    expect(out.join('\n')).not.toContain('\u001b');
    await removeFault();
    expect(await run('alerts', 'retry', String(faultyId))).toBe(0);
    // The first retry put the row back in the queue, so it is no longer set aside and a second
    // retry is refused with exit code 1.
    expect(await run('alerts', 'retry', String(faultyId))).toBe(1);
    expect(err).toEqual([`error: no price change ${faultyId} is set aside`]);
    // The clock has not moved, so a retried row is claimed without any wait. Exactly one is
    // claimed, which shows that the four other rows stay set aside.
    expect(await round()).toBe(1);
    expect((await messagesOf(push, faulty, 1))[0].title).toMatch(/^PMS ₦800 at /);
    // The retry cleared the count and the error, and the check that then succeeded did not add an
    // attempt.
    expect((await outbox()).filter((r) => r.failed_at === null).map((r) => [r.id, r.attempts, r.error])).toEqual([[faultyId, 0, null]]);
    const audited = await t.db.selectFrom('audit_log').select(['action', 'detail']).where('action', '=', 'alerts-retry').execute();
    // The command ran twice for this row but leaves a single audit entry: the refused retry is not
    // recorded.
    expect(audited).toEqual([{ action: 'alerts-retry', detail: `outbox ${faultyId}` }]);
  });
});
