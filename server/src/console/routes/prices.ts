// The price board: a state's prices with their versions, publishing edits in
// one transaction, confirming prices unchanged, history, and CSV import. All
// writes go through prices.ts, like the command line's, so the change counter
// moves and every instance and the app see them.
import {
  PRODUCTS,
  STATE_CODES,
  listingsOf,
  type BoardReply,
  type ConflictReply,
  type HistoryChange,
  type ImportChange,
  type ImportPreview,
  type Product,
  type SeenCell,
  type StateCode,
} from '@quorvane/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { MAX_WHOLE } from '../../fields';
import { InputError } from '../../inputError';
import {
  StalePrices,
  applyCheckedPriceChanges,
  checkPosition,
  checkPrice,
  parsePriceCsv,
  priceBoard,
  type PriceChange,
} from '../../prices';
import type { DB } from '../../db/schema';
import type { App, Services } from '../../routes/types';
import { audit } from '../audit';
import { inScope, requireScope, requireState, type Scope } from '../depotScope';
import { sessionOf } from '../guard';
import type { Session } from '../sessions';

/**
 * Reads and writes depot prices, for one state's board or for a CSV that may span several states.
 * Reads hand out each price with its version, and writes send those versions back; when they no
 * longer match, applyCheckedPriceChanges throws StalePrices, which becomes a 409 showing both
 * sides. A write checks the account's scope first, then its input, then applies the changes, and
 * audits once that has returned. Import uses one function for both steps: apply runs the preview
 * again and insists on the versions the client was shown. Publishing sits in pricePublisher, so
 * other code can add work to its transaction.
 */
const State = Type.Enum([...STATE_CODES]);
const ProductName = Type.Enum([...PRODUCTS]);
const Version = Type.Integer({ minimum: 0, maximum: MAX_WHOLE });
const Position = Type.Integer({ minimum: 0, maximum: 999 });

const PublishBody = Type.Object({
  cells: Type.Array(Type.Object({ position: Position, product: ProductName, price: Type.String({ maxLength: 20 }), version: Version }), {
    minItems: 1,
    maxItems: 500,
  }),
});

const ConfirmBody = Type.Object({
  position: Position,
  versions: Type.Object({ ago: Version, dpk: Version, pms: Version }),
});

const SeenCells = Type.Array(Type.Object({ state: State, position: Position, product: ProductName, version: Version }), { maxItems: 3000 });
const CsvBody = Type.Object({ csv: Type.String({ maxLength: 200_000 }) });
const ApplyBody = Type.Object({ csv: Type.String({ maxLength: 200_000 }), seen: SeenCells });

/**
 * 524,288 bytes for the whole JSON body, which in an apply carries both the CSV text and the list
 * of seen cells.
 */
const IMPORT_BODY_LIMIT = 512 * 1024;

const titleOf = (state: StateCode, position: number) => listingsOf(state)[position]?.title ?? `#${position}`;

/**
 * Builds the 409 body: for each stale cell, the value this operator sent beside the stored one,
 * with the stored version so the client can try again against it. `yours` looks up the typed value
 * and gives null where nothing was typed.
 */
function conflictReply(stale: StalePrices, yours: (state: StateCode, position: number, product: Product) => string | null): ConflictReply {
  return {
    error: 'Someone changed these prices since you loaded them; nothing was published.',
    conflicts: stale.cells.map((c) => ({
      state: c.state,
      position: c.position,
      title: titleOf(c.state, c.position),
      product: c.product,
      yours: yours(c.state, c.position, c.product),
      theirs: c.current,
      version: c.currentVersion,
    })),
  };
}

/** Who a change from this session is shown as posted by, in the app. */
const postedBy = (s: Session) => (s.operator.role === 'depot' ? 'depot' : 'team');

/** Routes a depot account may use; each checks every depot it touches against the account's scope. */
const depotToo = { access: 'depot' } as const;

/** A cell as the board sends it for publishing. */
export type TypedCell = { position: number; product: Product; price: string; version: number };

/** The console's one way of publishing prices: checked, conflict-checked against the versions loaded, audited. */
export function pricePublisher({ db, clock }: Services) {
  // A depot account sees only its own depots.
  const board = async (state: StateCode, scope: Scope = null): Promise<BoardReply> => ({
    state,
    lines: (await priceBoard(db, state)).filter((l) => inScope(scope, state, l.position)),
  });

  /**
   * Runs checked changes: the stale cells when they were refused (nothing applied), else null.
   * It hands back no reply: a reply is thenable, so awaiting one would let the handler carry on.
   */
  async function staleOf(run: () => Promise<void>): Promise<StalePrices | null> {
    try {
      // The await matters: without it a rejection would miss the catch below, and a refused change
      // would be reported as null, meaning applied.
      await run();
      return null;
    } catch (err) {
      if (err instanceof StalePrices) return err;
      throw err;
    }
  }

  /** A refusal for stale prices: its own audit row and nothing else written; the 409's body for the handler to return. */
  async function refuseStale(req: FastifyRequest, res: FastifyReply, action: string, stale: StalePrices, yours: Parameters<typeof conflictReply>[1]): Promise<ConflictReply> {
    const cells = stale.cells.map((c) => `${c.state} ${c.position} ${c.product.toUpperCase()}`).join(', ');
    await audit(db, { actor: sessionOf(req).operator.email, action: `${action}-refused`, detail: `changed since loaded: ${cells}`, address: req.ip }, clock());
    // Sets only the status; the handler returns the body, so the reply is sent once.
    res.code(409);
    return conflictReply(stale, yours);
  }

  /** Publishes typed cells of one state; `more` joins the transaction and `note` the audit line. */
  async function publish(
    req: FastifyRequest,
    res: FastifyReply,
    state: StateCode,
    cells: TypedCell[],
    extra: { more?: (trx: DB) => Promise<void>; note?: string } = {},
  ): Promise<BoardReply | ConflictReply> {
    const s = sessionOf(req);
    // One cell of another depot refuses the whole publish.
    requireScope(s.scope, cells.map((c) => ({ state, position: c.position })));
    // Cells are grouped so each depot becomes one change: 13 ago and 13 pms end up as a single
    // PriceChange holding two prices. Products not sent stay out of `prices`.
    const byDepot = new Map<number, PriceChange>();
    // What the operator typed, keyed like `13 pms`; it catches duplicates, fills `yours` in a
    // conflict and words the audit line.
    const typed = new Map<string, string>();
    for (const cell of cells) {
      checkPosition(state, String(cell.position));
      const key = `${cell.position} ${cell.product}`;
      // Without this, a second value for the same cell would silently overwrite the first in
      // `change.prices`.
      if (typed.has(key)) throw new InputError(`${titleOf(state, cell.position)} ${cell.product.toUpperCase()} is given twice`);
      typed.set(key, cell.price);
      const change = byDepot.get(cell.position) ?? { state, position: cell.position, prices: {} };
      change.prices[cell.product] = checkPrice(cell.product, cell.price);
      byDepot.set(cell.position, change);
    }
    const seen = cells.map(({ position, product, version }) => ({ state, position, product, version }));
    const now = clock();
    const yours = (_: StateCode, position: number, product: Product) => typed.get(`${position} ${product}`) ?? null;
    // The versions go along with the changes in one call; comparing them here beforehand would
    // leave a gap in which another operator's write could slip through.
    const stale = await staleOf(() => applyCheckedPriceChanges(db, [...byDepot.values()], seen, 'console', now, s.operator.email, postedBy(s), extra.more));
    if (stale) return refuseStale(req, res, 'publish', stale, yours);
    const detail = [...typed].map(([key, price]) => `${state} ${key.toUpperCase()} ${price}`).join(', ') + (extra.note ? ` ${extra.note}` : '');
    await audit(db, { actor: s.operator.email, action: 'publish', detail, address: req.ip }, now);
    return board(state, s.scope);
  }

  return { board, staleOf, refuseStale, publish };
}

export function priceRoutes(api: App, services: Services): void {
  const { db, clock } = services;
  const { board, staleOf, refuseStale, publish } = pricePublisher(services);

  api.get('/prices/:state', { config: depotToo, schema: { params: Type.Object({ state: State }) } }, (req) => {
    const { scope } = sessionOf(req);
    requireState(scope, req.params.state);
    return board(req.params.state, scope);
  });

  api.post('/prices/:state/publish', { config: { ...depotToo, audit: 'publish' }, schema: { params: Type.Object({ state: State }), body: PublishBody } }, (req, res) =>
    publish(req, res, req.params.state, req.body.cells),
  );

  api.post('/prices/:state/confirm', { config: { ...depotToo, audit: 'confirm' }, schema: { params: Type.Object({ state: State }), body: ConfirmBody } }, async (req, res) => {
    const { state } = req.params;
    const { position, versions } = req.body;
    const s = sessionOf(req);
    requireScope(s.scope, [{ state, position }]);
    checkPosition(state, String(position));
    const now = clock();
    // One entry per product, so a change to any of the three prices since loading refuses the
    // confirmation.
    const seen = PRODUCTS.map((product) => ({ state, position, product, version: versions[product] }));
    // An empty `prices` sends no new value; the source `confirm` is what lets the history below
    // list a row whose prices are the same.
    const stale = await staleOf(() => applyCheckedPriceChanges(db, [{ state, position, prices: {} }], seen, 'confirm', now, s.operator.email, postedBy(s)));
    if (stale) return refuseStale(req, res, 'confirm', stale, () => null);
    await audit(db, { actor: s.operator.email, action: 'confirm', detail: `${state} ${position} ${titleOf(state, position)}`, address: req.ip }, now);
    return board(state, s.scope);
  });

  api.get(
    '/prices/:state/:position/history',
    { config: depotToo, schema: { params: Type.Object({ state: State, position: Type.String({ pattern: '^[0-9]{1,3}$' }) }) } },
    async (req): Promise<{ changes: HistoryChange[] }> => {
      const { state } = req.params;
      requireScope(sessionOf(req).scope, [{ state, position: Number(req.params.position) }]);
      const position = checkPosition(state, req.params.position);
      // Oldest first, because each row is compared with the one before it; the list is turned
      // round at the end.
      const rows = await db
        .selectFrom('price_history')
        .select(['changed_at', 'ago', 'dpk', 'pms', 'source', 'changed_by'])
        .where('state', '=', state)
        .where('position', '=', position)
        .orderBy('id')
        .execute();
      const changes: HistoryChange[] = [];
      const last: Record<Product, number | null> = { ago: null, dpk: null, pms: null };
      for (const [i, r] of rows.entries()) {
        const who = r.changed_by ?? (r.source === 'demo' ? 'demo data' : 'command line');
        for (const product of PRODUCTS) {
          const value = r[product];
          // Rows hold all three prices, so only differences are listed. The first row lists all
          // three with `old` null. If the next row moves only pms from 900 to 950, it adds one
          // entry, 900 to 950. A confirm row adds all three, even where old and new are equal.
          if (i === 0 || value !== last[product] || r.source === 'confirm')
            changes.push({ at: r.changed_at, product, old: i === 0 ? null : last[product], new: value, source: r.source, who });
          last[product] = value;
        }
      }
      return { changes: changes.reverse() };
    },
  );

  /** The file's changes against the stored prices, with the version of every price it writes; another depot's line is a bad line. */
  async function preview(csv: string, scope: Scope): Promise<ImportPreview & { parsed: PriceChange[] }> {
    const parsedCsv = parsePriceCsv(csv);
    const lines = new Map<string, number>();
    // Maps a key like `LA 13` to its line in the file, counted from 1, so messages and changes can
    // point at it. Number() turns `013` into 13, matching the key built from a parsed change.
    csv.split(/\r?\n/).forEach((raw, i) => {
      const [state, position] = raw.split(',').map((f) => f.trim());
      if (state && position && !lines.has(`${state} ${position}`)) lines.set(`${state} ${Number(position)}`, i + 1);
    });
    // Only depots in scope go on, so neither the old prices nor the versions of another depot
    // reach the reply.
    const changes = parsedCsv.changes.filter((c) => inScope(scope, c.state, c.position));
    const outside = parsedCsv.changes
      .filter((c) => !inScope(scope, c.state, c.position))
      .map((c) => `line ${lines.get(`${c.state} ${c.position}`) ?? 0}: ${c.state}/${c.position} is not one of your depots`);
    const lineOf = (error: string) => Number(/^line (\d+)/.exec(error)?.[1] ?? 0);
    const errors = [...parsedCsv.errors, ...outside].sort((a, b) => lineOf(a) - lineOf(b));
    const states = [...new Set(changes.map((c) => c.state))];
    const boards = new Map(await Promise.all(states.map(async (s) => [s, await priceBoard(db, s)] as const)));
    const out: ImportChange[] = [];
    const seen: SeenCell[] = [];
    let unchanged = 0;
    for (const c of changes) {
      // Indexing by position relies on priceBoard returning a state's lines unfiltered and in
      // position order; the scoped `board` above would shift the indexes.
      const cells = boards.get(c.state)![c.position].cells;
      for (const product of PRODUCTS) {
        const next = c.prices[product]!;
        // Recorded for unchanged prices too: apply refuses a file that writes a price missing from
        // this list.
        seen.push({ state: c.state, position: c.position, product, version: cells[product].version });
        if (cells[product].price === next) unchanged++;
        else
          out.push({ line: lines.get(`${c.state} ${c.position}`) ?? 0, state: c.state, position: c.position, title: titleOf(c.state, c.position), product, old: cells[product].price, new: next });
      }
    }
    return { changes: out, unchanged, errors, seen, parsed: changes };
  }

  api.post('/prices/import/preview', { bodyLimit: IMPORT_BODY_LIMIT, config: depotToo, schema: { body: CsvBody } }, async (req): Promise<ImportPreview> => {
    const { parsed: _, ...result } = await preview(req.body.csv, sessionOf(req).scope);
    return result;
  });

  api.post('/prices/import/apply', { bodyLimit: IMPORT_BODY_LIMIT, config: { ...depotToo, audit: 'import' }, schema: { body: ApplyBody } }, async (req, res) => {
    const s = sessionOf(req);
    // The versions handed back are checked too, and a stale one would show that depot's price.
    requireScope(s.scope, req.body.seen);
    // The file is parsed again from the text sent, so nothing is kept between the two requests.
    // The versions in the body, not the fresh ones read here, decide whether prices are stale.
    const { parsed, errors, changes } = await preview(req.body.csv, s.scope);
    if (errors.length) {
      const error = `${errors.length} bad line${errors.length === 1 ? '' : 's'}; nothing was imported.`;
      // This refusal answers directly so it can include the line errors; it therefore bypasses the
      // error handler and must write its own audit row.
      await audit(db, { actor: s.operator.email, action: 'import-refused', detail: error, address: req.ip }, clock());
      return res.code(400).send({ error, errors });
    }
    // Every price the file writes must be one the preview showed, at the version it showed.
    const seenKeys = new Set(req.body.seen.map((c) => `${c.state} ${c.position} ${c.product}`));
    // Ten depots write 30 prices, so all 30 keys must be in `seen`. A depot added to the file
    // since the preview shows up here as three missing keys.
    const missing = parsed.flatMap((c) => PRODUCTS.map((p) => `${c.state} ${c.position} ${p}`)).filter((k) => !seenKeys.has(k));
    if (missing.length) throw new InputError('the file differs from the one previewed: preview it again');
    const now = clock();
    const typed = new Map(parsed.flatMap((c) => PRODUCTS.map((p) => [`${c.state} ${c.position} ${p}`, String(c.prices[p])] as const)));
    const stale = await staleOf(() => applyCheckedPriceChanges(db, parsed, req.body.seen, 'import', now, s.operator.email, postedBy(s)));
    if (stale) return refuseStale(req, res, 'import', stale, (state, position, product) => typed.get(`${state} ${position} ${product}`) ?? null);
    // The two counts differ in kind: `parsed` includes depots whose prices are all the same,
    // `changes` holds only differing prices. Two depots with one new price log `2 depots, 1 prices
    // changed`.
    await audit(db, { actor: s.operator.email, action: 'import', detail: `${parsed.length} depots, ${changes.length} prices changed`, address: req.ip }, now);
    return { imported: parsed.length, changed: changes.length };
  });
}
