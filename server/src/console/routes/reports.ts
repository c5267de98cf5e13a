// The review queue of traders' reports: open groups by depot and product, approving
// one as an ordinary publish (conflict-checked, audited, alerts sent), dismissing
// one, and muting an account whose reports are not to be trusted.
import { PRODUCTS, STATE_CODES, type ReviewReply } from '@quorvane/protocol';
import { Type } from 'typebox';
import { InputError } from '../../inputError';
import { closeGroup, muteReports, reviewGroups, type GroupKey } from '../../reports';
import type { App, Services } from '../../routes/types';
import { audit } from '../audit';
import { sessionOf } from '../guard';
import { pricePublisher } from './prices';

const Group = {
  state: Type.Enum([...STATE_CODES]),
  position: Type.Integer({ minimum: 0, maximum: 999 }),
  product: Type.Enum([...PRODUCTS]),
  family: Type.Enum(['price', 'status']),
};
const ApproveBody = Type.Object({ ...Group, value: Type.String({ maxLength: 20 }), version: Type.Integer({ minimum: 0 }) });
const DismissBody = Type.Object(Group);
const MuteBody = Type.Object({ muted: Type.Boolean() });

export const STATUS_NOT_AVAILABLE = 'Supply status is not available yet';

/**
 * Publishing a reported supply status: there is no published status to write to yet,
 * so it is refused and the group stays open.
 */
export function approveStatusReport(): { status: 409; error: string } {
  return { status: 409, error: STATUS_NOT_AVAILABLE };
}

const groupName = (g: GroupKey) => `${g.state} ${g.position} ${g.product.toUpperCase()} ${g.family}`;

export function reportRoutes(api: App, services: Services): void {
  const { db, clock } = services;
  const { publish } = pricePublisher(services);

  api.get('/reports', async (): Promise<ReviewReply> => ({ groups: await reviewGroups(db) }));

  api.post('/reports/approve', { config: { audit: 'publish' }, schema: { body: ApproveBody } }, async (req, res) => {
    const { value, version, ...key } = req.body;
    if (key.family === 'status') {
      const refused = approveStatusReport();
      return res.code(refused.status).send({ error: refused.error });
    }
    const group = (await reviewGroups(db)).find((g) => g.state === key.state && g.position === key.position && g.product === key.product && g.family === key.family);
    if (!group) throw new InputError('these reports were already reviewed');
    const price = Number(value);
    if (!group.values.some((v) => v === price)) throw new InputError(`${value} is not a price these reports gave`);
    const by = sessionOf(req).operator.email;
    return publish(req, res, key.state, [{ position: key.position, product: key.product, price: value, version }], {
      note: "(from traders' reports)",
      more: async (trx) => {
        if ((await closeGroup(trx, key, price, by, clock())) === 0) throw new InputError('these reports were already reviewed');
      },
    });
  });

  api.post('/reports/dismiss', { config: { audit: 'reports-dismiss' }, schema: { body: DismissBody } }, async (req) => {
    const by = sessionOf(req).operator.email;
    const now = clock();
    const closed = await db.transaction().execute((trx) => closeGroup(trx, req.body, null, by, now));
    if (closed === 0) throw new InputError('these reports were already reviewed');
    await audit(db, { actor: by, action: 'reports-dismiss', detail: `${groupName(req.body)}: ${closed} reports`, address: req.ip }, now);
    return { dismissed: closed };
  });

  api.post(
    '/reports/accounts/:id/mute',
    { config: { access: 'admin', audit: 'reports-mute' }, schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }), body: MuteBody } },
    async (req, res) => {
      const email = await muteReports(db, req.params.id, req.body.muted);
      if (email === null) return res.code(404).send({ error: 'No such account' });
      const actor = sessionOf(req).operator.email;
      await audit(db, { actor, action: req.body.muted ? 'reports-mute' : 'reports-unmute', detail: email, address: req.ip }, clock());
      return { muted: req.body.muted };
    },
  );
}
