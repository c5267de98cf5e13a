// The alert worker each instance runs. It claims outbox rows (PostgreSQL: FOR
// UPDATE SKIP LOCKED, so instances share the work and each row is checked by
// one; SQLite: the one process), finds the rules a row can touch through the
// index (product, scope, price bound; or kind, for a status change), evaluates them and records each firing
// as a delivery, all in one transaction. Deliveries are then claimed for a
// lease, sent, and marked sent: a restart sends nothing twice, and a crash
// between sending and marking re-sends at most those few after the lease.
import type { FastifyBaseLogger } from 'fastify';
import type { Selectable, Transaction, Updateable } from 'kysely';
import { isPostgres } from '../db/open';
import type { AlertDeliveriesTable, AlertRow, Database, DB, DepotPricesTable } from '../db/schema';
import { PRODUCTS, type Product } from '../prices';
import type { Clock } from '../time';
import { alertMessage, digestMessage, type AlertFacts, type PushMessage } from './notification';
import { NotPublic, sendPush, type PushSubscription, type VapidKeys } from './push';
import type { SupplyStatus } from '@quorvane/protocol';
import { evaluate, firesOnSupply, lagosDayStart, scopeView, scopesOfDepot, slotFor, supplyKindsFired, type DepotPrice, type ScopeView } from './rules';
import { errorText, outboxProblem, recordCheckFailure, type OutboxEvent } from './outbox';
import { depotPrice, marketFacts, ruleOf, stateColumns, type MarketFacts } from './store';

const EVENTS_PER_CLAIM = 20;
const DELIVERIES_PER_CLAIM = 50;
/** A claimed delivery not marked sent by then is claimed again (its instance died). */
export const SEND_LEASE_MS = 60_000;
export const MAX_ATTEMPTS = 5;
const BACKOFF_MS = 2_000;

export interface WorkerOptions {
  pollMs: number;
  vapid: VapidKeys;
  allowLoopback: boolean;
  leaseMs?: number;
  log: FastifyBaseLogger;
  clock: Clock;
  /** How long a supply status set without an end holds (SUPPLY_STATUS_HOURS). */
  supplyLapseMs: number;
}

type Trx = Transaction<Database>;

/** Every depot's prices of one product, by scope key, with a view per scope the depot belongs to. */
function viewsFor(rows: Selectable<DepotPricesTable>[], facts: MarketFacts, product: Product, state: string, position: number, now: Date) {
  const prices: (DepotPrice & { state: string })[] = [];
  for (const r of rows) {
    const p = depotPrice(r, product, facts);
    if (p) prices.push({ ...p, state: r.state });
  }
  const [depot, inState, all] = scopesOfDepot(state, position);
  return new Map<string, ScopeView | null>([
    [depot, scopeView(prices.filter((p) => p.depot === depot), now)],
    [inState, scopeView(prices.filter((p) => p.state === state), now)],
    [all, scopeView(prices, now)],
  ]);
}

const CHUNK = 500;
const chunks = <T>(xs: T[]): T[][] => Array.from({ length: Math.ceil(xs.length / CHUNK) }, (_, i) => xs.slice(i * CHUNK, (i + 1) * CHUNK));

/** Checks one outbox row's depot against the rules of its scopes; records what fired. How many fired. */
export async function checkPriceChange(trx: Trx, event: { id: number; state: string; position: number }, now: Date, supplyLapseMs: number): Promise<number> {
  const rows = await trx.selectFrom('depot_prices').selectAll().execute();
  const facts = await marketFacts(trx, now, supplyLapseMs);
  const firings: { deviceId: number; alertId: number; facts: AlertFacts }[] = [];
  const views = new Map(PRODUCTS.map((p) => [p, viewsFor(rows, facts, p, event.state, event.position, now)]));
  // One indexed range per product, scope and bound (an OR of them would be read as a scan).
  const branches = [...views].flatMap(([product, byScope]) =>
    [...byScope].flatMap(([scope, view]) => {
      if (!view) return [];
      const base = trx.selectFrom('alerts').select('id').where('product', '=', product).where('scope', '=', scope);
      return [base.where('fire_below', '>', view.low.price), base.where('fire_above', '<', view.high.price), base.where('kind', '=', 'cheapest')];
    }),
  );
  if (branches.length === 0) return 0;
  const found = await branches.slice(1).reduce((q, b) => q.unionAll(b), branches[0]).execute();
  if (found.length === 0) return 0;
  const candidates: AlertRow[] = [];
  const updates = new Map<string, number[]>();
  // In id order, so instances locking overlapping rules take them in the same order.
  for (const part of chunks([...new Set(found.map((r) => r.id))].sort((a, b) => a - b)))
    candidates.push(...(await lockForUpdate(trx, trx.selectFrom('alerts').selectAll().where('id', 'in', part).where('enabled', '=', 1).orderBy('id'))));
  {
    for (const row of candidates) {
      const rule = ruleOf(row);
      const product = rule.product;
      const out = evaluate(rule, views.get(product)!.get(row.scope) ?? null, now);
      if (out.state === rule.state) continue;
      // Rules left in the same state (all those told of one new cheapest depot) are written together.
      const set = JSON.stringify({ ...stateColumns(rule, out.state), ...(out.firing ? { fired_at: now.toISOString() } : {}) });
      updates.set(set, [...(updates.get(set) ?? []), row.id]);
      if (!out.firing) continue;
      const [state, position] = out.firing.at.depot.split('/');
      firings.push({
        deviceId: row.device_id,
        alertId: row.id,
        facts: {
          product,
          state: state as AlertFacts['state'],
          position: Number(position),
          price: out.firing.at.price,
          updatedAt: out.firing.at.updatedAt,
          condition: rule.condition,
          scope: row.scope,
          from: out.firing.from,
        },
      });
    }
  }
  for (const [set, ids] of updates) for (const part of chunks(ids)) await trx.updateTable('alerts').set(JSON.parse(set)).where('id', 'in', part).execute();
  if (firings.length) await recordFirings(trx, event.id, firings, now);
  return firings.length;
}

export interface SupplyEvent {
  id: number;
  state: string;
  position: number;
  product: string;
  before: SupplyStatus | null;
  after: SupplyStatus | null;
  changedAt: string;
}

/** The rules a status change can fire: one indexed lookup (alerts_kind_idx) per scope and kind. */
export function supplyRulesQuery(db: DB, event: Pick<SupplyEvent, 'state' | 'position' | 'product'>, kinds: readonly string[]) {
  const branches = scopesOfDepot(event.state, event.position).flatMap((scope) =>
    kinds.map((kind) => db.selectFrom('alerts').selectAll().where('product', '=', event.product).where('scope', '=', scope).where('kind', '=', kind as AlertRow['kind'])),
  );
  return branches.slice(1).reduce((q, b) => q.unionAll(b), branches[0]);
}

/** Checks one status change against the supply rules of its depot's scopes (found by product, scope and kind); how many fired. */
export async function checkSupplyChange(trx: Trx, event: SupplyEvent, now: Date): Promise<number> {
  const kinds = supplyKindsFired(event.before, event.after);
  if (kinds.length === 0 || (event.after !== 'loading' && event.after !== 'queue')) return 0;
  const found = await supplyRulesQuery(trx, event, kinds).execute();
  const fired = found.filter((row) => firesOnSupply(ruleOf(row), event.before, event.after, now)).sort((a, b) => a.id - b.id);
  if (fired.length === 0) return 0;
  for (const part of chunks(fired.map((r) => r.id))) await trx.updateTable('alerts').set({ fired_at: now.toISOString() }).where('id', 'in', part).execute();
  const supply = { status: event.after, since: event.changedAt };
  await recordFirings(
    trx,
    event.id,
    fired.map((row) => ({
      deviceId: row.device_id,
      alertId: row.id,
      facts: {
        product: event.product,
        state: event.state as AlertFacts['state'],
        position: event.position,
        price: null,
        updatedAt: event.changedAt,
        condition: ruleOf(row).condition,
        scope: row.scope,
        from: null,
        supply,
      },
    })),
    now,
  );
  return fired.length;
}

/** One delivery per firing, due now or held for a digest by the device's quiet hours and daily cap. */
async function recordFirings(trx: Trx, eventId: number, firings: { deviceId: number; alertId: number; facts: AlertFacts }[], now: Date): Promise<void> {
  const ids = [...new Set(firings.map((f) => f.deviceId))];
  const devices = new Map<number, { push_endpoint: string | null; quiet_start: number | null; quiet_end: number | null; daily_cap: number }>();
  const sentToday = new Map<number, number>();
  for (const part of chunks(ids)) {
    for (const d of await trx.selectFrom('devices').select(['id', 'push_endpoint', 'quiet_start', 'quiet_end', 'daily_cap']).where('id', 'in', part).execute()) devices.set(d.id, d);
    const counts = await trx
      .selectFrom('alert_deliveries')
      .select((eb) => ['device_id', eb.fn.countAll<number>().as('sent')])
      .where('device_id', 'in', part)
      .where('held', '=', 0)
      .where('created_at', '>=', lagosDayStart(now).toISOString())
      .where('status', '!=', 'off')
      .groupBy('device_id')
      .execute();
    for (const c of counts) sentToday.set(c.device_id, Number(c.sent));
  }
  const values = firings.map((f) => {
    const device = devices.get(f.deviceId)!;
    const sent = sentToday.get(f.deviceId) ?? 0;
    const slot = slotFor(now, { quietStart: device.quiet_start, quietEnd: device.quiet_end, dailyCap: device.daily_cap }, sent);
    if (!slot.held) sentToday.set(f.deviceId, sent + 1);
    return {
      device_id: f.deviceId,
      alert_id: f.alertId,
      event_id: eventId,
      message: JSON.stringify(f.facts),
      status: device.push_endpoint ? (slot.held ? ('held' as const) : ('due' as const)) : ('off' as const),
      held: slot.held ? 1 : 0,
      due_at: slot.dueAt.toISOString(),
      created_at: now.toISOString(),
    };
  });
  for (const part of chunks(values))
    await trx
      .insertInto('alert_deliveries')
      .values(part)
      .onConflict((oc) => oc.columns(['alert_id', 'event_id']).doNothing())
      .execute();
}

/** Checks one outbox row, whichever kind of change it records; throws on a row that names no depot, product or status. */
async function checkEvent(trx: Trx, e: OutboxEvent & { changed_at: string }, now: Date, supplyLapseMs: number): Promise<number> {
  const problem = outboxProblem(e);
  if (problem) throw new Error(`outbox row ${e.id} ${problem}`);
  if (e.what !== 'supply') return checkPriceChange(trx, e, now, supplyLapseMs);
  const fired = await checkSupplyChange(trx, { ...e, product: e.product!, before: e.status_before as SupplyStatus | null, after: e.status_after as SupplyStatus | null, changedAt: e.changed_at }, now);
  // A depot that can sell again, or no longer can, may change which one is cheapest.
  return fired + (await checkPriceChange(trx, e, now, supplyLapseMs));
}

/** PostgreSQL: lock what is read so a parallel instance waits and then sees the new state. */
function lockForUpdate<Q extends { forUpdate(): Q; execute(): Promise<any[]> }>(trx: DB, q: Q): Promise<Awaited<ReturnType<Q['execute']>>> {
  return (isPostgres(trx) ? q.forUpdate() : q).execute() as never;
}

export class AlertWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private readonly leaseMs: number;

  constructor(
    private readonly db: DB,
    private readonly opts: WorkerOptions,
  ) {
    this.leaseMs = opts.leaseMs ?? SEND_LEASE_MS;
  }

  start(): void {
    this.schedule();
  }

  /** Waits for the turn under way, so what it sent is marked sent. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.turn().finally(() => {
        this.running = null;
        this.schedule();
      });
    }, this.opts.pollMs);
    this.timer.unref();
  }

  /** One round: check pending price and status changes, then send what is due. Never throws. */
  async turn(): Promise<void> {
    try {
      while (!this.stopped && (await this.checkEvents()) > 0);
      while (!this.stopped && (await this.sendDue()) > 0);
    } catch (err) {
      this.opts.log.warn({ err }, 'price alerts: a round failed; retrying');
    }
  }

  /**
   * Claims and checks a batch of outbox rows; how many. Each row is checked under its own
   * savepoint: one that throws is undone alone and counted (set aside after MAX_CHECKS),
   * and the batch's other rows are checked and committed all the same.
   */
  async checkEvents(): Promise<number> {
    const now = this.opts.clock();
    const trx = await this.db.startTransaction().execute();
    const setAside: { id: number; attempts: number; error: string }[] = [];
    let claimed = 0;
    try {
      const q = trx
        .selectFrom('alert_outbox')
        .select(['id', 'state', 'position', 'what', 'product', 'status_before', 'status_after', 'changed_at', 'attempts'])
        .where('processed_at', 'is', null)
        .where((eb) => eb.or([eb('retry_at', 'is', null), eb('retry_at', '<=', now.toISOString())]))
        .orderBy('id')
        .limit(EVENTS_PER_CLAIM);
      const events = await (isPostgres(trx) ? q.forUpdate().skipLocked() : q).execute();
      claimed = events.length;
      const checked: number[] = [];
      for (const e of events) {
        const sp = await trx.savepoint('event').execute();
        try {
          await checkEvent(sp, e, now, this.opts.supplyLapseMs);
          await sp.releaseSavepoint('event').execute();
          checked.push(e.id);
        } catch (err) {
          await sp.rollbackToSavepoint('event').execute();
          if (await recordCheckFailure(trx, e, err, now)) setAside.push({ id: e.id, attempts: e.attempts + 1, error: errorText(err) });
        }
      }
      if (checked.length) await trx.updateTable('alert_outbox').set({ processed_at: now.toISOString(), retry_at: null }).where('id', 'in', checked).execute();
      await trx.commit().execute();
    } catch (err) {
      await trx.rollback().execute();
      throw err;
    }
    for (const r of setAside)
      this.opts.log.error({ outboxId: r.id, attempts: r.attempts, error: r.error }, 'price alerts: an outbox row failed every check and is set aside (npm run admin -- alerts failed)');
    return claimed;
  }

  /** Claims due deliveries for a lease, sends them (held ones as one digest per device); how many were claimed. */
  async sendDue(): Promise<number> {
    const now = this.opts.clock();
    const claimed = await this.db.transaction().execute(async (trx) => {
      const q = trx
        .selectFrom('alert_deliveries')
        .innerJoin('devices', 'devices.id', 'alert_deliveries.device_id')
        .select([
          'alert_deliveries.id',
          'alert_deliveries.device_id',
          'alert_deliveries.message',
          'alert_deliveries.held',
          'alert_deliveries.attempts',
          'devices.push_endpoint',
          'devices.push_p256dh',
          'devices.push_auth',
        ])
        .where('alert_deliveries.status', 'in', ['due', 'held', 'sending'])
        .where('alert_deliveries.due_at', '<=', now.toISOString())
        .orderBy('alert_deliveries.id')
        .limit(DELIVERIES_PER_CLAIM);
      const rows = await (isPostgres(trx) ? q.forUpdate('alert_deliveries').skipLocked() : q).execute();
      if (rows.length)
        await trx
          .updateTable('alert_deliveries')
          .set({ status: 'sending', due_at: new Date(now.getTime() + this.leaseMs).toISOString() })
          .where('id', 'in', rows.map((r) => r.id))
          .execute();
      return rows;
    });
    // One message per due delivery; a device's held ones together as a digest.
    const batches = new Map<string, typeof claimed>();
    for (const r of claimed) {
      const key = r.held ? `digest ${r.device_id}` : `one ${r.id}`;
      batches.set(key, [...(batches.get(key) ?? []), r]);
    }
    await Promise.all([...batches.values()].map((rows) => this.deliver(rows)));
    return claimed.length;
  }

  private async deliver(rows: { id: number; device_id: number; message: string; held: number; attempts: number; push_endpoint: string | null; push_p256dh: string | null; push_auth: string | null }[]): Promise<void> {
    const ids = rows.map((r) => r.id);
    const first = rows[0];
    const mark = (set: Updateable<AlertDeliveriesTable>) => this.db.updateTable('alert_deliveries').set(set).where('id', 'in', ids).execute();
    if (!first.push_endpoint || !first.push_p256dh || !first.push_auth) return void (await mark({ status: 'off' }));
    const sub: PushSubscription = { kind: 'webpush', endpoint: first.push_endpoint, p256dh: first.push_p256dh, auth: first.push_auth };
    const now = this.opts.clock();
    const facts = rows.map((r) => JSON.parse(r.message) as AlertFacts);
    const message: PushMessage = first.held ? digestMessage(facts, now) : alertMessage(facts[0], now);
    let status = 0;
    let refused = false;
    try {
      status = await sendPush(sub, JSON.stringify(message), { vapid: this.opts.vapid, allowLoopback: this.opts.allowLoopback, topic: message.topic, urgency: 'high' });
    } catch (err) {
      refused = err instanceof NotPublic;
      this.opts.log.warn({ err: { message: (err as Error).message, code: (err as NodeJS.ErrnoException).code } }, 'price alert: push failed');
    }
    if (status >= 200 && status < 300) return void (await mark({ status: 'sent', sent_at: now.toISOString() }));
    if (status === 404 || status === 410 || refused) {
      // The phone unsubscribed or the push service expired it (or its name now leads somewhere private): forget it.
      await this.db
        .updateTable('devices')
        .set({ push_endpoint: null, push_p256dh: null, push_auth: null })
        .where('id', '=', first.device_id)
        .where('push_endpoint', '=', sub.endpoint)
        .execute();
      return void (await mark({ status: 'off' }));
    }
    const attempts = Math.max(...rows.map((r) => r.attempts)) + 1;
    if (attempts >= MAX_ATTEMPTS) return void (await mark({ status: 'failed', attempts }));
    await mark({
      status: first.held ? 'held' : 'due',
      attempts,
      due_at: new Date(now.getTime() + BACKOFF_MS * 2 ** (attempts - 1)).toISOString(),
    });
  }
}

