// Quiet hours, the daily cap and retries as the running service applies them,
// on a clock the test moves (Lagos is UTC+1).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_ATTEMPTS } from '../src/alerts/worker';
import { applyPriceChanges } from '../src/prices';
import { apiClient, newAccount } from './alertSupport';
import { startPushService, type PushService } from './pushService';
import { ENGINES, scratch, startServer, type Scratch, type TestServer } from './support';

/**
 * The server reads this variable through its `clock` on each call, so assigning it moves the
 * server's time. It stands still between assignments, however long a test really takes.
 */
let now = new Date('2031-05-01T22:00:00Z');
const lagos = (text: string) => (now = new Date(`${text}+01:00`));

describe.each(ENGINES)('noise limits and retries on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  let push: PushService;
  beforeAll(async () => {
    s = await scratch(engine);
    push = await startPushService();
    // The poll interval runs in real time, apart from the movable clock: the worker looks for work
    // about every 20 ms and judges what is due by `now`. The push service is local, hence the
    // loopback permission.
    t = await startServer(s, { pushAllowLoopback: true, alertPollMs: 20 }, { clock: () => now });
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that stopped halfway and left some of these unset.
    await t?.close();
    await push?.close();
    await s?.dispose();
  });

  /** A subscribed device with one "below" rule per depot named (of Rivers unless told), and its settings. */
  async function device(settings: object, depots: number[], state: 'RI' | 'DE' = 'RI') {
    const p = await newAccount(t.origin);
    const api = apiClient(t.origin);
    const key = await api.deviceKey(p.email, p.password);
    const sub = await push.subscribe((await api.call('GET', '/api/v1/push/key', null)).body.publicKey);
    await api.call('PUT', '/api/v1/devices/current/push', key, { endpoint: sub.endpoint, keys: sub.keys });
    expect((await api.call('PUT', '/api/v1/devices/current/settings', key, settings)).status).toBe(200);
    // The starting price of 1500 must be in place before the rules are made. They then begin above
    // their line of 1400, and the later drop to 1300 crosses it.
    await applyPriceChanges(t.db, depots.map((position) => ({ state, position, prices: { ago: 1500 } })), 'set', now);
    for (const position of depots)
      expect((await api.call('POST', '/api/v1/alerts', key, { product: 'ago', scope: { state, position }, condition: { kind: 'below', price: 1400 } })).status).toBe(201);
    return sub;
  }
  const drop = (depots: number[], state: 'RI' | 'DE' = 'RI') => applyPriceChanges(t.db, depots.map((position) => ({ state, position, prices: { ago: 1300 } })), 'set', now);
  // Read per subscription, since depots 0 and 1 are watched by devices of two cases and a drop
  // there can alert both.
  const messages = async (sub: { clientHash: string }) => (await push.messages(sub.clientHash)).map((m) => JSON.parse(m));
  // Waiting for a condition cannot show that nothing was sent, so this gives the worker some
  // fifteen polls of real time in which to send it.
  const settle = () => new Promise((r) => setTimeout(r, 300));

  it('alerts in quiet hours are held, then sent as one digest when they end', async () => {
    lagos('2031-05-01T23:10:00');
    const sub = await device({ quietHours: { start: '22:00', end: '06:30' } }, [0, 1, 2, 3, 4]);
    await drop([0, 1, 2, 3, 4]);
    await settle();
    expect(await messages(sub)).toEqual([]);
    // Exactly the end of the quiet hours, which already lies outside them.
    lagos('2031-05-02T06:30:00');
    await vi.waitFor(async () => expect(await messages(sub)).toHaveLength(1), { timeout: 5000, interval: 30 });
    const [digest] = await messages(sub);
    expect(digest.title).toBe('5 price alerts');
    // Five alerts are counted in the title, but the body lists the first three.
    expect(digest.body.split('\n')).toHaveLength(3);
    expect(digest.body).toMatch(/^AGO ₦1,300 at /);
    expect(digest.path).toBe('/compare');
  });

  it('past the daily cap the rest of the day comes as one digest the next morning', async () => {
    lagos('2031-05-03T15:00:00');
    const sub = await device({ dailyCap: 2, quietHours: null }, [5, 6, 0, 1]);
    await drop([5, 6, 0, 1]);
    await vi.waitFor(async () => expect(await messages(sub)).toHaveLength(2), { timeout: 5000, interval: 30 });
    // Two messages have arrived; the pause makes sure that no third one follows past the cap of 2.
    await settle();
    expect((await messages(sub)).map((m) => m.title)).toEqual([expect.stringMatching(/^AGO /), expect.stringMatching(/^AGO /)]);
    // Without quiet hours the held alerts fall due at 07:00 the next day. The two left over from
    // four drops then come as one message, the third in all.
    lagos('2031-05-04T07:00:00');
    await vi.waitFor(async () => expect(await messages(sub)).toHaveLength(3), { timeout: 5000, interval: 30 });
    expect((await messages(sub))[2].title).toBe('2 price alerts');
  });

  it('a push service in trouble is tried again later, a bounded number of times', async () => {
    lagos('2031-05-05T12:00:00');
    // A depot no other device here watches, so every message the service refuses is this one.
    const sub = await device({ quietHours: null, dailyCap: 10 }, [2], 'DE');
    push.failNext = 2;
    await drop([2], 'DE');
    // Takes the newest row and reads it afresh on each call, as the worker updates it. This works
    // because no other device makes a delivery while the case runs.
    const delivery = () => t.db.selectFrom('alert_deliveries').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    await vi.waitFor(async () => expect((await delivery()).attempts).toBe(1), { timeout: 5000, interval: 20 });
    // Not before its backoff.
    await settle();
    // The worker has polled many times by now, but the clock has not moved, so the second try is
    // not yet due.
    expect((await delivery()).attempts).toBe(1);
    // Moves on a minute at a time rather than assuming a backoff length. The bound ends a run that
    // never delivers, and keeps the minute to the single digit that the text leaves room for.
    for (let minutes = 1; (await messages(sub)).length === 0 && minutes < 10; minutes++) {
      lagos(`2031-05-05T12:0${minutes}:00`);
      await settle();
    }
    // Exactly one message: the refused tries must not lead to a second copy.
    expect(await messages(sub)).toHaveLength(1);
    expect(await delivery()).toMatchObject({ status: 'sent', attempts: 2 });

    // Always failing: given up after MAX_ATTEMPTS.
    push.failNext = 1000;
    // The rule has fired and stays silent until the price has gone back past its margin, so
    // without this rise the next drop would make no delivery.
    await applyPriceChanges(t.db, [{ state: 'DE', position: 2, prices: { ago: 1500 } }], 'set', now);
    // Gives the service time to take in the rise before the price falls again.
    await settle();
    await drop([2], 'DE');
    for (let minutes = 11; (await delivery()).status !== 'failed' && minutes < 40; minutes++) {
      lagos(`2031-05-05T12:${minutes}:00`);
      await settle();
    }
    push.failNext = 0;
    expect(await delivery()).toMatchObject({ status: 'failed', attempts: MAX_ATTEMPTS });
  });
});
