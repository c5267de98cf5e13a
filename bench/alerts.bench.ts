// Price alerts checked for one publish with 100,000 rules stored (SQLite, in
// the service's own transaction, rolled back after each run): the indexed check
// against a plain loop evaluating the same rules in memory. Target: ≤ 5 ms, and
// growing with the rules that fire (a small cost each), not with the rules stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STATE_CODES, listingsOf } from '@quorvane/protocol';
import { evaluate, initialState, scopeView, scopesOfDepot, type DepotPrice, type Rule } from '../server/src/alerts/rules';
import { ruleOf, stateColumns } from '../server/src/alerts/store';
import { checkPriceChange } from '../server/src/alerts/worker';
import { openDatabase } from '../server/src/db/open';
import { prepareDatabase } from '../server/src/db/prepare';
import type { AlertsTable } from '../server/src/db/schema';
import { PRODUCTS, applyPriceChanges } from '../server/src/prices';
import { printRows, round } from './report';
import type { Insertable } from 'kysely';

const RULES = 100_000;
const RUNS = 200;
const TARGET_MS = 5;

const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-alerts-'));
const db = openDatabase(`sqlite:${join(dir, 'bench.db')}`);
// A fixed sequence, so every run stores the same rules.
let seed = 42;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];

try {
  const now = new Date();
  await prepareDatabase(db, { seedDemo: false, now });
  const depots = STATE_CODES.flatMap((state) => listingsOf(state).map((l) => ({ state, position: l.position })));
  const base = { ago: 1200, dpk: 1300, pms: 900 };
  await applyPriceChanges(db, depots.map((d) => ({ ...d, prices: { ago: base.ago + d.position, dpk: base.dpk + d.position, pms: base.pms + d.position } })), 'set', now);
  await db.deleteFrom('alert_outbox').execute();
  await db.insertInto('users').values({ firstname: 'B', lastname: 'B', phone: '0800', email: 'b@b', email_key: 'b@b', password_hash: 'x', created_at: now.toISOString() }).execute();
  const devices = RULES / 50;
  for (let i = 0; i < devices; i += 500)
    await db.insertInto('devices').values(Array.from({ length: 500 }, (_, k) => ({ user_id: 1, key_hash: `k${i + k}`, created_at: now.toISOString(), last_seen_at: now.toISOString() }))).execute();

  // Each rule starts as the service would set it: armed, moving from the scope's price now.
  const board = await db.selectFrom('depot_prices').selectAll().execute();
  const views = new Map<string, ReturnType<typeof scopeView>>();
  const viewOf = (product: (typeof PRODUCTS)[number], scope: string) => {
    const key = `${product} ${scope}`;
    if (!views.has(key)) {
      const [state, position] = scope.split('/');
      const prices = board
        .filter((r) => scope === '' || (r.state === state && (position === undefined || r.position === Number(position))))
        .map((r): DepotPrice => ({ depot: `${r.state}/${r.position}`, price: r[product]!, updatedAt: r.updated_at!, confirmedAt: null, supply: null }));
      views.set(key, scopeView(prices, now));
    }
    return views.get(key)!;
  };
  // Rules a trader would set: lines some way off today's price, moves of ₦50–200, a few "cheapest".
  const rows: Insertable<AlertsTable>[] = [];
  for (let i = 0; i < RULES; i++) {
    const product = pick(PRODUCTS);
    const d = pick(depots);
    const scope = random() < 0.6 ? `${d.state}/${d.position}` : random() < 0.8 ? d.state : '';
    const r = random();
    const p = base[product];
    const condition =
      r < 0.45 ? { kind: 'below' as const, price: Math.round(p * (0.7 + random() * 0.28)) }
      : r < 0.9 ? { kind: 'above' as const, price: Math.round(p * (1.05 + random() * 0.3)) }
      : r < 0.99 || scope.includes('/') ? { kind: 'move' as const, amount: 50 + Math.round(random() * 150) }
      : { kind: 'cheapest' as const };
    const state = initialState(condition, viewOf(product, scope));
    rows.push({
      device_id: 1 + (i % devices),
      product,
      scope,
      kind: condition.kind,
      price: 'price' in condition ? condition.price : null,
      percent: null,
      amount: 'amount' in condition ? condition.amount : null,
      margin: 0.01,
      ...stateColumns({ condition, margin: 0.01 }, state),
      enabled: 1,
      expires_at: null,
      created_at: now.toISOString(),
      fired_at: null,
    });
  }
  for (let i = 0; i < rows.length; i += 1000) await db.insertInto('alerts').values(rows.slice(i, i + 1000)).execute();
  const rules: Rule[] = (await db.selectFrom('alerts').selectAll().execute()).map(ruleOf);

  const ROLLBACK = new Error('rollback');
  const time = async (fn: () => unknown) => {
    for (let i = 0; i < 20; i++) await fn();
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < RUNS; i++) await fn();
    return Number(process.hrtime.bigint() - t0) / 1e6 / RUNS;
  };

  /** One publish at Lagos depot 13, checked both ways; the check runs in a transaction rolled back each time. */
  async function publish(what: string, ago: number) {
    await applyPriceChanges(db, [{ state: 'LA', position: 13, prices: { ago } }], 'set', now);
    const event = await db.selectFrom('alert_outbox').select(['id', 'state', 'position']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    let fired = 0;
    const indexed = () =>
      db
        .transaction()
        .execute(async (trx) => {
          fired = await checkPriceChange(trx, event, now, 24 * 3_600_000);
          throw ROLLBACK;
        })
        .catch((e) => {
          if (e !== ROLLBACK) throw e;
        });
    // The reference: every stored rule evaluated in memory against the same scopes' prices.
    const prices = await db.selectFrom('depot_prices').selectAll().execute();
    const touched = scopesOfDepot(event.state, event.position);
    const inScope = (scope: string, r: (typeof prices)[number]) =>
      scope === '' || (scope.includes('/') ? `${r.state}/${r.position}` === scope : r.state === scope);
    let loopFired = 0;
    const loop = () => {
      loopFired = 0;
      for (const product of PRODUCTS) {
        const views = new Map(
          touched.map((scope) => [
            scope,
            scopeView(
              prices.filter((r) => inScope(scope, r)).map((r): DepotPrice => ({ depot: `${r.state}/${r.position}`, price: r[product]!, updatedAt: r.updated_at!, confirmedAt: null, supply: null })),
              now,
            ),
          ]),
        );
        for (const rule of rules) {
          if (rule.product !== product || !views.has(rule.scope)) continue;
          if (evaluate(rule, views.get(rule.scope)!, now).firing) loopFired++;
        }
      }
    };
    const indexedMs = await time(indexed);
    const loopMs = await time(loop);
    console.log(`${what}: ${fired} of ${RULES} rules fire (the loop finds ${loopFired}); indexed ${indexedMs.toFixed(2)} ms, loop ${loopMs.toFixed(2)} ms`);
    if (fired !== loopFired) throw new Error(`the indexed check fired ${fired} rules, the loop ${loopFired}`);
    return { what, fired, indexedMs, loopMs };
  }

  const runs = [await publish('a ₦5 drop', base.ago + 13 - 5), await publish('a drop to the new cheapest in Lagos', base.ago - 30)];
  printRows([
    ...runs.map((r) => ({
      figure: `alerts checked, one publish, ${RULES.toLocaleString('en-US')} rules: ${r.what} (${r.fired} fire)`,
      value: round(r.indexedMs),
      unit: 'ms',
      reference: round(r.loopMs),
      ratio: round(r.indexedMs / r.loopMs),
      target: `≤ ${TARGET_MS} ms`,
      pass: r.indexedMs <= TARGET_MS,
    })),
    {
      // Linear in the rules that fire: the second publish's extra time per extra firing.
      figure: 'alerts checked: time per rule that fires',
      value: round((runs[1].indexedMs - runs[0].indexedMs) / Math.max(1, runs[1].fired - runs[0].fired), 2),
      unit: 'ms',
      reference: null,
      ratio: null,
      target: '≤ 0.05 ms',
      pass: (runs[1].indexedMs - runs[0].indexedMs) / Math.max(1, runs[1].fired - runs[0].fired) <= 0.05,
    },
  ]);
} finally {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
}
