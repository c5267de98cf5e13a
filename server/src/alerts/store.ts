// Alert rules as stored: one row each, with the index bounds that let a price
// change find the few rules it can touch (alerts_below_idx, alerts_above_idx;
// alerts_kind_idx for "cheapest" and the supply kinds).
import { STALE_AFTER_MS } from '@quorvane/protocol';
import type { Selectable } from 'kysely';
import type { AlertRow, DB, DepotPricesTable } from '../db/schema';
import type { Product } from '../prices';
import { CONFIRMATIONS_WITHIN_MS, cellKey, confirmedTimes } from '../reports';
import { readSupply, type SupplyNow } from '../supply';
import {
  DEFAULT_MARGIN,
  MAX_RULES_PER_DEVICE,
  indexBounds,
  initialState,
  scopeKey,
  scopeOf,
  scopeView,
  type Condition,
  type DepotPrice,
  type Rule,
  type RuleState,
  type Scope,
  type ScopeView,
} from './rules';

/** An alert as the API shows it. */
export interface AlertView {
  id: number;
  product: Product;
  scope: Scope;
  condition: Condition;
  expiresAt: string | null;
  enabled: boolean;
  firedAt: string | null;
  createdAt: string;
}

export interface AlertInput {
  product: Product;
  scope: Scope;
  condition: Condition;
  expiresAt?: string | null;
  enabled?: boolean;
}

function conditionOf(row: AlertRow): Condition {
  switch (row.kind) {
    case 'below':
    case 'above':
      return { kind: row.kind, price: row.price! };
    case 'move':
      return row.percent !== null ? { kind: 'move', percent: row.percent } : { kind: 'move', amount: row.amount! };
    case 'cheapest':
    case 'back-in-stock':
    case 'loading-again':
      return { kind: row.kind };
  }
}

export function ruleOf(row: AlertRow): Rule {
  return {
    id: row.id,
    product: row.product as Product,
    scope: row.scope,
    condition: conditionOf(row),
    margin: row.margin,
    enabled: row.enabled === 1,
    expiresAt: row.expires_at,
    state: { armed: row.armed === 1, reference: row.reference, cheapest: row.cheapest },
  };
}

const viewOf = (row: AlertRow): AlertView => ({
  id: row.id,
  product: row.product as Product,
  scope: scopeOf(row.scope),
  condition: conditionOf(row),
  expiresAt: row.expires_at,
  enabled: row.enabled === 1,
  firedAt: row.fired_at,
  createdAt: row.created_at,
});

/** The columns that follow from a rule's condition and state. */
export function stateColumns(rule: Pick<Rule, 'condition' | 'margin'>, state: RuleState) {
  const { fireBelow, fireAbove } = indexBounds({ ...rule, state });
  return { armed: state.armed ? 1 : 0, reference: state.reference, cheapest: state.cheapest, fire_below: fireBelow, fire_above: fireAbove };
}

const conditionColumns = (c: Condition) => ({
  kind: c.kind,
  price: c.kind === 'below' || c.kind === 'above' ? c.price : null,
  percent: c.kind === 'move' ? (c.percent ?? null) : null,
  amount: c.kind === 'move' ? (c.amount ?? null) : null,
});

/**
 * Traders' confirmations that can still keep a price fresh (confirmedAt by `state position product`):
 * a confirmedAt older than the stale limit no longer counts, and its pair is at most a day older.
 */
export const freshConfirmations = (db: DB, now: Date): Promise<Map<string, string>> =>
  confirmedTimes(db, new Date(now.getTime() - STALE_AFTER_MS - CONFIRMATIONS_WITHIN_MS));

/** What besides its row decides how a depot's price stands: traders' confirmations and supply statuses. */
export interface MarketFacts {
  confirmed: ReadonlyMap<string, string>;
  supply: SupplyNow['byDepot'];
}

export async function marketFacts(db: DB, now: Date, supplyLapseMs: number): Promise<MarketFacts> {
  const [confirmed, supply] = await Promise.all([freshConfirmations(db, now), readSupply(db, now, supplyLapseMs)]);
  return { confirmed, supply: supply.byDepot };
}

/** A depot_prices row, with the product's column at least. */
type DepotPriceRow = Pick<Selectable<DepotPricesTable>, 'state' | 'position' | 'updated_at'> & Partial<Record<Product, number | null>>;

/** A depot's price of one product as the evaluator takes it, or null when it has none. */
export function depotPrice(row: DepotPriceRow, product: Product, facts: MarketFacts): DepotPrice | null {
  const price = row[product] ?? null;
  if (price === null || !row.updated_at) return null;
  return {
    depot: `${row.state}/${row.position}`,
    price,
    updatedAt: row.updated_at,
    confirmedAt: facts.confirmed.get(cellKey(row.state, row.position, product)) ?? null,
    supply: facts.supply.get(`${row.state} ${row.position}`)?.[product]?.status ?? null,
  };
}

/** Fresh and stale prices of one product in a scope, as the evaluator takes them. */
export async function scopePrices(db: DB, product: Product, scope: string, now: Date, supplyLapseMs: number): Promise<DepotPrice[]> {
  const { state, position } = scopeOf(scope);
  let q = db.selectFrom('depot_prices').select(['state', 'position', product, 'updated_at']).where(product, 'is not', null).where('updated_at', 'is not', null);
  if (state !== undefined) q = q.where('state', '=', state);
  if (position !== undefined) q = q.where('position', '=', position);
  const [rows, facts] = await Promise.all([q.execute(), marketFacts(db, now, supplyLapseMs)]);
  return rows.flatMap((r) => depotPrice(r, product, facts) ?? []);
}

export class TooManyRules extends Error {
  readonly statusCode = 400;
  constructor() {
    super(`at most ${MAX_RULES_PER_DEVICE} alerts per device`);
  }
}

export async function listAlerts(db: DB, deviceId: number): Promise<AlertView[]> {
  const rows = await db.selectFrom('alerts').selectAll().where('device_id', '=', deviceId).orderBy('id').execute();
  return rows.map(viewOf);
}

export async function createAlert(db: DB, deviceId: number, input: AlertInput, now: Date, supplyLapseMs: number): Promise<AlertView> {
  return db.transaction().execute(async (trx) => {
    const scope = scopeKey(input.scope);
    // Counted inside the transaction; the device row is locked first so two parallel adds cannot both pass.
    await trx.updateTable('devices').set((eb) => ({ daily_cap: eb.ref('daily_cap') })).where('id', '=', deviceId).execute();
    const { count } = await trx.selectFrom('alerts').select((eb) => eb.fn.countAll<number>().as('count')).where('device_id', '=', deviceId).executeTakeFirstOrThrow();
    if (Number(count) >= MAX_RULES_PER_DEVICE) throw new TooManyRules();
    const view: ScopeView | null = scopeView(await scopePrices(trx, input.product, scope, now, supplyLapseMs), now);
    const rule = { condition: input.condition, margin: DEFAULT_MARGIN };
    const row = await trx
      .insertInto('alerts')
      .values({
        device_id: deviceId,
        product: input.product,
        scope,
        ...conditionColumns(input.condition),
        margin: DEFAULT_MARGIN,
        ...stateColumns(rule, initialState(input.condition, view)),
        enabled: input.enabled === false ? 0 : 1,
        expires_at: input.expiresAt ?? null,
        created_at: now.toISOString(),
        fired_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return viewOf(row);
  });
}

export interface AlertPatch {
  enabled?: boolean;
  expiresAt?: string | null;
}

/** null when the device has no such alert. */
export async function updateAlert(db: DB, deviceId: number, id: number, patch: AlertPatch): Promise<AlertView | null> {
  const set: { enabled?: number; expires_at?: string | null } = {};
  if (patch.enabled !== undefined) set.enabled = patch.enabled ? 1 : 0;
  if (patch.expiresAt !== undefined) set.expires_at = patch.expiresAt;
  const q = db.updateTable('alerts').where('id', '=', id).where('device_id', '=', deviceId);
  const row = Object.keys(set).length
    ? await q.set(set).returningAll().executeTakeFirst()
    : await db.selectFrom('alerts').selectAll().where('id', '=', id).where('device_id', '=', deviceId).executeTakeFirst();
  return row ? viewOf(row) : null;
}

export async function deleteAlert(db: DB, deviceId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('alerts').where('id', '=', id).where('device_id', '=', deviceId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

