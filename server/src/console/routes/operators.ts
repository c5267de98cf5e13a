// Operators, for admins: add, disable or enable, reset, change role and a depot
// account's depots. The last enabled admin cannot be disabled or demoted.
import { OPERATOR_ROLES, type OperatorRecord } from '@quorvane/protocol';
import { Type } from 'typebox';
import { InputError } from '../../inputError';
import type { App, Services } from '../../routes/types';
import { audit } from '../audit';
import { sessionOf } from '../guard';
import { checkDepotList, depotRef, type DepotAt } from '../depotScope';
import { addOperator, listOperators, resetPassword, setDepots, setDisabled, setRole } from '../operators';

/**
 * Exposes the operator functions to the console as admin-only routes. Apart from adding, a change
 * loads the operator's row by id and hands it to the function that does the work in its own
 * transaction; an audit row follows, and the answer is the full list, so the page can replace what
 * it shows. Adding and resetting also return the one-time password, which goes into the reply but
 * not into the audit line. A refused change throws InputError, which the error handler turns into
 * a 400 and a `-refused` audit row.
 */
const Id = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });
const Role = Type.Enum([...OPERATOR_ROLES]);
/** A depot account's depots, as "LA/13"; checked one by one so a bad one is named. */
const Depots = Type.Array(Type.String({ maxLength: 20 }), { maxItems: 200 });
const admin = { access: 'admin' } as const;

/**
 * An empty list counts as not given, so an admin or editor sent with `[]` passes checkRoleDepots,
 * while a depot account sent with `[]` is refused for lacking depots.
 */
const depotsOf = (given: string[] | undefined): DepotAt[] | undefined => (given === undefined || given.length === 0 ? undefined : checkDepotList(given));
/**
 * Audit suffix such as ` for LA/13, LA/17`; empty when there are no depots.
 */
const forDepots = (depots: readonly DepotAt[] | undefined) => (depots?.length ? ` for ${depots.map(depotRef).join(', ')}` : '');

export function operatorRoutes(api: App, { db, hasher, clock, config }: Services): void {
  // Hours to milliseconds: 48 hours would give 172,800,000.
  const oneTimeMs = config.oneTimePasswordHours * 3_600_000;
  const all = async (): Promise<{ operators: OperatorRecord[] }> => ({ operators: await listOperators(db) });
  const byId = async (id: string) => {
    const found = await db.selectFrom('operators').selectAll().where('id', '=', Number(id)).executeTakeFirst();
    // Thrown rather than sent as a 404, so an unknown id ends as a 400 and is audited as a refused
    // change.
    if (!found) throw new InputError('No such operator.');
    return found;
  };
  const record = (req: Parameters<typeof sessionOf>[0], action: string, detail: string) =>
    audit(db, { actor: sessionOf(req).operator.email, action, detail, address: req.ip }, clock());

  api.get('/operators', { config: admin }, () => all());

  const AddBody = Type.Object({ email: Type.String({ maxLength: 254 }), role: Role, depots: Type.Optional(Depots) });
  api.post('/operators', { config: { ...admin, audit: 'operator-add' }, schema: { body: AddBody } }, async (req) => {
    const depots = depotsOf(req.body.depots);
    // No password is passed, so addOperator makes a one-time one, which the operator must change
    // at first sign-in.
    const { operator, oneTimePassword } = await addOperator(db, hasher, { email: req.body.email, role: req.body.role, depots }, clock(), oneTimeMs);
    await record(req, 'operator-add', `${operator.email} as ${operator.role}${forDepots(depots)}`);
    return { ...(await all()), oneTimePassword };
  });

  api.post('/operators/:id/disable', { config: { ...admin, audit: 'operator-disable' }, schema: { params: Id } }, async (req) => {
    const o = await byId(req.params.id);
    await setDisabled(db, o, true);
    await record(req, 'operator-disable', o.email);
    return all();
  });

  api.post('/operators/:id/enable', { config: { ...admin, audit: 'operator-enable' }, schema: { params: Id } }, async (req) => {
    const o = await byId(req.params.id);
    await setDisabled(db, o, false);
    await record(req, 'operator-enable', o.email);
    return all();
  });

  api.post('/operators/:id/reset', { config: { ...admin, audit: 'operator-reset' }, schema: { params: Id } }, async (req) => {
    const o = await byId(req.params.id);
    const oneTimePassword = await resetPassword(db, hasher, o, clock(), oneTimeMs);
    await record(req, 'operator-reset', o.email);
    return { ...(await all()), oneTimePassword };
  });

  api.put('/operators/:id/role', { config: { ...admin, audit: 'operator-role' }, schema: { params: Id, body: Type.Object({ role: Role, depots: Type.Optional(Depots) }) } }, async (req) => {
    const o = await byId(req.params.id);
    const depots = depotsOf(req.body.depots);
    // Depots are replaced along with the role: moving a depot account to editor clears them, and
    // sending depots with the editor role is refused.
    await setRole(db, o, req.body.role, depots);
    await record(req, 'operator-role', `${o.email} to ${req.body.role}${forDepots(depots)}`);
    return all();
  });

  api.put('/operators/:id/depots', { config: { ...admin, audit: 'operator-scope' }, schema: { params: Id, body: Type.Object({ depots: Depots }) } }, async (req) => {
    const o = await byId(req.params.id);
    // Not passed through depotsOf, because setDepots takes a list and not undefined; it refuses an
    // empty one itself.
    const depots = checkDepotList(req.body.depots);
    await setDepots(db, o, depots);
    await record(req, 'operator-scope', `${o.email} to ${depots.map(depotRef).join(', ')}`);
    return all();
  });
}
