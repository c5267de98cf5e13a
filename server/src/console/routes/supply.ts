// The price board's supply statuses: a state's statuses with their versions,
// and setting or clearing one (from the board or an approved report), checked
// against the version the editor loaded and audited like a publish. Writes go through supply.ts, like the command
// line's, so the change counter moves and every instance and the app see them.
import { PRODUCTS, STATE_CODES, SUPPLY_HOURS_MAX, SUPPLY_LABELS, SUPPLY_STATUSES, listingsOf, type StateCode, type SupplyBoardReply } from '@quorvane/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { MAX_WHOLE } from '../../fields';
import { checkPosition } from '../../prices';
import type { App, Services } from '../../routes/types';
import type { DB } from '../../db/schema';
import { StaleSupply, applySupplyChange, supplyBoard, supplyChange, type SupplyChange } from '../../supply';
import { audit } from '../audit';
import { inScope, requireScope, requireState, type Scope } from '../depotScope';
import { sessionOf } from '../guard';
import { supplyLapseMs } from '../../config';

const State = Type.Enum([...STATE_CODES]);
const Hours = Type.Integer({ minimum: 1, maximum: SUPPLY_HOURS_MAX });

const SetBody = Type.Object({
  position: Type.Integer({ minimum: 0, maximum: 999 }),
  product: Type.Enum([...PRODUCTS]),
  status: Type.Union([Type.Null(), Type.Enum([...SUPPLY_STATUSES])]),
  // Longer notes are refused with their length by the same check as the command line's.
  note: Type.Optional(Type.String({ maxLength: 1000 })),
  waitHours: Type.Optional(Hours),
  hours: Type.Optional(Hours),
  version: Type.Integer({ minimum: 0, maximum: MAX_WHOLE }),
});

/** The console's one way of changing a status: in scope, checked against the version loaded, audited. */
export function supplySetter({ db, clock, config }: Services) {
  const lapseMs = supplyLapseMs(config);
  // A depot account sees and sets the statuses of its own depots only.
  const board = async (state: StateCode, scope: Scope): Promise<SupplyBoardReply> => ({
    state,
    lines: (await supplyBoard(db, state, clock(), lapseMs)).filter((l) => inScope(scope, state, l.position)),
  });

  /**
   * Sets a checked change if the status still has `version`: else only `supply-refused` is
   * written and the 409 goes back. `more` joins the transaction and `note` the audit line.
   */
  async function set(req: FastifyRequest, res: FastifyReply, change: SupplyChange, version: number, extra: { more?: (trx: DB) => Promise<void>; note?: string } = {}) {
    const { state, position, product } = change;
    const s = sessionOf(req);
    requireScope(s.scope, [{ state, position }]);
    const now = clock();
    const where = `${state} ${position} ${product.toUpperCase()}`;
    try {
      await applySupplyChange(db, change, now, s.operator.email, lapseMs, { seenVersion: version, more: extra.more });
    } catch (err) {
      if (!(err instanceof StaleSupply)) throw err;
      await audit(db, { actor: s.operator.email, action: 'supply-refused', detail: `changed since loaded: ${where}`, address: req.ip }, now);
      // The body, not the reply: a reply is thenable, so a caller awaiting it would lose it.
      res.code(409);
      return {
        error: `Someone changed the status of ${listingsOf(state)[position].title} ${product.toUpperCase()} since you loaded it; nothing was changed.`,
        current: err.current,
      };
    }
    const what = change.status === null ? 'cleared' : SUPPLY_LABELS[change.status];
    const extras = [change.waitHours ? `wait ${change.waitHours} h` : '', change.endsAt ? `until ${change.endsAt}` : '', change.note ? `note ${JSON.stringify(change.note)}` : '']
      .filter(Boolean)
      .join(', ');
    const detail = `${where} ${what}${extras ? ` (${extras})` : ''}${extra.note ? ` ${extra.note}` : ''}`;
    await audit(db, { actor: s.operator.email, action: 'supply', detail, address: req.ip }, now);
    return board(state, s.scope);
  }

  return { board, set };
}

export function supplyRoutes(api: App, services: Services): void {
  const { board, set } = supplySetter(services);

  api.get('/supply/:state', { config: { access: 'depot' }, schema: { params: Type.Object({ state: State }) } }, (req) => {
    const { scope } = sessionOf(req);
    requireState(scope, req.params.state);
    return board(req.params.state, scope);
  });

  api.post('/supply/:state', { config: { access: 'depot', audit: 'supply' }, schema: { params: Type.Object({ state: State }), body: SetBody } }, async (req, res) => {
    const { state } = req.params;
    const { position, product, version, ...input } = req.body;
    checkPosition(state, String(position));
    requireScope(sessionOf(req).scope, [{ state, position }]);
    return set(req, res, supplyChange({ state, position, product }, input, services.clock()), version);
  });
}
