// The review queue of traders' reports: open groups by depot and product, approving
// one as an ordinary change (a price publish or a status change: conflict-checked,
// audited, alerts sent), dismissing one, and muting an account whose reports are not
// to be trusted. A depot account reviews the reports on its own depots.
import { PRODUCTS, STATE_CODES, type ReviewGroup, type ReviewReply } from '@quorvane/protocol';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { DB } from '../../db/schema';
import { InputError } from '../../inputError';
import { closeGroup, muteReports, reviewGroups, withoutAccounts, type GroupKey } from '../../reports';
import type { App, Services } from '../../routes/types';
import { checkSupplyStatus, supplyChange } from '../../supply';
import { audit } from '../audit';
import { inScope, requireScope } from '../depotScope';
import { sessionOf } from '../guard';
import { pricePublisher } from './prices';
import { supplySetter } from './supply';
import { supplyLapseMs } from '../../config';

/**
 * Spread into both bodies below. These four fields together identify one group, and `sameGroup`
 * compares exactly them.
 */
const Group = {
  state: Type.Enum([...STATE_CODES]),
  position: Type.Integer({ minimum: 0, maximum: 999 }),
  product: Type.Enum([...PRODUCTS]),
  family: Type.Enum(['price', 'status']),
};
/**
 * `value` stays text for both families: a status name or a price as typed. `version` is the one
 * the reviewer loaded.
 */
const ApproveBody = Type.Object({ ...Group, value: Type.String({ maxLength: 20 }), version: Type.Integer({ minimum: 0 }) });
const DismissBody = Type.Object(Group);
const MuteBody = Type.Object({ muted: Type.Boolean() });

const groupName = (g: GroupKey) => `${g.state} ${g.position} ${g.product.toUpperCase()} ${g.family}`;
/**
 * Compares field by field, since the request's key and the queue's group are different objects.
 * Price and status reports on one depot and product are separate groups.
 */
const sameGroup = (a: GroupKey, b: GroupKey) => a.state === b.state && a.position === b.position && a.product === b.product && a.family === b.family;

/** An approval publishes a price or changes a status, and is audited as either. */
const approvalAction = (req: FastifyRequest) => ((req.body as { family?: string } | undefined)?.family === 'status' ? 'supply' : 'publish');

/** A long queue's expected wait as a status keeps it: the latest a report gave, in whole hours. */
function reportedWait(group: ReviewGroup, status: string): number | null {
  // Reports of another status or without a wait are passed over. The first match wins, so the
  // result relies on the order of `group.reports`.
  const wait = group.reports.find((r) => r.status === status && r.waitHours !== null)?.waitHours ?? null;
  // Rounds up, so 1.2 hours becomes 2 and a quarter hour becomes 1. A zero wait is kept as none.
  return wait !== null && wait > 0 ? Math.ceil(wait) : null;
}

/**
 * Given when no open group matches at lookup, and when closing finds nothing left to close.
 */
const ALREADY_REVIEWED = 'these reports were already reviewed';

export function reportRoutes(api: App, services: Services): void {
  const { db, clock, config } = services;
  const lapseMs = supplyLapseMs(config);
  const { publish } = pricePublisher(services);
  const { set } = supplySetter(services);
  const depotToo = { access: 'depot' } as const;

  api.get('/reports', { config: depotToo }, async (req): Promise<ReviewReply> => {
    const { scope } = sessionOf(req);
    const groups = await reviewGroups(db, clock(), lapseMs);
    // Only an account with null scope sees which accounts reported; for a depot account the groups
    // are cut to its depots and passed through `withoutAccounts`.
    return { groups: scope === null ? groups : groups.filter((g) => inScope(scope, g.state, g.position)).map(withoutAccounts) };
  });

  api.post('/reports/approve', { config: { ...depotToo, audit: approvalAction }, schema: { body: ApproveBody } }, async (req, res) => {
    // What remains in `key` is the group's identity, used for the scope check, the lookup and the
    // closing.
    const { value, version, ...key } = req.body;
    const s = sessionOf(req);
    // Comes before the lookup, so another depot's reports are not even searched for.
    requireScope(s.scope, [key]);
    const group = (await reviewGroups(db, clock(), lapseMs)).find((g) => sameGroup(g, key));
    if (!group) throw new InputError(ALREADY_REVIEWED);
    const by = s.operator.email;
    // The reports close in the change's transaction: exactly when it is written, or not at all.
    const closing = (approved: number | string) => async (trx: DB) => {
      // The lookup ran outside the transaction, so another reviewer may have closed the group
      // since. Throwing here rolls the price or status back too.
      if ((await closeGroup(trx, key, approved, by, clock())) === 0) throw new InputError(ALREADY_REVIEWED);
    };
    const note = "(from traders' reports)";
    if (key.family === 'status') {
      // An approval can only confirm what was reported; any other status has to be set from the
      // board.
      if (!group.values.includes(value)) throw new InputError(`${value} is not a status these reports gave`);
      const status = checkSupplyStatus(value);
      // The wait comes from the reports, as the request body carries none.
      const change = supplyChange(key, { status, waitHours: reportedWait(group, status) }, clock());
      return set(req, res, change, version, { more: closing(status), note });
    }
    // Compared as numbers, so "1.50" matches a reported 1.5. Text that is no number becomes NaN,
    // which equals nothing and is refused. The typed text goes to `publish`, the number to
    // `closeGroup`.
    const price = Number(value);
    if (!group.values.some((v) => v === price)) throw new InputError(`${value} is not a price these reports gave`);
    return publish(req, res, key.state, [{ position: key.position, product: key.product, price: value, version }], { more: closing(price), note });
  });

  api.post('/reports/dismiss', { config: { ...depotToo, audit: 'reports-dismiss' }, schema: { body: DismissBody } }, async (req) => {
    const s = sessionOf(req);
    requireScope(s.scope, [req.body]);
    const by = s.operator.email;
    const now = clock();
    // Null stands where an approval passes its value: the group closes with nothing approved.
    const closed = await db.transaction().execute((trx) => closeGroup(trx, req.body, null, by, now));
    // A second dismissal of the same group stops here, before the audit line below.
    if (closed === 0) throw new InputError(ALREADY_REVIEWED);
    await audit(db, { actor: by, action: 'reports-dismiss', detail: `${groupName(req.body)}: ${closed} reports`, address: req.ip }, now);
    return { dismissed: closed };
  });

  api.post(
    '/reports/accounts/:id/mute',
    { config: { access: 'admin', audit: 'reports-mute' }, schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }), body: MuteBody } },
    async (req, res) => {
      // Gives the account's e-mail for the audit line, or null when the id matches no account.
      const email = await muteReports(db, req.params.id, req.body.muted);
      if (email === null) return res.code(404).send({ error: 'No such account' });
      const actor = sessionOf(req).operator.email;
      await audit(db, { actor, action: req.body.muted ? 'reports-mute' : 'reports-unmute', detail: email, address: req.ip }, clock());
      return { muted: req.body.muted };
    },
  );
}
