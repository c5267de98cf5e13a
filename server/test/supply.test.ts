// Supply status per depot and product: set, cleared and lapsing on a fake
// clock, kept with its history, carried by /api/v1/prices, its CSV and the
// OpenAPI document, changed from the command line and from the console's route.
import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PricesReply } from '../src/api/schemas';
import { runCommand } from '../src/cli/commands';
import { supplyHistory } from '../src/supply';
import { consoleClient, hasher, makeOperator, type Signed } from './consoleSupport';
import { ENGINES, scratch, startServer, type Scratch, type TestServer } from './support';

/**
 * Test times are counted from this moment. It is 08:00 UTC, which the commands print as 09:00:00.
 */
const NOW = Date.parse('2031-03-04T08:00:00.000Z');
const HOUR = 3_600_000;
/**
 * The read API answers from a board that polls the database, so a change shows shortly after the
 * command returns. Assertions on it are retried every 20 ms for up to 5 seconds.
 */
const RELOADED = { timeout: 5000, interval: 20 };
/**
 * Built from the schema the API declares for its reply, so a real reply can be checked against it.
 */
const validPrices = Compile(PricesReply);

describe.each(ENGINES)('supply status on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  // The server and the commands read this variable through closures on each call, so assigning it
  // moves both at once. Real timers are untouched: polling and setTimeout go on in real time.
  let now = NOW;
  beforeAll(async () => {
    s = await scratch(engine);
    // These 24 hours must match supplyLapseMs in run(), or the server and the commands would
    // disagree about when a status lapses.
    t = await startServer(s, { seedDemo: true, supplyStatusHours: 24 }, { clock: () => new Date(now) });
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  // Runs an operator command inside the test process, on the server's own connection, and collects
  // its output lines. The command is given no handle on the app, so the board learns of a change
  // only from the database.
  async function run(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCommand(argv, {
      db: t.db,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      cwd: s.dir,
      now: () => new Date(now),
      hasher,
      oneTimePasswordMs: 24 * HOUR,
      supplyLapseMs: 24 * HOUR,
      readSecret: async () => null,
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }
  const sheet = async () => (await t.app.inject({ url: '/api/v1/prices' })).json() as PricesReply;
  // Reads through the API, not the table. Null means the status is unknown, while undefined would
  // mean the depot does not list the product; toBeNull() accepts only the first.
  const supplyOf = async (state: string, position: number, product: 'ago' | 'dpk' | 'pms') =>
    (await sheet()).depots.find((d) => d.state === state && d.position === position)!.products[product]?.supply;
  const clearAll = () => run('supply', 'clear', 'LA', '13', '--ago', '--dpk', '--pms');

  describe('from the command line to the read API', () => {
    // The tests of this block share LA 13, so each one starts with the clock set back and the
    // three products cleared. Waiting for the board matters too: without it a test could read the
    // status its predecessor left there.
    beforeEach(async () => {
      now = NOW;
      expect((await clearAll()).code).toBe(0);
      await vi.waitFor(async () => expect(await supplyOf('LA', 13, 'ago')).toBeNull(), RELOADED);
    });

    it('shows a status set without an end until SUPPLY_STATUS_HOURS have passed, then unknown', async () => {
      const set = await run('supply', 'set', 'LA', '13', '--ago', 'out', '--note', 'Truck-out resumes Monday');
      expect(set).toMatchObject({ code: 0, err: '' });
      // The words in brackets are the status that held just before the change.
      expect(set.out).toMatch(/^LA 13 .+ AGO: Out of product \(was unknown\)$/);
      const since = new Date(NOW).toISOString();
      // until stays null although the status will lapse: it carries only an end the operator gave,
      // not the one that follows from the setting.
      await vi.waitFor(async () => expect(await supplyOf('LA', 13, 'ago')).toEqual({ status: 'out', since, until: null, waitHours: null, note: 'Truck-out resumes Monday' }), RELOADED);
      expect(await supplyOf('LA', 13, 'dpk')).toBeNull();
      expect(validPrices.Check(await sheet())).toBe(true);

      // One millisecond before the limit. The real pause of 100 ms leaves time for several polls,
      // so a lapse that came too early would be seen here; waitFor could not show that, as it
      // would pass on its first try.
      now = NOW + 24 * HOUR - 1;
      await new Promise((r) => setTimeout(r, 100));
      expect((await supplyOf('LA', 13, 'ago'))?.status).toBe('out');
      // No counter moves when it lapses: the board notices the time on its own poll.
      now = NOW + 24 * HOUR;
      await vi.waitFor(async () => expect(await supplyOf('LA', 13, 'ago')).toBeNull(), RELOADED);
      // What a change after it was: unknown, not the status that lapsed.
      expect((await run('supply', 'set', 'LA', '13', '--ago', 'loading')).out).toMatch(/AGO: Loading \(was unknown\)$/);
    });

    it('keeps when a status began when it is set again, and counts its lapse from then', async () => {
      expect((await run('supply', 'set', 'LA', '13', '--ago', 'queue', '--wait', '2')).code).toBe(0);
      now = NOW + 20 * HOUR;
      // Same status with another wait: since stays at NOW, but the 24 hours now run from hour 20,
      // so the lapse falls at hour 44.
      expect((await run('supply', 'set', 'LA', '13', '--ago', 'queue', '--wait', '4')).out).toMatch(/\(was Long queue\)$/);
      await vi.waitFor(async () => expect(await supplyOf('LA', 13, 'ago')).toMatchObject({ status: 'queue', waitHours: 4, since: new Date(NOW).toISOString() }), RELOADED);
      // Hour 30 is past 24 hours from the first set but only 10 from the second, so the status
      // must still hold.
      now = NOW + 30 * HOUR;
      await new Promise((r) => setTimeout(r, 100));
      expect((await supplyOf('LA', 13, 'ago'))?.status).toBe('queue');
      // 20 + 24 = 44: at exactly this moment the status is over.
      now = NOW + 44 * HOUR;
      await vi.waitFor(async () => expect(await supplyOf('LA', 13, 'ago')).toBeNull(), RELOADED);
      // Set again after it lapsed, it begins anew.
      expect((await run('supply', 'set', 'LA', '13', '--ago', 'queue')).code).toBe(0);
      await vi.waitFor(async () => expect((await supplyOf('LA', 13, 'ago'))?.since).toBe(new Date(now).toISOString()), RELOADED);
    });

    it('holds a status with an end until that end, past SUPPLY_STATUS_HOURS', async () => {
      expect((await run('supply', 'set', 'LA', '13', '--pms', 'not-loading', '--hours', '48')).code).toBe(0);
      const until = new Date(NOW + 48 * HOUR).toISOString();
      await vi.waitFor(async () => expect(await supplyOf('LA', 13, 'pms')).toMatchObject({ status: 'not-loading', until }), RELOADED);
      // Hour 30 is beyond the 24 hour setting but short of the 48 given, so an end set by the
      // operator replaces the setting instead of being capped by it.
      now = NOW + 30 * HOUR;
      await new Promise((r) => setTimeout(r, 100));
      expect((await supplyOf('LA', 13, 'pms'))?.status).toBe('not-loading');
      now = NOW + 48 * HOUR;
      await vi.waitFor(async () => expect(await supplyOf('LA', 13, 'pms')).toBeNull(), RELOADED);
    });

    it('carries a long queue with its wait, clears it, and keeps every change in the history', async () => {
      // Earlier tests wrote to the history of the same depot, so only the rows added from here on
      // are compared.
      const before = (await supplyHistory(t.db, 'LA', 13)).length;
      expect((await run('supply', 'set', 'LA', '13', '--dpk', 'queue', '--wait', '6')).code).toBe(0);
      await vi.waitFor(async () => expect(await supplyOf('LA', 13, 'dpk')).toMatchObject({ status: 'queue', waitHours: 6, note: null }), RELOADED);
      // The clock moves on so that the new since can be told from the old one. A different status
      // begins anew, unlike the same one set again.
      now = NOW + HOUR;
      const loading = await run('supply', 'set', 'LA', '13', '--dpk', 'loading');
      expect(loading.out).toMatch(/DPK: Loading \(was Long queue\)$/);
      await vi.waitFor(async () => expect(await supplyOf('LA', 13, 'dpk')).toMatchObject({ status: 'loading', since: new Date(now).toISOString(), waitHours: null }), RELOADED);
      now = NOW + 2 * HOUR;
      expect((await run('supply', 'clear', 'LA', '13', '--dpk')).code).toBe(0);
      await vi.waitFor(async () => expect(await supplyOf('LA', 13, 'dpk')).toBeNull(), RELOADED);
      // The history comes newest first, so the rows added by this test are the first ones: length
      // now minus length before, which is three. The clear is a row of its own, with a null
      // status.
      const history = (await supplyHistory(t.db, 'LA', 13)).slice(0, (await supplyHistory(t.db, 'LA', 13)).length - before);
      expect(history.map((h) => [h.product, h.status, h.wait_hours, h.who])).toEqual([
        ['dpk', null, null, 'command line'],
        ['dpk', 'loading', null, 'command line'],
        ['dpk', 'queue', 6, 'command line'],
      ]);
    });

    it('puts the status at the end of each CSV line and says who posted each price', async () => {
      expect((await run('supply', 'set', 'LA', '13', '--ago', 'out')).code).toBe(0);
      await vi.waitFor(async () => expect((await supplyOf('LA', 13, 'ago'))?.status).toBe('out'), RELOADED);
      const csv = (await t.app.inject({ url: '/api/v1/prices.csv' })).body.split('\r\n');
      expect(csv[0]).toBe('state,position,depot,product,price,updated_at,supply');
      const la13 = csv.filter((l) => l.startsWith('LA,13,'));
      // The product is the fourth field and the supply the last; splitting at commas works as long
      // as the depot's name holds none. An unknown status leaves the last field empty.
      expect(la13.map((l) => l.split(',').slice(3, 4).concat(l.split(',').slice(-1)))).toEqual([['ago', 'out'], ['dpk', ''], ['pms', '']]);
      // A product the depot does not list gives undefined, which filter(Boolean) drops before the
      // comparison.
      const sources = new Set((await sheet()).depots.flatMap((d) => Object.values(d.products).map((p) => p?.source)).filter(Boolean));
      expect(sources).toEqual(new Set(['team']));
    });

    it('reaches another instance on the same database, as a price change does', async () => {
      // A second server with its own connection and board on the same database, so the two have
      // only the database in common. Its seedDemo setting has no effect, because the first start
      // already decided.
      const other = await startServer(s, { seedDemo: false }, { clock: () => new Date(now) });
      try {
        const otherSupply = async () =>
          ((await other.app.inject({ url: '/api/v1/prices' })).json() as PricesReply).depots.find((d) => d.state === 'LA' && d.position === 13)!.products.pms?.supply;
        await vi.waitFor(async () => expect(await otherSupply()).toBeNull(), RELOADED);
        expect((await run('supply', 'set', 'LA', '13', '--pms', 'not-loading')).code).toBe(0);
        await vi.waitFor(async () => expect((await otherSupply())?.status).toBe('not-loading'), RELOADED);
      } finally {
        // Only the second server is closed here; the database belongs to the outer block, whose
        // tests still need it.
        await other.close();
      }
    });

    it('leaves a depot out of product out of today’s market figures', async () => {
      const today = async () => (await t.app.inject({ url: '/api/v1/market/history?product=ago&state=LA&days=1' })).json().points[0];
      // Lagos' diesel prices confirmed within 7 days.
      const fresh = (await sheet()).depots.filter((d) => d.state === 'LA' && d.products.ago && now - Date.parse(d.products.ago.updatedAt) <= 7 * 24 * HOUR).length;
      await vi.waitFor(async () => expect((await today()).depots).toBe(fresh), RELOADED);
      expect((await run('supply', 'set', 'LA', '13', '--ago', 'out')).code).toBe(0);
      // Only the depot that is out drops from the count, although its price is still on the sheet.
      await vi.waitFor(async () => expect((await today()).depots).toBe(fresh - 1), RELOADED);
      // A long queue still sells.
      expect((await run('supply', 'set', 'LA', '13', '--ago', 'queue')).code).toBe(0);
      await vi.waitFor(async () => expect((await today()).depots).toBe(fresh), RELOADED);
    });
  });

  it('documents supply and source in the OpenAPI document', async () => {
    const doc = (await t.app.inject({ url: '/api/v1/openapi.json' })).json();
    const text = JSON.stringify(doc);
    // Words in double quotes must occur as whole JSON strings, so a mention inside a description
    // does not satisfy them. SUPPLY_STATUS_HOURS and the CSV columns may stand within longer text.
    for (const words of ['"not-loading"', '"queue"', '"waitHours"', '"team"', '"depot"', 'SUPPLY_STATUS_HOURS', 'updated_at,supply']) expect(text).toContain(words);
  });

  describe('commands', () => {
    // One character over the limit of 140.
    const NOTE_141 = 'x'.repeat(141);
    // Each row holds a title, the arguments after supply, the exit code and a part of the error.
    // Code 1 is for a value or choice that is refused, 2 for a call of the wrong shape. With
    // clear, --ago takes no value, so the word out counts as a third argument and gives 2. Where a
    // bad product stands beside a good one, the good one must not be written either.
    it.each([
      ['an unknown status', ['set', 'LA', '13', '--ago', 'dry'], 1, 'unknown supply status "dry"'],
      ['no product', ['set', 'LA', '13', '--note', 'hi'], 1, 'give at least one of --ago, --dpk, --pms'],
      ['a note too long', ['set', 'LA', '13', '--ago', 'out', '--note', NOTE_141], 1, 'the note has 141 characters: at most 140'],
      ['a note with a line break', ['set', 'LA', '13', '--ago', 'out', '--note', 'a\nb'], 1, 'control character or line break'],
      ['a note with an escape', ['set', 'LA', '13', '--ago', 'out', '--note', 'a\u001b[2Jb'], 1, 'control character or line break'],
      ['a wait without a queue', ['set', 'LA', '13', '--ago', 'out', '--wait', '3'], 1, 'an expected wait goes only with a long queue'],
      ['zero hours', ['set', 'LA', '13', '--ago', 'out', '--hours', '0'], 1, 'hours "0" is not a whole number of hours from 1 to 336'],
      ['negative hours', ['set', 'LA', '13', '--ago', 'out', '--hours', '-4'], 1, 'hours "-4"'],
      ['too many hours', ['set', 'LA', '13', '--ago', 'out', '--hours', '337'], 1, 'hours "337"'],
      ['fractional wait', ['set', 'LA', '13', '--ago', 'queue', '--wait', '1.5'], 1, 'expected wait "1.5"'],
      ['an unknown state', ['set', 'XX', '13', '--ago', 'out'], 1, 'unknown state "XX"'],
      ['a position out of range', ['set', 'LA', '99', '--ago', 'out'], 1, 'position "99" is out of range'],
      ['a bad status beside a good one', ['set', 'LA', '13', '--ago', 'out', '--dpk', 'closed'], 1, 'unknown supply status "closed"'],
      ['a bad wait beside a queue', ['set', 'LA', '13', '--ago', 'out', '--dpk', 'queue', '--wait', '0'], 1, 'expected wait "0"'],
      ['clear with a status', ['clear', 'LA', '13', '--ago', 'out'], 2, 'expected 2 arguments'],
      ['clear with no product', ['clear', 'LA', '13'], 1, 'give at least one of --ago, --dpk, --pms'],
      ['list with two states', ['list', 'LA', 'RI'], 2, 'expected at most 1 argument'],
      ['an unknown command', ['drop', 'LA'], 2, 'unknown supply command "drop"'],
      ['a history without a position', ['history', 'LA'], 2, 'expected 2 arguments'],
      ['a history of a bad limit', ['history', 'LA', '13', '--limit', '0'], 1, '--limit'],
    ])('refuses %s and changes nothing', async (_, argv, code, message) => {
      const count = async () => (await t.db.selectFrom('supply_history').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
      const audits = async () => (await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
      const [h, a] = [await count(), await audits()];
      const r = await run('supply', ...argv);
      expect(r.code).toBe(code);
      expect(r.err).toContain(message);
      // A refused command leaves no audit row at all, unlike the console route, which records its
      // refused changes as supply-refused.
      expect([await count(), await audits()]).toEqual([h, a]);
    });

    it('gives a wait to the products in a queue only, and the note and end to every product set', async () => {
      now = NOW;
      expect((await run('supply', 'set', 'RI', '1', '--ago', 'out', '--dpk', 'queue', '--wait', '3', '--note', 'Gate 2', '--hours', '10')).code).toBe(0);
      // Reads the table itself, so there is no board to wait for. One --wait and one --note served
      // both products, but the wait was stored only for the queue.
      const rows = await t.db.selectFrom('supply_status').select(['product', 'status', 'wait_hours', 'note', 'ends_at']).where('state', '=', 'RI').where('position', '=', 1).orderBy('product').execute();
      const end = new Date(NOW + 10 * HOUR).toISOString();
      expect(rows).toEqual([
        { product: 'ago', status: 'out', wait_hours: null, note: 'Gate 2', ends_at: end },
        { product: 'dpk', status: 'queue', wait_hours: 3, note: 'Gate 2', ends_at: end },
      ]);
      // The next test expects a single line for RI, so these two statuses must not stay behind.
      expect((await run('supply', 'clear', 'RI', '1', '--ago', '--dpk')).code).toBe(0);
    });

    it('lists the statuses holding now, terminal-safe, and audits each change', async () => {
      now = NOW;
      await run('supply', 'set', 'RI', '2', '--pms', 'queue', '--wait', '5', '--note', 'Gate 2 only');
      // A note stored by other means still cannot move the cursor.
      await t.db.updateTable('supply_status').set({ note: 'red\u001b[31m' }).where('state', '=', 'RI').where('position', '=', 2).where('product', '=', 'pms').execute();
      const list = await run('supply', 'list', 'RI');
      expect(list.code).toBe(0);
      const [header, ...lines] = list.out.split('\n');
      // Columns are split at two or more spaces, because the heading WAIT H has a single space
      // inside.
      expect(header.split(/\s{2,}/)).toEqual(['STATE', 'POS', 'DEPOT', 'PRODUCT', 'STATUS', 'SINCE', 'UNTIL', 'WAIT H', 'BY', 'NOTE']);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('Long queue');
      // No end was given, so the list shows when the status will lapse and marks it: 08:00 UTC
      // plus 24 hours, printed one hour ahead of UTC.
      expect(lines[0]).toContain('2031-03-05 09:00:00 (lapses)');
      // The escape character is printed as the two characters \e, so the stored text stays
      // readable but can no longer colour or move anything.
      expect(lines[0]).toMatch(/red\\e\[31m$/);
      expect(list.out).not.toContain('\u001b');
      expect((await run('supply', 'list', 'KD')).out).toBe('no supply statuses holding in KD');
      const history = (await run('supply', 'history', 'RI', '2')).out.split('\n');
      expect(history[0].split(/\s{2,}/)).toEqual(['CHANGED', 'PRODUCT', 'STATUS', 'UNTIL', 'WAIT H', 'BY', 'NOTE']);
      // The history keeps its own copy of the note, so the change made directly in supply_status
      // does not show here.
      expect(history[1]).toMatch(/^2031-03-04 09:00:00 +PMS +Long queue +- +5 +command line +Gate 2 only$/);
      // Positions count from 0, so KD 0 is a real depot that simply has no changes.
      expect((await run('supply', 'history', 'KD', '0')).out).toBe('no status changes recorded for KD 0');
      const last = await t.db.selectFrom('audit_log').select(['actor', 'action', 'detail']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
      expect(last).toEqual({ actor: 'command line', action: 'supply', detail: 'RI 2 PMS Long queue' });
    });
  });

  describe('the console route', () => {
    let c: ReturnType<typeof consoleClient>;
    let ed: Signed;
    let boss: Signed;
    let fresh: Signed;
    // The highest audit id that newAudits() has read so far.
    let lastAudit = 0;
    beforeAll(async () => {
      // The client needs the server's real address, which exists only once the outer beforeAll has
      // run.
      c = consoleClient(t.origin);
      await makeOperator(t.db, 'ed@example.com');
      await makeOperator(t.db, 'boss@example.com', 'admin');
      await makeOperator(t.db, 'new@example.com');
      [ed, boss, fresh] = await Promise.all([c.signIn('ed@example.com'), c.signIn('boss@example.com'), c.signIn('new@example.com')]);
      // Signed in, then reset to a one-time password: it must choose a new one before anything else.
      await t.db.updateTable('operators').set({ must_change_password: 1 }).where('email_key', '=', 'new@example.com').execute();
    });
    // Returns the audit rows written since the last call and moves the mark past them, so each row
    // is seen once. Tests call it first with the result thrown away, to leave out what came
    // before.
    async function newAudits() {
      const rows = await t.db.selectFrom('audit_log').select(['id', 'actor', 'action', 'detail']).where('id', '>', lastAudit).orderBy('id').execute();
      // With no new rows the mark stays where it was; otherwise old rows would be returned again.
      lastAudit = rows.at(-1)?.id ?? lastAudit;
      return rows.map(({ id: _, ...r }) => r);
    }
    // Lines are indexed by position. The read is made as the editor unless told otherwise, so a
    // test can look at the cell even when the request it checks has no right to.
    const cell = async (position: number, product: 'ago' | 'dpk' | 'pms', as = ed) => (await c.send('GET', '/supply/LA', { session: as })).body.lines[position].cells[product];
    // Reads the current version for each body, so the request is not refused as outdated. What a
    // test passes in over comes last and wins, the version included.
    const setBody = async (over: object = {}) => ({ position: 7, product: 'ago', status: 'out', note: 'Back Monday', version: (await cell(7, 'ago')).version, ...over });

    it.each([
      ['no session', 401, { session: null }],
      ['a session without its CSRF token', 403, { csrf: null }],
      ['a wrong CSRF token', 403, { csrf: 'x'.repeat(43) }],
      ['another origin', 403, { origin: 'http://evil.example' }],
      ['an operator who must change the password', 403, { session: 'fresh' }],
      ['an editor', 200, {}],
      ['an admin', 200, { session: 'boss' }],
    ] as const)('answers %s with %i, writing only what it allows', async (_, status, opts) => {
      now = NOW;
      await newAudits();
      // A row that names no session runs as the editor, while an explicit null means none, so the
      // test asks whether the key is present and not whether it has a value. The result comes
      // after ...opts in the call and replaces the name from the table.
      const session = 'session' in opts ? (opts.session === 'boss' ? boss : opts.session === 'fresh' ? fresh : null) : ed;
      const before = await cell(7, 'ago');
      // Switches between out and queue so that an allowed request is a real change. The editor's
      // row finds no status and sends out; the admin's row then finds out and sends queue.
      const res = await c.send('POST', '/supply/LA', { ...opts, session, body: await setBody({ status: before.supply?.status === 'out' ? 'queue' : 'out' }) });
      expect(res.status).toBe(status);
      const after = await cell(7, 'ago');
      const audits = await newAudits();
      if (status === 200) {
        // Each write raises the version by one, which is how a page loaded earlier is recognised
        // as outdated.
        expect(after.version).toBe(before.version + 1);
        // The reply already carries the state after the change, equal to what a new read gives, so
        // the console need not load again.
        expect(res.body.lines[7].cells.ago).toEqual(after);
        expect(after.setBy).toBe(session === boss ? 'boss@example.com' : 'ed@example.com');
        expect(audits).toEqual([{ actor: after.setBy, action: 'supply', detail: `LA 7 AGO ${after.supply.status === 'out' ? 'Out of product' : 'Long queue'} (note "Back Monday")` }]);
      } else {
        expect(after).toEqual(before);
        expect(audits.filter((a) => a.action.startsWith('supply'))).toEqual([]);
      }
    });

    it('refuses a status changed since it was loaded with 409 and both sides, audited once as refused', async () => {
      await newAudits();
      const loaded = await cell(7, 'dpk');
      expect((await run('supply', 'set', 'LA', '7', '--dpk', 'loading')).code).toBe(0);
      // Takes away the audit row of the command above, so that only the refusal is left to compare
      // at the end.
      await newAudits();
      // Sends the version from before the command, now one behind. The session is valid and the
      // status is allowed, so the version alone causes the refusal.
      const res = await c.send('POST', '/supply/LA', { session: ed, body: { position: 7, product: 'dpk', status: 'out', version: loaded.version } });
      expect(res.status).toBe(409);
      expect(res.body.error).toMatch(/since you loaded it; nothing was changed/);
      expect(res.body.current).toMatchObject({ supply: { status: 'loading' }, setBy: 'command line', version: loaded.version + 1 });
      expect((await cell(7, 'dpk')).supply.status).toBe('loading');
      expect(await newAudits()).toEqual([{ actor: 'ed@example.com', action: 'supply-refused', detail: 'changed since loaded: LA 7 DPK' }]);
    });

    it.each([
      ['a note with a control character', { note: 'a\u0007b' }, 'control character'],
      ['a note too long', { note: 'n'.repeat(141) }, 'at most 140'],
      ['a wait on a status other than a queue', { waitHours: 3 }, 'only with a long queue'],
      ['a position beyond the state', { position: 40 }, 'out of range'],
    ])('refuses %s with 400, audited once as refused', async (_, over, message) => {
      await newAudits();
      const before = await cell(7, 'ago');
      // The version is current and only one field is wrong, so the refusal comes from that field
      // and gives 400, not 409.
      const res = await c.send('POST', '/supply/LA', { session: ed, body: await setBody(over) });
      expect(res.status).toBe(400);
      expect(res.body.error).toContain(message);
      expect(await cell(7, 'ago')).toEqual(before);
      const audits = await newAudits();
      expect(audits).toHaveLength(1);
      expect(audits[0]).toMatchObject({ actor: 'ed@example.com', action: 'supply-refused' });
    });

    it('clears a status, keeping the note as sent and the change in the history', async () => {
      const note = '<b>Gate</b> & "Tank 3"';
      // Trace of the version: the queue is sent with v and stores v + 1, the clear is sent with v
      // + 1 and stores v + 2. Clearing counts on instead of starting over, so a version loaded
      // before it cannot match again.
      const v = (await cell(9, 'pms')).version;
      expect((await c.send('POST', '/supply/LA', { session: ed, body: { position: 9, product: 'pms', status: 'queue', waitHours: 4, hours: 12, note, version: v } })).status).toBe(200);
      // The end is counted from the test clock: now plus 12 hours. The note comes back with its
      // markup and quotes exactly as sent.
      expect((await cell(9, 'pms')).supply).toEqual({ status: 'queue', since: new Date(now).toISOString(), until: new Date(now + 12 * HOUR).toISOString(), waitHours: 4, note });
      const cleared = await c.send('POST', '/supply/LA', { session: ed, body: { position: 9, product: 'pms', status: null, version: v + 1 } });
      expect(cleared.status).toBe(200);
      expect(cleared.body.lines[9].cells.pms).toEqual({ supply: null, setBy: null, holdsUntil: null, version: v + 2 });
      // The limit of 2 takes just the two changes made here, newest first: the clear without a
      // note, then the queue with it.
      const history = await supplyHistory(t.db, 'LA', 9, 2);
      expect(history.map((h) => [h.status, h.note, h.who])).toEqual([[null, null, 'ed@example.com'], ['queue', note, 'ed@example.com']]);
    });
  });
});
