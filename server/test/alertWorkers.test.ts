// The alert workers of several instances sharing one database, and restarts:
// each matching rule is sent once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadVapidKeys } from '../src/alerts/push';
import { AlertWorker } from '../src/alerts/worker';
import { openDatabase } from '../src/db/open';
import { applyPriceChanges } from '../src/prices';
import { apiClient, newAccount } from './alertSupport';
import { startPushService, type PushService, type Subscribed } from './pushService';
import { ENGINES, scratch, startServer, type Scratch, type TestServer } from './support';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ALERTS = { pushAllowLoopback: true, alertPollMs: 20 };

async function subscribedRule(t: TestServer, push: PushService, rule: object): Promise<Subscribed> {
  const p = await newAccount(t.origin);
  const api = apiClient(t.origin);
  const key = await api.deviceKey(p.email, p.password);
  const sub = await push.subscribe((await api.call('GET', '/api/v1/push/key', null)).body.publicKey);
  expect((await api.call('PUT', '/api/v1/devices/current/push', key, { endpoint: sub.endpoint, keys: sub.keys })).status).toBe(204);
  expect((await api.call('POST', '/api/v1/alerts', key, rule)).status).toBe(201);
  return sub;
}

async function counts(push: PushService, subs: Subscribed[]) {
  return Promise.all(subs.map(async (s) => (await push.messages(s.clientHash)).length));
}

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
    for (let i = 0; i < 3; i++) servers.push(await startServer(s, ALERTS));
  });
  afterAll(async () => {
    for (const t of servers) await t.close();
    await push.close();
    await s.dispose();
  });

  it('sign with the one VAPID key pair the first of them made', async () => {
    const keys = await Promise.all(servers.map(async (t) => (await apiClient(t.origin).call('GET', '/api/v1/push/key', null)).body.publicKey));
    expect(new Set(keys).size).toBe(1);
  });

  it('deliver one message per matching rule for one publish, and none for a rule that does not match', async () => {
    await applyPriceChanges(servers[0].db, [{ state: 'DE', position: 3, prices: { ago: 1300 } }], 'set', new Date());
    const matching = [];
    for (let i = 0; i < 9; i++) matching.push(await subscribedRule(servers[i % 3], push, { product: 'ago', scope: { state: 'DE', position: 3 }, condition: { kind: 'below', price: 1250 + i } }));
    const other = await subscribedRule(servers[1], push, { product: 'ago', scope: { state: 'DE', position: 3 }, condition: { kind: 'below', price: 1100 } });
    // Several changes at once, so the instances' workers race for them.
    await Promise.all(servers.map((t, i) => applyPriceChanges(t.db, [{ state: 'DE', position: 3, prices: { ago: 1200 - i } }], 'set', new Date())));
    await waitForCounts(push, matching, matching.map(() => 1));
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
    push.delayMs = 400;
    await applyPriceChanges(t.db, [{ state: 'CR', position: 1, prices: { pms: 800 } }], 'set', new Date());
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline && !(await t.db.selectFrom('alert_deliveries').select('id').where('status', '=', 'sending').executeTakeFirst())) await settle(10);
    await t.close();
    push.delayMs = 0;
    expect(await push.messages(sub.clientHash)).toHaveLength(1);
    t = await startServer(s, ALERTS);
    await settle(500);
    await t.close();
    expect(await push.messages(sub.clientHash)).toHaveLength(1);
  });

  it('a delivery claimed by an instance that died is sent once its lease is up; one still leased is left to its instance', async () => {
    let t = await startServer(s, ALERTS);
    await applyPriceChanges(t.db, [{ state: 'CR', position: 2, prices: { pms: 900 } }, { state: 'CR', position: 3, prices: { pms: 900 } }], 'set', new Date());
    const dead = await subscribedRule(t, push, { product: 'pms', scope: { state: 'CR', position: 2 }, condition: { kind: 'below', price: 850 } });
    const alive = await subscribedRule(t, push, { product: 'pms', scope: { state: 'CR', position: 3 }, condition: { kind: 'below', price: 850 } });
    await t.close();
    // Fired while no instance ran, then claimed by two instances: one died a while ago, one is sending now.
    const db = openDatabase(s.databaseUrl);
    await applyPriceChanges(db, [{ state: 'CR', position: 2, prices: { pms: 800 } }, { state: 'CR', position: 3, prices: { pms: 800 } }], 'set', new Date());
    await db.destroy();
    t = await startServer(s, { ...ALERTS, alertPollMs: 60_000 });
    const worker = new AlertWorker(t.db, { pollMs: 60_000, vapid: (await loadVapidKeys(t.db, t.config)).keys, allowLoopback: true, log: t.app.log, clock: () => new Date() });
    await worker.checkEvents();
    const rows = await t.db.selectFrom('alert_deliveries').select(['id', 'message']).where('status', '=', 'due').execute();
    const byDepot = (position: number) => rows.filter((r) => JSON.parse(r.message).position === position).map((r) => r.id);
    await t.db.updateTable('alert_deliveries').set({ status: 'sending', due_at: new Date(Date.now() - 1000).toISOString() }).where('id', 'in', byDepot(2)).execute();
    await t.db.updateTable('alert_deliveries').set({ status: 'sending', due_at: new Date(Date.now() + 60_000).toISOString() }).where('id', 'in', byDepot(3)).execute();
    await worker.sendDue();
    await worker.sendDue();
    expect(await push.messages(dead.clientHash)).toHaveLength(1);
    expect(await push.messages(alive.clientHash)).toHaveLength(0);
    await t.close();
  });
});
