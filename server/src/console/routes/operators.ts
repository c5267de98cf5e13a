// Operators, for admins: add, disable or enable, reset, change role. The last
// enabled admin cannot be disabled or demoted.
import type { OperatorRecord } from '@quorvane/protocol';
import { Type } from 'typebox';
import { InputError } from '../../inputError';
import type { App, Services } from '../../routes/types';
import { audit } from '../audit';
import { sessionOf } from '../guard';
import { addOperator, listOperators, resetPassword, setDisabled, setRole } from '../operators';

const Id = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });
const Role = Type.Enum(['editor', 'admin']);
const admin = { access: 'admin' } as const;

export function operatorRoutes(api: App, { db, hasher, clock, config }: Services): void {
  const oneTimeMs = config.oneTimePasswordHours * 3_600_000;
  const all = async (): Promise<{ operators: OperatorRecord[] }> => ({ operators: await listOperators(db) });
  const byId = async (id: string) => {
    const found = await db.selectFrom('operators').selectAll().where('id', '=', Number(id)).executeTakeFirst();
    if (!found) throw new InputError('No such operator.');
    return found;
  };
  const record = (req: Parameters<typeof sessionOf>[0], action: string, detail: string) =>
    audit(db, { actor: sessionOf(req).operator.email, action, detail, address: req.ip }, clock());

  api.get('/operators', { config: admin }, () => all());

  api.post('/operators', { config: { ...admin, audit: 'operator-add' }, schema: { body: Type.Object({ email: Type.String({ maxLength: 254 }), role: Role }) } }, async (req) => {
    const { operator, oneTimePassword } = await addOperator(db, hasher, { email: req.body.email, role: req.body.role }, clock(), oneTimeMs);
    await record(req, 'operator-add', `${operator.email} as ${operator.role}`);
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

  api.put('/operators/:id/role', { config: { ...admin, audit: 'operator-role' }, schema: { params: Id, body: Type.Object({ role: Role }) } }, async (req) => {
    const o = await byId(req.params.id);
    await setRole(db, o, req.body.role);
    await record(req, 'operator-role', `${o.email} to ${req.body.role}`);
    return all();
  });
}
