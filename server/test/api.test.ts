/*
 * Runs real servers on scratch databases and checks what the public read API answers: prices as
 * JSON and CSV, price history, caching headers, CORS, rate limits, the OpenAPI document and the
 * demo data. Price changes are mostly written straight to the database, and the tests then poll
 * the API until the running server shows them. Tests in a suite share one server and one database
 * and build on each other's writes, so their order matters and a new test should change a depot
 * that later assertions do not rely on. Fixed clocks make the times in the replies predictable.
 */
import { STATES, STATE_CODES, listingsOf } from '@quorvane/protocol';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HistoryReply, MarketHistoryReply, PricesReply } from '../src/api/schemas';
import { applyPriceChanges, type PriceChange } from '../src/prices';
import { ENGINES, scratch, startServer, type Scratch, type TestServer } from './support';

/**
 * Resolves to the server directory with a trailing slash, because '..' is taken relative to this
 * file's URL. The path to tsx below is glued on without a separator and needs that slash.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * The moment the main test server's clock reads. It is noon UTC, 13:00 in Lagos, so both zones
 * agree on the calendar day that the CSV file name carries.
 */
const NOW = new Date('2030-06-15T12:00:00.000Z');
/**
 * About 164 days before NOW: older than the 30-day and 90-day history windows, so seeded prices
 * are carried into them as opening values, yet inside the 730-day one, where they appear at their
 * own time.
 */
const SEEDED = new Date('2030-01-02T03:04:05.000Z');
const DAY = 24 * 60 * 60 * 1000;
const at = (ms: number) => new Date(ms);
const iso = (ms: number) => new Date(ms).toISOString();

// Distinct per state and position, so order mistakes show.
const agoOf = (stateIndex: number, position: number) => 1000 + stateIndex * 100 + position;

// How long a reload may take on a busy machine.
const RELOADED = { timeout: 5000, interval: 20 };

/**
 * Compiled once from the same schemas the API exports, so a reply can be checked against the
 * published shape as well as against expected values.
 */
const validPrices = Compile(PricesReply);
const validHistory = Compile(HistoryReply);

/**
 * Keeps the payload both as text and as bytes, since a compressed body can only be unpacked or
 * measured from the raw buffer.
 */
type Reply = { status: number; headers: Record<string, string | string[] | number | undefined>; body: string; raw: Buffer };

/** The operator command as an operator runs it, in its own process. */
function admin(databaseUrl: string, ...argv: string[]): Promise<number | null> {
  // Resolves with the exit code, or null if a signal ended the process. Output is discarded, so a
  // failing command shows up here just as a code other than 0. The working directory matters
  // because src/main.ts is given as a relative path.
  return new Promise((resolve) =>
    spawn(`${serverDir}../node_modules/.bin/tsx`, ['src/main.ts', ...argv], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: databaseUrl, SEED_DEMO: 'false' },
      stdio: 'ignore',
    }).on('exit', resolve),
  );
}

// The whole suite runs once per database engine, each time with its own scratch database, so
// expectations must hold on all of them.
describe.each(ENGINES)('the read API on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;

  const get = async (url: string, headers: Record<string, string> = {}): Promise<Reply> => {
    const res = await t.app.inject({ method: 'GET', url, headers });
    return { status: res.statusCode, headers: res.headers, body: res.body, raw: res.rawPayload };
  };
  // The default is evaluated at call time, so it picks up the server that beforeAll assigns later.
  const prices = async (server = t) => (await server.app.inject({ url: '/api/v1/prices' })).json() as PricesReply;
  // The assertion hides a missing depot from the type checker; reading a property of the result
  // then throws, which inside vi.waitFor just means another try.
  const depot = (sheet: PricesReply, state: string, position: number) => sheet.depots.find((d) => d.state === state && d.position === position)!;
  // Writes to the database without going through the server. The server has to notice the change
  // by itself, so callers wait for the new value to show before asserting on the sheet.
  const change = (changes: PriceChange[], when: Date, db = t.db) => applyPriceChanges(db, changes, 'set', when);

  beforeAll(async () => {
    s = await scratch(engine);
    t = await startServer(s, { seedDemo: false, corsOrigins: ['capacitor://localhost'] }, { clock: () => NOW });
    // Kaduna has no petrol price yet.
    const changes: PriceChange[] = STATE_CODES.flatMap((state, i) =>
      listingsOf(state).map(({ position }) => ({
        state,
        position,
        prices: state === 'KD' ? { ago: agoOf(i, position), dpk: 1300.5 } : { ago: agoOf(i, position), dpk: 1300.5, pms: 617 },
      })),
    );
    // The server is already running at this point, so the seed reaches it by a reload and not at
    // startup.
    await change(changes, SEEDED);
    // OG has index 4, so its first depot must show 1000 + 4 * 100 + 0 = 1400. Without this wait
    // the first test could read a board that is still empty.
    await vi.waitFor(async () => expect(depot(await prices(), 'OG', 0).products.ago?.price).toBe(agoOf(4, 0)), RELOADED);
  });
  // The server goes first, as it still uses the database that dispose removes.
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  describe('GET /api/v1/prices', () => {
    it('lists all 53 depots in directory order with their directory details and prices', async () => {
      const res = await get('/api/v1/prices');
      expect([res.status, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, 'application/json; charset=utf-8', 'no-cache']);
      const sheet = JSON.parse(res.body) as PricesReply;
      // The schema check covers shape and types; the assertions after it cover order and values,
      // which a schema does not pin down.
      expect(validPrices.Check(sheet)).toBe(true);
      // Comparing key arrays fixes the order of the fields too, which toEqual on the objects
      // themselves would ignore.
      expect(Object.keys(sheet)).toEqual(['generatedAt', 'demo', 'depots']);
      expect(sheet.demo).toBe(false);
      // The board's last change, not the moment this instance made it.
      expect(sheet.generatedAt).toBe(SEEDED.toISOString());
      expect(sheet.depots).toHaveLength(53);
      // The expected list is built from the directory, state by state with positions counted from
      // 0, such as "LA 0", "LA 1". A missing, doubled or swapped depot fails here.
      expect(sheet.depots.map((d) => `${d.state} ${d.position}`)).toEqual(
        STATES.flatMap((st) => [...Array(st.positions).keys()].map((k) => `${st.code} ${k}`)),
      );
      // A depot's position doubles as its index in the state's listings, which is how the
      // directory entry is looked up.
      sheet.depots.forEach((d) => {
        const listing = listingsOf(d.state)[d.position];
        expect(d).toMatchObject({ title: listing.title, location: listing.description, phone: listing.phone });
        expect(Object.keys(d)).toEqual(['state', 'position', 'title', 'location', 'phone', 'products']);
        // All three product keys must be present even where a price is missing, as with petrol in
        // Kaduna; the value is then null.
        expect(Object.keys(d.products)).toEqual(['ago', 'dpk', 'pms']);
      });
      // What a price looks like after its first and only entry: there is nothing before it, and it
      // changed at the moment it was set.
      const first = { updatedAt: SEEDED.toISOString(), previous: null, changedAt: SEEDED.toISOString(), source: 'team', supply: null, confirmedAt: null };
      expect(depot(sheet, 'LA', 0).products).toEqual({
        ago: { price: agoOf(0, 0), ...first },
        dpk: { price: 1300.5, ...first },
        pms: { price: 617, ...first },
      });
      // RI has index 5, so position 6 gives 1000 + 500 + 6 = 1506. A mix-up of states or positions
      // would yield a different number.
      expect(depot(sheet, 'RI', 6).products.ago?.price).toBe(agoOf(5, 6));
      expect(depot(sheet, 'KD', 1).products.pms).toBeNull();
    });

    it('shows a price set with the operator command on another instance sharing the database, within PRICE_REFRESH_MS', async () => {
      const refreshMs = 400;
      // A second server on the same database with its own short poll interval. The command runs in
      // a third process, so the database is the one thing that links them.
      const other = await startServer(s, { seedDemo: false, priceRefreshMs: refreshMs });
      try {
        // Waits for the process to end; exit code 0 means the command reported success before the
        // polling below starts.
        expect(await admin(s.databaseUrl, 'prices', 'set', 'LA', '13', '--ago', '1250', '--pms', '980')).toBe(0);
        // One poll interval, plus the reload itself.
        await vi.waitFor(async () => expect(depot(await prices(other), 'LA', 13).products.ago?.price).toBe(1250), { timeout: refreshMs + 3000, interval: 20 });
        const products = depot(await prices(other), 'LA', 13).products;
        // The seeded petrol price of 617 becomes the previous one as soon as 980 replaces it.
        expect(products.pms).toMatchObject({ price: 980, previous: 617 });
        // Left out of the command, so kept: confirmed again, but not changed.
        expect(products.dpk).toMatchObject({ price: 1300.5, previous: null, changedAt: SEEDED.toISOString() });
        // The command stamps the time from its own process, which the test cannot know, so it just
        // checks that the seeded time is gone.
        expect(products.dpk!.updatedAt).not.toBe(SEEDED.toISOString());
      } finally {
        await other.close();
      }
    }, 120_000); // starting the command's own process is slow on a busy machine

    // Four writes on one depot, a day apart. Diesel goes 1111, 1222.5, 1222.5, so its last change
    // stays at t2 with 1111 before it. Petrol goes 617, 600, 617, so its last change is at t3 with
    // 600 before it. Kerosene is never named and keeps its seeded change time, while all three
    // update times end at t4.
    it('gives the price before the last change and when it changed, which a price confirmed again does not move', async () => {
      const t1 = at(SEEDED.getTime() + DAY);
      const t2 = at(SEEDED.getTime() + 2 * DAY);
      const t3 = at(SEEDED.getTime() + 3 * DAY);
      await change([{ state: 'DE', position: 2, prices: { ago: 1111 } }], t1);
      await change([{ state: 'DE', position: 2, prices: { ago: 1222.5, pms: 600 } }], t2);
      // Diesel at the same price again, petrol back where it was; then only the update time stamped, as the console does.
      await change([{ state: 'DE', position: 2, prices: { ago: 1222.5, pms: 617 } }], t3);
      const t4 = iso(SEEDED.getTime() + 4 * DAY);
      // The stamp and the raised counter commit together, so a reader that sees the new count also
      // finds the new time.
      await t.db.transaction().execute(async (trx) => {
        await trx.updateTable('depot_prices').set({ updated_at: t4 }).where('state', '=', 'DE').where('position', '=', 2).execute();
        await trx.updateTable('change_counters').set((eb) => ({ value: eb('value', '+', 1) })).where('name', '=', 'prices').execute();
      });
      // t4 is the last of the four writes, so once it shows, the earlier ones are in the sheet as
      // well.
      await vi.waitFor(async () => expect(depot(await prices(), 'DE', 2).products.ago?.updatedAt).toBe(t4), RELOADED);
      expect(depot(await prices(), 'DE', 2).products).toEqual({
        ago: { price: 1222.5, updatedAt: t4, previous: 1111, changedAt: t2.toISOString(), source: 'team', supply: null, confirmedAt: null },
        dpk: { price: 1300.5, updatedAt: t4, previous: null, changedAt: SEEDED.toISOString(), source: 'team', supply: null, confirmedAt: null },
        pms: { price: 617, updatedAt: t4, previous: 600, changedAt: t3.toISOString(), source: 'team', supply: null, confirmedAt: null },
      });
    });

    it('claims no change for a price its history does not hold', async () => {
      // Removes the history while the current price stays, which leaves a price with no record of
      // when it came about.
      await t.db.deleteFrom('price_history').where('state', '=', 'RI').where('position', '=', 3).execute();
      // A change at the neighbouring depot gives something to wait for: when 618 shows, the sheet
      // was rebuilt after the delete.
      await change([{ state: 'RI', position: 2, prices: { pms: 618 } }], NOW);
      await vi.waitFor(async () => expect(depot(await prices(), 'RI', 2).products.pms?.price).toBe(618), RELOADED);
      // The price and its update time survive, but changedAt is null. Falling back to the update
      // time would claim a change that nothing records.
      expect(depot(await prices(), 'RI', 3).products.ago).toEqual({ price: agoOf(5, 3), updatedAt: SEEDED.toISOString(), previous: null, changedAt: null, source: 'team', supply: null, confirmedAt: null });
    });

    it('tags each form with a strong ETag and answers a matching If-None-Match with 304', async () => {
      const plain = await get('/api/v1/prices');
      const tag = String(plain.headers.etag);
      // No W/ prefix, so the tag is strong and stands for exact bytes. That is why the compressed
      // forms below need tags of their own.
      expect(tag).toMatch(/^"[0-9a-f]{32}"$/);
      // Asking again without a change must give the same tag, otherwise no client could ever get a
      // 304.
      expect((await get('/api/v1/prices')).headers.etag).toBe(tag);
      // Drops the quotes to get the bare version, from which the tags of the compressed forms are
      // made by adding -br or -gz.
      const version = tag.slice(1, -1);

      // With all three encodings on offer, the server is expected to pick Brotli.
      const br = await get('/api/v1/prices', { 'accept-encoding': 'gzip, deflate, br' });
      const gz = await get('/api/v1/prices', { 'accept-encoding': 'gzip' });
      expect([br.headers['content-encoding'], br.headers.etag]).toEqual(['br', `"${version}-br"`]);
      // Tells shared caches to store the forms apart, so a client that cannot unpack Brotli is not
      // handed it.
      expect(br.headers.vary).toMatch(/\bAccept-Encoding\b/);
      expect([gz.headers['content-encoding'], gz.headers.etag]).toEqual(['gzip', `"${version}-gz"`]);
      expect(brotliDecompressSync(br.raw).toString()).toBe(plain.body);
      expect(gunzipSync(gz.raw).toString()).toBe(plain.body);
      // The length counts compressed bytes, not the characters of the unpacked body.
      expect(Number(br.headers['content-length'])).toBe(br.raw.length);

      // A tag of any form proves the client has this version, even when the request now accepts
      // another encoding. Weak tags, lists and the star match too, and the 304 carries the tag of
      // the form that would have been sent, here Brotli.
      for (const inm of [tag, `W/${tag}`, `"${version}-br"`, `"other", "${version}-gz"`, '*']) {
        const res = await get('/api/v1/prices', { 'if-none-match': inm, 'accept-encoding': 'br' });
        expect([res.status, res.body, res.headers.etag, res.headers['cache-control']], inm).toEqual([304, '', `"${version}-br"`, 'no-cache']);
      }
      // Near misses must get the full reply: a foreign tag, the version short of its first digit,
      // and the version without quotes. A plain substring search would wrongly accept the last
      // two.
      for (const inm of ['"other"', `"${version.slice(1)}"`, version]) expect((await get('/api/v1/prices', { 'if-none-match': inm })).status, inm).toBe(200);

      await change([{ state: 'CR', position: 4, prices: { dpk: 1299 } }], NOW);
      // Waits on the tag itself, which shows that a price change alone is enough to move it.
      await vi.waitFor(async () => expect((await get('/api/v1/prices')).headers.etag).not.toBe(tag), RELOADED);
      const stale = await get('/api/v1/prices', { 'if-none-match': tag });
      expect(stale.status).toBe(200);
      expect(depot(JSON.parse(stale.body), 'CR', 4).products.dpk?.price).toBe(1299);
    });

    it('is the same board under the same ETags on every instance sharing the database, so a client switching instances gets 304', async () => {
      // Instances started at other times, with clocks of their own and other refresh intervals.
      const others = [
        await startServer(s, { seedDemo: false, priceRefreshMs: 50 }, { clock: () => new Date(NOW.getTime() + DAY) }),
        await startServer(s, { seedDemo: false, priceRefreshMs: 200 }),
      ];
      try {
        const instances = [t, ...others];
        // Later than any change before it, and a time no instance's clock reads.
        const changedAt = at(NOW.getTime() + 1000);
        await change([{ state: 'RI', position: 5, prices: { pms: 621 } }], changedAt);
        // Each instance polls on its own schedule, so each is awaited separately; comparing
        // earlier could set an old board against a new one.
        for (const i of instances) await vi.waitFor(async () => expect(depot(await prices(i), 'RI', 5).products.pms?.price).toBe(621), RELOADED);

        // No encoding, Brotli and gzip: the compressed bytes must agree between instances too,
        // since a strong tag promises identical bytes.
        const forms = [{}, { 'accept-encoding': 'br' }, { 'accept-encoding': 'gzip' }];
        for (const path of ['/api/v1/prices', '/api/v1/prices.csv'])
          for (const headers of forms) {
            const replies = await Promise.all(instances.map((i) => i.app.inject({ url: path, headers })));
            const tags = replies.map((r) => r.headers.etag);
            expect(new Set(tags).size, `${path} ${JSON.stringify(headers)}`).toBe(1);
            // Buffers in a Set would differ by identity, so they are turned into hex strings to
            // compare by content.
            expect(new Set(replies.map((r) => r.rawPayload.toString('hex'))).size).toBe(1);
            // Each instance's tag is good on every other.
            for (const [k, i] of instances.entries()) {
              // Takes the tag from the next instance, wrapping around: 0 uses the tag of 1, 1 that
              // of 2, and 2 that of 0.
              const res = await i.app.inject({ url: path, headers: { ...headers, 'if-none-match': String(tags[(k + 1) % instances.length]) } });
              expect(res.statusCode, `${path} on instance ${k}`).toBe(304);
            }
          }
        // This instance's clock runs a day ahead, yet the time shown is that of the last change. A
        // time taken from the clock would give each instance a different body and tag.
        expect((await prices(others[0])).generatedAt).toBe(changedAt.toISOString());

        // A client polling round robin, as behind a load balancer: one full reply, then only 304s.
        let tag = '';
        const statuses: number[] = [];
        for (let n = 0; n < 30; n++) {
          // The first round has no tag and sends no condition. After that the tag from one
          // instance goes to the next, ten requests to each of the three.
          const res = await instances[n % instances.length].app.inject({ url: '/api/v1/prices', headers: tag ? { 'if-none-match': tag } : {} });
          statuses.push(res.statusCode);
          // The tag is read from 304 replies as well, so those have to carry it for the chain to
          // go on.
          tag = String(res.headers.etag);
        }
        expect(statuses).toEqual([200, ...Array(29).fill(304)]);
      } finally {
        // Closes the extra servers even when an assertion fails, so they do not go on polling the
        // database during later tests.
        await Promise.all(others.map((o) => o.close()));
      }
    });

    it('lets the configured native shell read it, and its ETag, from its own origin', async () => {
      const origin = 'capacitor://localhost';
      // Uses a real HTTP request to the listening server, where most other tests inject theirs
      // without a socket.
      const res = await fetch(`${t.origin}/api/v1/prices`, { headers: { origin } });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      // Browser code cannot read ETag from a cross-origin reply unless the server exposes it, and
      // without it a client could not make its own conditional requests.
      expect(res.headers.get('access-control-expose-headers')).toMatch(/etag/i);
      // If-None-Match is not among the headers a browser sends cross-origin without asking, so it
      // first sends this OPTIONS request and goes on only if the reply allows it.
      const preflight = await fetch(`${t.origin}/api/v1/prices`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'if-none-match' },
      });
      expect(preflight.status).toBeLessThan(300);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      // An origin outside the configured list still gets a reply, but without the header that lets
      // a browser hand it to the page.
      const other = await fetch(`${t.origin}/api/v1/prices`, { headers: { origin: 'https://evil.example' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  describe('GET /api/v1/prices.csv', () => {
    it('writes one RFC 4180 line per depot and product with a price, quoting what needs it', async () => {
      // Titles are edited in the table directly. The price change that follows gives the server a
      // reason to reload, and the wait then looks for the new title.
      await t.db.updateTable('depots').set({ title: 'Ace "Prime", Depot' }).where('state', '=', 'LA').where('position', '=', 0).execute();
      await t.db.updateTable('depots').set({ title: '=HYPERLINK("x")' }).where('state', '=', 'LA').where('position', '=', 1).execute();
      await change([{ state: 'LA', position: 0, prices: { ago: 1234.5 } }], NOW);
      await vi.waitFor(async () => expect(depot(await prices(), 'LA', 0).title).toBe('Ace "Prime", Depot'), RELOADED);

      const res = await get('/api/v1/prices.csv');
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
      // The day in Lagos.
      expect(res.headers['content-disposition']).toBe('attachment; filename="quorvane-prices-2030-06-15.csv"');
      expect(res.body.endsWith('\r\n')).toBe(true);
      // The text ends with a line break, so splitting leaves an empty last element, which is
      // dropped. What remains is the header and the price lines.
      const lines = res.body.split('\r\n').slice(0, -1);
      expect(lines[0]).toBe('state,position,depot,product,price,updated_at,supply');
      // A comma or quote in the title puts the field in quotes and doubles the quotes inside. Only
      // diesel changed, but all three lines carry the new update time. The trailing comma is the
      // empty supply column.
      expect(lines.slice(1, 4)).toEqual([
        `LA,0,"Ace ""Prime"", Depot",ago,1234.5,${NOW.toISOString()},`,
        `LA,0,"Ace ""Prime"", Depot",dpk,1300.5,${NOW.toISOString()},`,
        `LA,0,"Ace ""Prime"", Depot",pms,617,${NOW.toISOString()},`,
      ]);
      // A spreadsheet must not take a title for a formula.
      expect(lines[4]).toBe(`LA,1,"'=HYPERLINK(""x"")",ago,${agoOf(0, 1)},${SEEDED.toISOString()},`);
      // 53 depots with three prices, less Kaduna's two missing petrol prices.
      expect(lines).toHaveLength(1 + 53 * 3 - 2);
      // Kaduna has two depots and each gives two lines: a missing price leaves its line out
      // instead of writing an empty one. Field 3 is the product.
      expect(lines.filter((l) => l.startsWith('KD,')).map((l) => l.split(',')[3])).toEqual(['ago', 'dpk', 'ago', 'dpk']);
      // A title with nothing special in it stays unquoted. The prices are 1506, 1300.5 and 617, in
      // the same product order as in the JSON.
      expect(lines.filter((l) => l.startsWith('RI,6,'))).toEqual(['ago', 'dpk', 'pms'].map((p, k) => `RI,6,Liquid Bulk,${p},${[agoOf(5, 6), 1300.5, 617][k]},${SEEDED.toISOString()},`));

      const tag = String(res.headers.etag);
      expect((await get('/api/v1/prices.csv', { 'if-none-match': tag })).status).toBe(304);
    });
  });

  describe('GET /api/v1/depots/:state/:position/history', () => {
    const history = async (path: string) => {
      const res = await get(path);
      return { status: res.status, type: res.headers['content-type'], json: JSON.parse(res.body) };
    };
    // The opening of a 30-day window, 2030-05-16 at noon UTC. The changes below are placed a
    // millisecond before, at and after it.
    const start30 = NOW.getTime() - 30 * DAY;

    // Runs after the price and CSV tests above, so these changes do not disturb their
    // expectations. Nothing waits for a reload here, so the tests below count on the history
    // showing the writes at once.
    beforeAll(async () => {
      const dpk = (state: 'OG' | 'KD' | 'CR', position: number, price: number, ms: number) => change([{ state, position, prices: { dpk: price } }], at(ms));
      // OG 0: changes around the edges of a 30-day window.
      await dpk('OG', 0, 900, start30 - 10 * DAY);
      // One millisecond before the window opens, so 910, not 900, is the price in force at the
      // opening.
      await dpk('OG', 0, 910, start30 - 1);
      await dpk('OG', 0, 920, start30 + 1);
      await dpk('OG', 0, 920, start30 + DAY); // the same price confirmed again
      await change([{ state: 'OG', position: 0, prices: { ago: 1 } }], at(start30 + 2 * DAY)); // another product moving
      // Exactly at the server's present moment, which still belongs to the window; the next
      // change, a millisecond later, does not.
      await dpk('OG', 0, 930, NOW.getTime());
      await dpk('OG', 0, 940, NOW.getTime() + 1); // not yet
      // KD 1: a change exactly as the window opens.
      await dpk('KD', 1, 490, start30 - DAY);
      // Falls on the opening itself, so it replaces 490 as the opening value and must appear as
      // one point, not two.
      await dpk('KD', 1, 500, start30);
      // CR 7: nothing before the window.
      await t.db.deleteFrom('price_history').where('state', '=', 'CR').where('position', '=', 7).execute();
      await dpk('CR', 7, 1500, start30 + 5 * DAY);
    });

    // Points are pairs of time and price. The first carries the time the window opens, not the
    // time of the change: 910 was set a millisecond earlier but is listed at start30. The 730-day
    // window opens before the seed, so it has no opening value and starts with 1300.5 at its own
    // time. The repeated 920 and the later 940 never appear.
    it.each([
      ['changes on both sides of the edges', 'OG/0', 30, [[start30, 910], [start30 + 1, 920], [NOW.getTime(), 930]]],
      ['a change exactly at the opening', 'KD/1', 30, [[start30, 500]]],
      ['no value before the window', 'CR/7', 30, [[start30 + 5 * DAY, 1500]]],
      ['a window of one day', 'OG/0', 1, [[NOW.getTime() - DAY, 920], [NOW.getTime(), 930]]],
      ['the longest window', 'OG/0', 730, [[SEEDED.getTime(), 1300.5], [start30 - 10 * DAY, 900], [start30 - 1, 910], [start30 + 1, 920], [NOW.getTime(), 930]]],
    ])('gives the value in force at the opening, then each change: %s', async (_, depotPath, days, points) => {
      const res = await history(`/api/v1/depots/${depotPath}/history?product=dpk&days=${days}`);
      expect(res.status).toBe(200);
      expect(validHistory.Check(res.json)).toBe(true);
      expect(res.json).toEqual({ points: (points as number[][]).map(([ms, price]) => ({ at: iso(ms), price })) });
    });

    it('looks back 90 days unless told otherwise, per product', async () => {
      // 90 days before NOW is in March, after the seed, so the seeded 1400 is moved to the
      // opening. The kerosene changes at this depot must not leak in.
      const res = await history('/api/v1/depots/OG/0/history?product=ago');
      expect(res.json.points).toEqual([
        { at: iso(NOW.getTime() - 90 * DAY), price: agoOf(4, 0) },
        { at: iso(start30 + 2 * DAY), price: 1 },
      ]);
      // A known depot without a petrol price is not an error; it has an empty history.
      expect((await history('/api/v1/depots/KD/0/history?product=pms')).json).toEqual({ points: [] });
    });

    // The depot is checked before the query, so an unknown depot with a bad product is 404, not
    // 400. LA ends at position 20, and 730 days is the longest window, so 21 and 731 are the first
    // values refused. Hexadecimal is listed because JavaScript's Number would read 0x10 as 16.
    it.each([
      ['an unknown state', 404, '/api/v1/depots/XX/0/history?product=ago'],
      ['a state in lower case', 404, '/api/v1/depots/la/0/history?product=ago'],
      ['a position past the end', 404, '/api/v1/depots/LA/21/history?product=ago'],
      ['a negative position', 404, '/api/v1/depots/LA/-1/history?product=ago'],
      ['a position that is no number', 404, '/api/v1/depots/LA/first/history?product=ago'],
      ['an unknown depot and a bad product', 404, '/api/v1/depots/OG/1/history?product=gas'],
      ['an unknown product', 400, '/api/v1/depots/LA/0/history?product=gas'],
      ['a product in capitals', 400, '/api/v1/depots/LA/0/history?product=AGO'],
      ['no product', 400, '/api/v1/depots/LA/0/history'],
      ['no days', 400, '/api/v1/depots/LA/0/history?product=ago&days=0'],
      ['too many days', 400, '/api/v1/depots/LA/0/history?product=ago&days=731'],
      ['days in hexadecimal', 400, '/api/v1/depots/LA/0/history?product=ago&days=0x10'],
      ['days given twice', 400, '/api/v1/depots/LA/0/history?product=ago&days=5&days=6'],
      ['a position with a fraction', 404, '/api/v1/depots/LA/1.5/history?product=ago'],
      ['days with a fraction', 400, '/api/v1/depots/LA/0/history?product=ago&days=1.5'],
      ['days that are no number', 400, '/api/v1/depots/LA/0/history?product=ago&days=many'],
    ])('answers %s with %i and a JSON reason', async (_, status, path) => {
      const res = await history(path);
      expect([res.status, res.type]).toEqual([status, 'application/json; charset=utf-8']);
      expect(Object.keys(res.json)).toEqual(['error']);
      // The message has to name what was wrong: the depot for a 404, the product or the days for a
      // 400.
      expect(res.json.error).toMatch(status === 404 ? /depot/ : /product|days/);
    });
  });

  it('answers an unknown read API path with a JSON 404, even to a browser', async () => {
    // A browser's Accept header must not turn the answer into an HTML page; JSON.parse below would
    // throw on one.
    const res = await get('/api/v1/depots', { accept: 'text/html' });
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toHaveProperty('error');
  });
});

describe('the OpenAPI document', () => {
  let s: Scratch;
  let t: TestServer;
  beforeAll(async () => {
    s = await scratch('sqlite');
    t = await startServer(s, { seedDemo: false });
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  it('describes the read API in OpenAPI 3.1 from the schemas that validate it, and nothing else', async () => {
    const res = await t.app.inject({ url: '/api/v1/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toBe('3.1.0');
    // An exact list, sorted because key order does not matter here. Adding or removing a
    // documented path means editing it.
    expect(Object.keys(doc.paths).sort()).toEqual([
      '/api/v1/alerts',
      '/api/v1/alerts/{id}',
      '/api/v1/depots/{state}/{position}/confirmations',
      '/api/v1/depots/{state}/{position}/history',
      '/api/v1/devices',
      '/api/v1/devices/current',
      '/api/v1/devices/current/push',
      '/api/v1/devices/current/settings',
      '/api/v1/market/history',
      '/api/v1/prices',
      '/api/v1/prices.csv',
      '/api/v1/prices/stream',
      '/api/v1/push/key',
      '/api/v1/reports',
      '/api/v1/status',
    ]);
    expect(Object.keys(doc.paths['/api/v1/prices/stream'].get.responses['200'].content)).toEqual(['text/event-stream']);
    const marketOp = doc.paths['/api/v1/market/history'].get;
    expect(marketOp.parameters.map((p: { in: string; name: string }) => `${p.in} ${p.name}`).sort()).toEqual(['query days', 'query product', 'query state']);
    // The document has been through JSON, so the schema is sent the same way before comparing;
    // this drops undefined values and symbol keys that JSON cannot hold.
    expect(marketOp.responses['200'].content['application/json'].schema).toEqual(JSON.parse(JSON.stringify(MarketHistoryReply)));
    const prices = doc.paths['/api/v1/prices'].get.responses;
    expect(prices['200'].content['application/json'].schema).toEqual(JSON.parse(JSON.stringify(PricesReply)));
    // Other statuses may be documented too; these two are the required ones.
    expect(Object.keys(prices)).toEqual(expect.arrayContaining(['200', '304']));
    const historyOp = doc.paths['/api/v1/depots/{state}/{position}/history'].get;
    expect(historyOp.parameters.map((p: { in: string; name: string }) => `${p.in} ${p.name}`).sort()).toEqual([
      'path position',
      'path state',
      'query days',
      'query product',
    ]);
    expect(historyOp.responses['200'].content['application/json'].schema).toEqual(JSON.parse(JSON.stringify(HistoryReply)));
    expect(Object.keys(doc.paths['/api/v1/prices.csv'].get.responses['200'].content)).toEqual(['text/csv']);
    expect(res.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);
  });
});

describe('the read API limits', () => {
  let s: Scratch;
  let t: TestServer;
  beforeAll(async () => {
    s = await scratch('sqlite');
    // Just the API limit is low. The others are set far out of reach so that none of them can be
    // what refuses a request.
    t = await startServer(s, { seedDemo: false, rateLimits: { signinPerAddress: 1000, signinPerAccount: 1000, signinPerAccountHour: 1000, signupPerAddress: 1000, signupPerAccount: 1000, apiPerAddress: 3, feedbackPerAddress: 1000 } });
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  it('refuses a fourth request a minute from one address with 429 and a JSON reason, and counts others apart', async () => {
    // Injected requests have no real connection, so the client address is given here; the limit is
    // counted by it.
    const from = (ip: string) => t.app.inject({ url: '/api/v1/prices', remoteAddress: ip });
    // These use up the allowance of three one after the other, so the next request from this
    // address is the fourth within the minute.
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1')).statusCode).toBe(200);
    const refused = await from('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/rate limit/i);
    expect((await from('10.0.0.2')).statusCode).toBe(200);
  });
});

describe.each(ENGINES)('a fresh demo database on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  beforeAll(async () => {
    s = await scratch(engine);
    // The demo history is measured back from the fixed clock, so its length and the staleness
    // checks do not depend on the day the test runs.
    t = await startServer(s, { seedDemo: true }, { clock: () => NOW });
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  it('holds 120 days of plausible demo history for every depot and product', async () => {
    const sheet = (await t.app.inject({ url: '/api/v1/prices' })).json() as PricesReply;
    expect(sheet.demo).toBe(true);
    // A single distinct source means no history row claims to come from anywhere but the demo
    // data.
    const sources = await t.db.selectFrom('price_history').select('source').distinct().execute();
    expect(sources).toEqual([{ source: 'demo' }]);

    const drift: Record<string, number[]> = { ago: [], dpk: [], pms: [] };
    for (const d of sheet.depots)
      for (const p of ['ago', 'dpk', 'pms'] as const) {
        const current = d.products[p]!;
        // Having a previous price means that at least one change was recorded after the first
        // entry.
        expect(current.previous, `${d.state} ${d.position} ${p}`).not.toBeNull();
        // The window of 730 days opens long before the demo history, so the first point is its
        // true start and not a value carried to the opening.
        const { points } = (await t.app.inject({ url: `/api/v1/depots/${d.state}/${d.position}/history?product=${p}&days=730` })).json() as HistoryReply;
        const days = (NOW.getTime() - Date.parse(points[0].at)) / DAY;
        expect(days).toBeGreaterThan(119);
        expect(days).toBeLessThanOrEqual(121);
        // A few changes a week at each depot, so one to four per product; each small.
        const weeks = days / 7;
        // The first point is the starting price, so changes number one less than points. 120 days
        // are about 17.1 weeks, which allows from 9 to 68 changes.
        expect(points.length - 1).toBeGreaterThanOrEqual(weeks / 2);
        expect(points.length - 1).toBeLessThanOrEqual(4 * weeks);
        // Each step must stay below 3 percent either way: 1000 to 1029 passes, 1000 to 1031 fails.
        for (let i = 1; i < points.length; i++) expect(Math.abs(points[i].price / points[i - 1].price - 1)).toBeLessThan(0.03);
        // History and price sheet must agree on the current price and on when it last changed.
        expect(points.at(-1)!.price).toBe(current.price);
        expect(current.changedAt).toBe(points.at(-1)!.at);
        // The total change over the period as a fraction: from 1000 to 1050 gives 0.05.
        drift[p].push(points.at(-1)!.price / points[0].price - 1);
      }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    // Diesel up, kerosene down over the period.
    expect(mean(drift.ago)).toBeGreaterThan(0.02);
    expect(mean(drift.dpk)).toBeLessThan(-0.01);
    // Most depots report within the week, a few have gone quiet.
    const stale = sheet.depots.filter((d) => NOW.getTime() - Date.parse(d.products.ago!.updatedAt) > 7 * DAY);
    // Counted by the diesel update time: at least one depot and at most five may be older than
    // seven days.
    expect(stale.length).toBeGreaterThan(0);
    expect(stale.length).toBeLessThan(6);
  });
});
