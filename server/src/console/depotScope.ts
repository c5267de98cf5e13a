// The depots a depot account may see and post for. Written "LA/13" by operators;
// every console route checks its requests against them on the server.
import { STATE_CODES, isStateCode, listingsOf, type DepotRef, type StateCode } from '@quorvane/protocol';
import type { DB } from '../db/schema';
import { InputError } from '../inputError';
import { shownText } from './operatorEmail';

export interface DepotAt {
  state: StateCode;
  position: number;
}

/** null: every depot (editors and admins); else the depot account's own. */
export type Scope = ReadonlySet<string> | null;

const key = (state: string, position: number) => `${state} ${position}`;

export const depotRef = (d: DepotAt): DepotRef => `${d.state}/${d.position}`;

/** One depot as written by an operator: "LA/13". */
export function checkDepotRef(text: string): DepotAt {
  const m = /^\s*([A-Za-z]{2})\s*\/\s*(\d{1,3})\s*$/.exec(text);
  if (!m) throw new InputError(`${shownText(text)} is not a depot: write STATE/POSITION, like LA/13`);
  const state = m[1].toUpperCase();
  if (!isStateCode(state)) throw new InputError(`unknown state in ${shownText(text)}: use one of ${STATE_CODES.join(', ')}`);
  const count = listingsOf(state).length;
  const position = Number(m[2]);
  if (position >= count) throw new InputError(`no depot ${state}/${position}: ${state} has depots 0 to ${count - 1}`);
  return { state, position };
}

const ORDER = new Map(STATE_CODES.map((s, i) => [s, i]));
const inOrder = (a: DepotAt, b: DepotAt) => ORDER.get(a.state)! - ORDER.get(b.state)! || a.position - b.position;

/** A depot account's depots: at least one, each checked, each once, in directory order. */
export function checkDepotList(items: readonly string[]): DepotAt[] {
  const given = items.map((t) => t.trim()).filter((t) => t !== '');
  if (given.length === 0) throw new InputError('a depot account needs at least one depot, like LA/13');
  const byKey = new Map(given.map(checkDepotRef).map((d) => [key(d.state, d.position), d]));
  return [...byKey.values()].sort(inOrder);
}

/** "LA/13,LA/17" as typed on the command line. */
export const splitDepotList = (text: string) => text.split(',');

export const scopeOf = (depots: readonly DepotAt[]): Scope => new Set(depots.map((d) => key(d.state, d.position)));

export const inScope = (scope: Scope, state: string, position: number) => scope === null || scope.has(key(state, position));

export const statesOf = (scope: Scope): ReadonlySet<string> | null => (scope === null ? null : new Set([...scope].map((k) => k.split(' ')[0])));

/** A depot account asking about a depot not its own: refused as a whole, and audited when it would have changed something. */
export class OutOfScope extends Error {
  constructor(depots: readonly DepotAt[] | StateCode) {
    super(typeof depots === 'string' ? `none of your depots is in ${depots}` : `not one of your depots: ${depots.map(depotRef).join(', ')}`);
  }
}

/** Refuses a state holding none of the scope's depots. */
export function requireState(scope: Scope, state: StateCode): void {
  if (scope !== null && !statesOf(scope)!.has(state)) throw new OutOfScope(state);
}

/** Refuses the request whole when any depot named is outside the scope. */
export function requireScope(scope: Scope, depots: readonly DepotAt[]): void {
  if (scope === null) return;
  const outside = depots.filter((d) => !inScope(scope, d.state, d.position));
  if (outside.length) throw new OutOfScope([...new Map(outside.map((d) => [key(d.state, d.position), d])).values()].sort(inOrder));
}

/** The depots of each depot account, by operator id. */
export async function depotsByOperator(db: DB, operatorIds?: readonly number[]): Promise<Map<number, DepotAt[]>> {
  let q = db.selectFrom('operator_depots').select(['operator_id', 'state', 'position']);
  if (operatorIds) {
    if (operatorIds.length === 0) return new Map();
    q = q.where('operator_id', 'in', operatorIds);
  }
  const out = new Map<number, DepotAt[]>();
  for (const r of await q.execute()) {
    const list = out.get(r.operator_id) ?? [];
    list.push({ state: r.state as StateCode, position: r.position });
    out.set(r.operator_id, list);
  }
  for (const list of out.values()) list.sort(inOrder);
  return out;
}

/** Replaces an operator's depots (none: the operator is no depot account). */
export async function writeDepots(trx: DB, operatorId: number, depots: readonly DepotAt[]): Promise<void> {
  await trx.deleteFrom('operator_depots').where('operator_id', '=', operatorId).execute();
  if (depots.length) await trx.insertInto('operator_depots').values(depots.map((d) => ({ operator_id: operatorId, ...d }))).execute();
}
