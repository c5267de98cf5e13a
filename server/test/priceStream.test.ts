/*
 * Runs the live price stream against real servers on each database engine, then checks the making
 * and sending of a single event without a network. In the first part a test writes prices straight
 * to the database, the server notices on its next poll, and the open streams must then name the
 * changed depots and the new ETag. The tests there share one server and a price that keeps rising,
 * so each must take the current tag afresh. The second part compares the event's bytes with the
 * plugin's and feeds PriceStream fake sockets to see who is written to and who is dropped.
 */
import sse from '@fastify/sse';
import Fastify, { type FastifyReply } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventText, PriceStream } from '../src/api/priceStream';
import type { PriceBoard } from '../src/priceBoard';
import { applyPriceChanges, type PriceChange } from '../src/prices';
import { openStream, type OpenStream } from './eventStream';
import { ENGINES, scratch, startServer, type Scratch, type TestServer } from './support';

const STREAM = '/api/v1/prices/stream';
// The same instance polls its change counter every 20 ms in the tests; the target is 1 s.
const SAME_INSTANCE_MS = 1000;

describe.each(ENGINES)('the price stream on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  // Every stream opened through the helper below is remembered here, so that afterAll can close it
  // even when its test failed halfway.
  const open: OpenStream[] = [];
  const stream = async (server: TestServer, headers: Record<string, string> = {}) => {
    const o = await openStream(server.origin + STREAM, headers);
    open.push(o);
    return o;
  };
  // The plain form's tag, which the stream names.
  const etag = async (server = t) => (await fetch(server.origin + '/api/v1/prices', { headers: { 'accept-encoding': 'identity' } })).headers.get('etag');
  // Goes up by one for each change, so no publish repeats an earlier price. Setting a depot to the
  // price it already has would leave the sheet, and with it the ETag, as it was.
  let price = 1000;
  const publish = (changes: Omit<PriceChange, 'prices'>[]) =>
    applyPriceChanges(t.db, changes.map((c) => ({ ...c, prices: { ago: ++price } })), 'set', new Date());

  beforeAll(async () => {
    s = await scratch(engine);
    t = await startServer(s, { seedDemo: false, corsOrigins: ['capacitor://localhost'] });
    await publish([{ state: 'LA', position: 0 }]);
    // The write goes to the database and not through the server, so wait until the server's own
    // sheet shows it. Otherwise a test could open a stream first and take this set-up change for
    // its own.
    await vi.waitFor(async () => {
      const sheet = (await (await fetch(t.origin + '/api/v1/prices')).json()) as { depots: { products: { ago: unknown } }[] };
      expect(sheet.depots[0].products.ago).not.toBeNull();
    }, { timeout: 5000, interval: 20 });
  });
  afterAll(async () => {
    // Streams go before the server, and the server before the database it reads.
    for (const o of open) o.close();
    await t.close();
    await s.dispose();
  });

  it('opens as an event stream that names the board it is on, for the configured native shell too', async () => {
    const o = await stream(t, { origin: 'capacitor://localhost' });
    expect(o.status).toBe(200);
    expect(o.headers.get('content-type')).toBe('text/event-stream');
    expect(o.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(o.headers.get('cache-control')).toBe('no-store');
    const ready = await o.next((e) => e.event === 'ready', SAME_INSTANCE_MS);
    const current = await etag();
    // The event's id is the ETag itself, so a client that reconnects with Last-Event-ID says which
    // sheet it last knew.
    expect(ready).toEqual({ id: current, event: 'ready', data: { etag: current } });
  });

  it('tells every open stream within 1 s of a publish, naming the depots that changed and the new ETag', async () => {
    const [a, b] = [await stream(t), await stream(t)];
    // Both must be on the old board before the publish. A stream opened after it would start from
    // the new sheet and get no prices event.
    await Promise.all([a, b].map((o) => o.next((e) => e.event === 'ready', SAME_INSTANCE_MS)));
    // Two changes in one call have to arrive as one event that lists both, each depot written as
    // state and position.
    await publish([{ state: 'LA', position: 13 }, { state: 'RI', position: 2 }]);
    const [ea, eb] = await Promise.all([a, b].map((o) => o.next((e) => e.event === 'prices', SAME_INSTANCE_MS)));
    const current = await etag();
    expect(ea).toEqual({ id: current, event: 'prices', data: { etag: current, depots: ['LA-13', 'RI-2'] } });
    expect(eb).toEqual(ea);
    // Only events for changes: nothing more came meanwhile.
    expect(a.events.map((e) => e.event)).toEqual(['ready', 'prices']);
  });

  it('resumes from Last-Event-ID: what was missed at once, or word that all may have changed when it is too old', async () => {
    // Taken before either publish, so this tag is two changes behind by the time it is used.
    const before = await etag();
    const o = await stream(t);
    await o.next((e) => e.event === 'ready', SAME_INSTANCE_MS);
    await publish([{ state: 'KD', position: 0 }]);
    // Waiting here makes the server load KD-0 and CR-3 as two separate steps. The first case below
    // then proves that a resuming client gets the two merged into one event.
    await o.next((e) => e.event === 'prices' && (e.data as { depots: string[] }).depots.includes('KD-0'), SAME_INSTANCE_MS);
    await publish([{ state: 'CR', position: 3 }]);
    await o.next((e) => e.event === 'prices' && (e.data as { depots: string[] }).depots.includes('CR-3'), SAME_INSTANCE_MS);
    const current = await etag();

    // One step per case: two changes behind gives both depots, up to date gives a plain ready, and
    // an unknown tag gives depots: null, since the server cannot tell what that client has missed.
    const cases: [lastEventId: string, first: unknown][] = [
      [before!, { event: 'prices', data: { etag: current, depots: ['KD-0', 'CR-3'] } }],
      [current!, { event: 'ready', data: { etag: current } }],
      ['"not-a-tag-it-ever-sent"', { event: 'prices', data: { etag: current, depots: null } }],
    ];
    for (const [lastEventId, first] of cases) {
      const back = await stream(t, { 'last-event-id': lastEventId });
      // Accepts whatever comes first, so a stray ready ahead of the missed prices would fail.
      expect(await back.next(() => true, SAME_INSTANCE_MS)).toEqual({ id: current, ...(first as object) });
      back.close();
    }
  });

  it('tells a stream on a second instance sharing the database within PRICE_REFRESH_MS, and ends it when that instance closes', async () => {
    const refreshMs = 500;
    // The publish below writes through the first server's connection, so this instance can learn
    // of it only from the shared database. Its slower poll sets the time allowed.
    const other = await startServer(s, { seedDemo: false, priceRefreshMs: refreshMs });
    try {
      const o = await stream(other);
      await o.next((e) => e.event === 'ready', SAME_INSTANCE_MS);
      await publish([{ state: 'DE', position: 4 }]);
      // One poll interval, plus the reload itself on a busy machine.
      const told = await o.next((e) => e.event === 'prices', refreshMs + 1000);
      // Asks the second instance for its tag, as the event must match the sheet that this server
      // hands out.
      expect(told.data).toEqual({ etag: await etag(other), depots: ['DE-4'] });
      await other.close();
      // Resolves only when the server ends the stream, as the test has not closed it.
      await o.ended;
    } finally {
      // Closes the server if an expectation failed earlier. After a good run it is a second close,
      // whose error, if there is one, does not matter.
      await other.close().catch(() => undefined);
    }
  });

  it('lets the native shell resume from its own origin: the preflight a Last-Event-ID may need is granted', async () => {
    const res = await fetch(t.origin + STREAM, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'last-event-id' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/last-event-id/i);
    // An origin that is not configured gets no allow-origin header, which is what makes a browser
    // refuse it.
    const other = await fetch(t.origin + STREAM, { method: 'OPTIONS', headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'GET' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a client that asks for anything but an event stream', async () => {
    const res = await fetch(t.origin + STREAM, { headers: { accept: 'application/json' } });
    expect(res.status).toBe(406);
  });
});

describe('one event for every stream', () => {
  it('is written byte for byte as @fastify/sse writes the same event', async () => {
    const app = Fastify();
    // No heartbeats, so that the body holds the event and nothing else.
    await app.register(sse, { heartbeatInterval: 0 });
    // The last case has a character of several bytes, quotes and a line break. JSON escapes the
    // break, which keeps the data on one line; a raw one would split the field.
    const cases: [id: string, event: string, data: unknown][] = [
      ['"5210a95a436388b6c5c7ceb88c8e5fe7"', 'prices', { etag: '"5210a95a436388b6c5c7ceb88c8e5fe7"', depots: ['LA-13', 'RI-2'] }],
      ['"0f"', 'prices', { etag: '"0f"', depots: null }],
      ['"0f"', 'prices', { etag: '"0f"', depots: ['Lagos \u2013 "Apapa"\n'] }],
    ];
    app.get('/:n', { sse: 'only' }, async (req, reply) => {
      const [id, event, data] = cases[Number((req.params as { n: string }).n)];
      await reply.sse.send({ id, event, data });
    });
    try {
      for (const [n, [id, event, data]] of cases.entries()) {
        const res = await app.inject({ url: `/${n}`, headers: { accept: 'text/event-stream' } });
        // The plugin's own output is the reference, so a change of format in the plugin shows up
        // here.
        expect(eventText(id, event, data).toString()).toBe(res.body);
      }
    } finally {
      await app.close();
    }
  });

  // Streams as the plugin hands them over, over a fake socket: only what telling them touches.
  const fakeStream = (unsent: number) => {
    const written: Buffer[] = [];
    const raw = { destroyed: false, writableEnded: false, writableLength: unsent, write: (b: Buffer) => written.push(b), destroy: () => (raw.destroyed = true) };
    const reply = { raw, sse: { lastEventId: null, keepAlive() {}, onClose() {}, sendHeaders() {}, send: async () => {} } } as unknown as FastifyReply;
    return { reply, raw, written };
  };
  // A board with a single depot, LA-13. The test picks the tag itself, so it must change tag and
  // price together, as a real reload would.
  const boardOf = (etag: string, prices: number) => ({
    market: () => ({ json: { identity: { etag, body: Buffer.from(JSON.stringify({ depots: [{ state: 'LA', position: 13, products: { ago: prices } }] })) } } }),
  });

  it('is made once and sent to every reading stream; a stream whose client has stopped reading is dropped', async () => {
    let board = boardOf('"a"', 1200);
    // Looks the board up on each call, so assigning a new one below is all it takes to swap the
    // sheet.
    const stream = new PriceStream({ market: () => board.market() } as unknown as PriceBoard);
    // Gives the stream its first sheet before anyone joins; the second call then has something to
    // compare with.
    stream.reloaded();
    // Nothing waiting, 8 KiB and 64 KiB: a client that is merely slow must be kept, one with 64
    // KiB unread must not.
    const [reading, behind, stalled] = [fakeStream(0), fakeStream(8 * 1024), fakeStream(64 * 1024)];
    for (const s of [reading, behind, stalled]) await stream.open(s.reply);
    board = boardOf('"b"', 1201);
    stream.reloaded();
    expect(reading.written).toHaveLength(1);
    // The price went from 1200 to 1201, so LA-13 is named. The tag's own quotes stay bare in the
    // id line but are escaped within the JSON.
    expect(reading.written[0].toString()).toBe('id: "b"\nevent: prices\ndata: {"etag":"\\"b\\"","depots":["LA-13"]}\n\n');
    // One Buffer for all: not a copy per stream.
    expect(behind.written).toEqual([reading.written[0]]);
    // toEqual above would also pass for a copy with the same bytes; toBe demands the same object.
    expect(behind.written[0]).toBe(reading.written[0]);
    // The stalled stream is dropped without being sent the event, which would only add to what is
    // waiting.
    expect(stalled.written).toEqual([]);
    expect([reading.raw.destroyed, behind.raw.destroyed, stalled.raw.destroyed]).toEqual([false, false, true]);
  });
});
