// The audit log holds what happened: one row per applied change, one `…-refused`
// row (and nothing else) per refused one, and the log no "Reply was already sent".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { priceBoard } from '../src/prices';
import { consoleClient, Lines, makeOperator, type Signed } from './consoleSupport';
import { ENGINES, scratch, startServer, type Scratch, type TestServer } from './support';

// Runs the same checks on each engine against one server. The cases share its audit table, so each
// starts by reading past the rows already there and then looks only at what its own requests
// added.
describe.each(ENGINES)('console audit of refused changes on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  let c: ReturnType<typeof consoleClient>;
  let ed: Signed;
  let boss: Signed;
  // Receives what the server logs from its start on, for the last case to search.
  const log = new Lines();
  beforeAll(async () => {
    s = await scratch(engine);
    t = await startServer(s, { seedDemo: true, logLevel: 'info' }, { logStream: log });
    c = consoleClient(t.origin);
    await makeOperator(t.db, 'ed@example.com');
    await makeOperator(t.db, 'boss@example.com', 'admin');
    [ed, boss] = await Promise.all([c.signIn('ed@example.com'), c.signIn('boss@example.com')]);
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  // The highest audit id handed out so far. It is shared by all cases and moves only in `newRows`.
  let lastId = 0;
  /** Audit rows written since the last call, oldest first. */
  async function newRows() {
    // Filtering by id, not by time, keeps rows apart even when several are written in the same
    // instant.
    const rows = await t.db.selectFrom('audit_log').select(['id', 'actor', 'action', 'detail']).where('id', '>', lastId).orderBy('id').execute();
    // With no new rows the mark stays where it was. Falling back to 0 would return the whole log
    // again on the next call.
    lastId = rows.at(-1)?.id ?? lastId;
    // Drops the id, whose value a test cannot foresee, so rows can be compared whole.
    return rows.map(({ id: _, ...r }) => r);
  }
  // Reads the version from the database and not through the API, so looking it up sends no request
  // that could add to the audit log or the server's log.
  const version = async (position: number, product: 'ago' | 'dpk' | 'pms') => (await priceBoard(t.db, 'LA'))[position].cells[product].version;
  /** A version someone else has since moved past: the cell is published anew first. */
  async function staleVersion(position: number, product: 'ago' | 'dpk' | 'pms') {
    // Returns the version from before its own publish. With `v` at 3 it publishes 1003, the cell
    // moves on to 4, and the caller gets 3. That publish leaves an audit row of its own, so
    // callers must call `newRows` afterwards and before the request they want to examine.
    const v = await version(position, product);
    const res = await c.send('POST', '/prices/LA/publish', { session: ed, body: { cells: [{ position, product, price: String(1000 + v), version: v }] } });
    expect(res.status).toBe(200);
    return v;
  }

  it('answers 20 parallel publishes of one cell with one 200 and 19 409s, audited as one publish and 19 refusals', async () => {
    // Called for its side effect: it skips the rows that sign-ins and earlier cases wrote.
    await newRows();
    // Read once for all 20 requests. Whichever is applied first raises the version, and that makes
    // the other 19 stale.
    const v = await version(4, 'ago');
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => c.send('POST', '/prices/LA/publish', { session: ed, body: { cells: [{ position: 4, product: 'ago', price: String(1500 + i), version: v }] } })),
    );
    // The default sort compares as text, which is fine for three-digit statuses and puts the 200
    // first.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, ...Array(19).fill(409)]);
    // Answers keep the order of the requests, so the index tells which price won: if request 7 got
    // the 200, the stored price and the audit row must both say 1507.
    const winner = answers.findIndex((a) => a.status === 200);
    const rows = await newRows();
    expect(rows.filter((r) => r.action === 'publish')).toEqual([{ actor: 'ed@example.com', action: 'publish', detail: `LA 4 AGO ${1500 + winner}` }]);
    expect(rows.filter((r) => r.action === 'publish-refused')).toHaveLength(19);
    // Together with the two counts above, this rules out rows of any other kind.
    expect(rows).toHaveLength(20);
    // A set folds the 19 refusals into one text, so they must all give the same reason.
    expect(new Set(rows.filter((r) => r.action === 'publish-refused').map((r) => r.detail))).toEqual(new Set(['changed since loaded: LA 4 AGO']));
    // The version rose by one and not by more, so no second publish got through.
    expect((await priceBoard(t.db, 'LA'))[4].cells.ago).toEqual({ price: 1500 + winner, version: v + 1 });
  });

  // Each refusal: what is sent, after what change it is stale, its status and the one audit row it leaves.
  const refusals: [string, () => Promise<{ method: string; path: string; body: unknown; session?: Signed }>, number, string, RegExp][] = [
    [
      'a stale publish',
      async () => ({ method: 'POST', path: '/prices/LA/publish', body: { cells: [{ position: 7, product: 'dpk', price: '999999', version: await staleVersion(7, 'dpk') }] } }),
      409,
      'publish-refused',
      /^changed since loaded: LA 7 DPK$/,
    ],
    [
      'a stale confirm',
      async () => ({ method: 'POST', path: '/prices/LA/confirm', body: { position: 7, versions: { ago: await version(7, 'ago'), dpk: await staleVersion(7, 'dpk'), pms: await version(7, 'pms') } } }),
      409,
      'confirm-refused',
      /^changed since loaded: LA 7 DPK$/,
    ],
    [
      'a stale import',
      async () => {
        const csv = 'LA,7,1111,1222,1333\n';
        // The preview has to come before the price is moved. Taken afterwards, it would already
        // hold the new price, and the import would not be stale.
        const preview = (await c.send('POST', '/prices/import/preview', { session: ed, body: { csv } })).body;
        await staleVersion(7, 'pms');
        return { method: 'POST', path: '/prices/import/apply', body: { csv, seen: preview.seen } };
      },
      409,
      'import-refused',
      /^changed since loaded: LA 7 PMS$/,
    ],
    ['an import with bad lines', async () => ({ method: 'POST', path: '/prices/import/apply', body: { csv: 'LA,7,abc,1,1\n', seen: [] } }), 400, 'import-refused', /^1 bad line; nothing was imported\.$/],
    ['a publish of a bad price', async () => ({ method: 'POST', path: '/prices/LA/publish', body: { cells: [{ position: 7, product: 'ago', price: '-5', version: 0 }] } }), 400, 'publish-refused', /negative/],
    ['a feed entry without its title', async () => ({ method: 'POST', path: '/feeds/news', body: { date: 'May 1' } }), 400, 'feed-add-refused', /^Title is required$/],
    [
      'an operator whose address looks like another’s',
      async () => ({ method: 'POST', path: '/operators', body: { email: 'b0ss@example.com', role: 'editor' }, session: boss }),
      400,
      'operator-add-refused',
      /looks like the existing operator "boss@example.com"/,
    ],
  ];

  // A row holds a function and not a finished request, because sessions and versions exist only
  // once `beforeAll` has run.
  it.each(refusals)('answers %s with its refusal, writes one …-refused row and changes nothing', async (_, make, status, action, detail) => {
    const request = await make();
    // Must follow `make`, which may have published a price to make the request stale. That row
    // belongs to the preparation and would break the count of one below.
    await newRows();
    // Also taken after `make`, for the same reason. Prices, cards and operators are what the
    // refused requests would have changed.
    const before = { prices: await priceBoard(t.db, 'LA'), cards: await t.db.selectFrom('cards').selectAll().execute(), operators: await t.db.selectFrom('operators').select('email').execute() };
    const res = await c.send(request.method, request.path, { session: request.session ?? ed, body: request.body });
    expect(res.status).toBe(status);
    const rows = await newRows();
    // Comparing the whole list proves both that the refusal was recorded and that no row for an
    // applied change stands beside it.
    expect(rows).toEqual([{ actor: request.session === boss ? 'boss@example.com' : 'ed@example.com', action, detail: expect.stringMatching(detail) }]);
    expect({ prices: await priceBoard(t.db, 'LA'), cards: await t.db.selectFrom('cards').selectAll().execute(), operators: await t.db.selectFrom('operators').select('email').execute() }).toEqual(before);
  });

  it('writes one row for each applied change', async () => {
    await newRows();
    const answers = [
      await c.send('POST', '/prices/LA/publish', { session: ed, body: { cells: [{ position: 9, product: 'ago', price: '1300', version: await version(9, 'ago') }] } }),
      await c.send('POST', '/prices/LA/confirm', { session: ed, body: { position: 9, versions: { ago: await version(9, 'ago'), dpk: await version(9, 'dpk'), pms: await version(9, 'pms') } } }),
    ];
    // The two requests ran one after the other, and the confirm read its versions after the
    // publish had raised one of them. Sent in parallel, it could have been refused as stale.
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect((await newRows()).map((r) => r.action)).toEqual(['publish', 'confirm']);
  });

  it('leaves no "Reply was already sent" in the log', () => {
    // Guards the next check, which an empty log would pass without proving anything.
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.lines.filter((l) => l.includes('Reply was already sent'))).toEqual([]);
  });
});
