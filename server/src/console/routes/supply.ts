// The price board's supply statuses: a state's statuses with their versions,
// and setting or clearing one, checked against the version the editor loaded
// and audited like a publish. Writes go through supply.ts, like the command
// line's, so the change counter moves and every instance and the app see them.
import { PRODUCTS, STATE_CODES, SUPPLY_HOURS_MAX, SUPPLY_LABELS, SUPPLY_STATUSES, listingsOf, type SupplyBoardReply } from '@quorvane/protocol';
import { Type } from 'typebox';
import { MAX_WHOLE } from '../../fields';
import { checkPosition } from '../../prices';
import type { App, Services } from '../../routes/types';
import { StaleSupply, applySupplyChange, supplyBoard, supplyChange } from '../../supply';
import { audit } from '../audit';
import { inScope, requireScope, requireState, type Scope } from '../depotScope';
import { sessionOf } from '../guard';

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

export function supplyRoutes(api: App, { db, clock, config }: Services): void {
  const lapseMs = config.supplyStatusHours * 3_600_000;
  // A depot account sees and sets the statuses of its own depots only.
  const board = async (state: (typeof STATE_CODES)[number], scope: Scope): Promise<SupplyBoardReply> => ({
    state,
    lines: (await supplyBoard(db, state, clock(), lapseMs)).filter((l) => inScope(scope, state, l.position)),
  });

  api.get('/supply/:state', { config: { access: 'depot' }, schema: { params: Type.Object({ state: State }) } }, (req) => {
    const { scope } = sessionOf(req);
    requireState(scope, req.params.state);
    return board(req.params.state, scope);
  });

  api.post('/supply/:state', { config: { access: 'depot', audit: 'supply' }, schema: { params: Type.Object({ state: State }), body: SetBody } }, async (req, res) => {
    const { state } = req.params;
    const { position, product, version, ...input } = req.body;
    checkPosition(state, String(position));
    const s = sessionOf(req);
    requireScope(s.scope, [{ state, position }]);
    const now = clock();
    const change = supplyChange({ state, position, product }, input, now);
    const where = `${state} ${position} ${product.toUpperCase()}`;
    try {
      await applySupplyChange(db, change, now, s.operator.email, lapseMs, version);
    } catch (err) {
      if (!(err instanceof StaleSupply)) throw err;
      await audit(db, { actor: s.operator.email, action: 'supply-refused', detail: `changed since loaded: ${where}`, address: req.ip }, now);
      return res.code(409).send({
        error: `Someone changed the status of ${listingsOf(state)[position].title} ${product.toUpperCase()} since you loaded it; nothing was changed.`,
        current: err.current,
      });
    }
    const what = change.status === null ? 'cleared' : SUPPLY_LABELS[change.status];
    const extra = [change.waitHours ? `wait ${change.waitHours} h` : '', change.endsAt ? `until ${change.endsAt}` : '', change.note ? `note ${JSON.stringify(change.note)}` : '']
      .filter(Boolean)
      .join(', ');
    await audit(db, { actor: s.operator.email, action: 'supply', detail: `${where} ${what}${extra ? ` (${extra})` : ''}`, address: req.ip }, now);
    return board(state, s.scope);
  });
}
