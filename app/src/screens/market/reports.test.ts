// The depot detail's reports with a fake backend: what is sent, the lines said
// back in the screen, the price sheet's refusals, and the password asked once.
import { describe, expect, it } from 'vitest';
import type { CallOutcome } from '../../backend/client';
import { fakeContext, settle, type SentCall } from '../fakeContext';
import { confirmedWords, depotReports, NO_CONNECTION, PRICE_HINT, THANKS, typedPrice } from './reports';

/**
 * The signed-in cases store this value as the device key and the password case gets it from the
 * fake devices route, so each bearer can be compared with it.
 */
const KEY = 'k'.repeat(43);
const USER = JSON.stringify({ firstname: 'a', lastname: 'b', email: 'ada@example.com' });
const answer = (status: number, value: unknown = null): CallOutcome => ({ kind: 'answer', status, value });

/**
 * Reads ending in /confirmations get fixed counts of 3, 1 and 0; calls go to the route given, or
 * get a plain 201 without one.
 */
function detail(stored: Record<string, string>, route: (c: SentCall) => CallOutcome = () => answer(201, { id: 1 })) {
  const ctx = fakeContext({ stored });
  ctx.answerCall = route;
  ctx.answerRead = (r) => ({ kind: 'response', value: r.path.endsWith('/confirmations') ? { confirmedBy: { ago: 3, dpk: 1, pms: 0 } } : null, etag: null });
  return { ctx, r: depotReports(ctx, { state: 'LA', position: 13 }) };
}

describe('traders’ reports on the depot detail', () => {
  // Zero gives null, so no line is shown, and only 1 drops the plural "s".
  it.each([
    [0, null],
    [1, 'Confirmed by 1 trader today'],
    [3, 'Confirmed by 3 traders today'],
  ])('%d confirmations read "%s"', (n, words) => expect(confirmedWords(n)).toBe(words));

  // Spaces, commas and the naira sign are stripped before the match, so "₦1,250.50" is tested as
  // 1250.50. "0" fits the pattern but fails the check for more than zero, and "1250.505" has one
  // decimal too many.
  it.each([
    ['1250', 1250],
    ['₦1,250.50', 1250.5],
    [' 980 ', 980],
    ['', null],
    ['12a', null],
    ['0', null],
    ['1250.505', null],
  ])('reads the typed price "%s" as %s', (text, price) => expect(typedPrice(text)).toBe(price));

  it('offers nothing to a phone not signed in, and loads how many confirmed each price', async () => {
    const { r } = detail({});
    await r.loadConfirmations();
    await settle();
    expect(r.data.signedIn).toBe(false);
    expect(r.data.confirmed).toEqual({ ago: 'Confirmed by 3 traders today', dpk: 'Confirmed by 1 trader today', pms: null });
  });

  // The three supply taps share the kind "status" and carry the tapped word as their status; a
  // confirmation goes out as tapped.
  it.each([
    ['confirm', { kind: 'confirm' }, { kind: 'confirm' }],
    ['out', { kind: 'out' }, { kind: 'status', status: 'out' }],
    ['queue', { kind: 'queue' }, { kind: 'status', status: 'queue' }],
    ['not-loading', { kind: 'not-loading' }, { kind: 'status', status: 'not-loading' }],
  ])('sends "%s" with the key and thanks in a line', async (_, tap, sent) => {
    const { ctx, r } = detail({ userdetails: USER, devicekey: KEY });
    // signedIn starts false and turns true only when the stored user has been read.
    await settle();
    expect(r.data.signedIn).toBe(true);
    await r.events.onReport({ product: 'ago', ...tap });
    // The whole list is compared, so one tap must make exactly one call. The reload of the counts
    // after a confirmation is a read and does not appear here.
    expect(ctx.calls).toEqual([{ method: 'POST', path: '/api/v1/reports', json: { state: 'LA', position: 13, product: 'ago', ...sent }, bearer: KEY }]);
    expect(r.data.said.ago).toBe(sent.kind === 'confirm' ? THANKS.confirm : THANKS.status);
    expect(ctx.alerts).toEqual([]);
  });

  it('asks today’s price in a sheet, keeps a refusal there and closes it once sent', async () => {
    // The route reads this flag at each call, so the same screen meets a 400 first and a 201
    // later.
    let refuse = true;
    const { ctx, r } = detail({ userdetails: USER, devicekey: KEY }, () => (refuse ? answer(400, { error: 'That is far from today’s prices; check the figure' }) : answer(201, { id: 7 })));
    r.events.onReportOpen('pms');
    r.events.onReportType('12x');
    // No await is needed: "12x" is refused before anything is sent, so the hint is in the sheet
    // when the call returns.
    r.events.onReportSend();
    expect(r.data.sheet).toEqual({ product: 'pms', typed: '12x', error: PRICE_HINT });
    expect(ctx.calls).toEqual([]);
    r.events.onReportType('9000');
    await r.events.onReportSend();
    expect(r.data.sheet?.error).toBe('That is far from today’s prices; check the figure');
    refuse = false;
    // Typing also clears the old error, so the sheet holds no refusal when the second price goes
    // out.
    r.events.onReportType('990');
    await r.events.onReportSend();
    expect(ctx.calls.at(-1)?.json).toEqual({ state: 'LA', position: 13, product: 'pms', kind: 'price', price: 990 });
    expect([r.data.sheet, r.data.said.pms]).toEqual([null, THANKS.price]);
  });

  it('says a refusal or no connection in the line, never in a popup', async () => {
    let outcome: CallOutcome = answer(429, { error: 'Too many reports for now; thank you, try again later' });
    const { ctx, r } = detail({ userdetails: USER, devicekey: KEY }, () => outcome);
    await r.events.onReport({ product: 'dpk', kind: 'confirm' });
    expect(r.data.said.dpk).toBe('Too many reports for now; thank you, try again later');
    // Any outcome that is neither an answer nor a missing key ends in the same "not sent" line.
    outcome = { kind: 'failure', reason: 'network' } as CallOutcome;
    await r.events.onReport({ product: 'dpk', kind: 'out' });
    expect(r.data.said.dpk).toBe(NO_CONNECTION);
    expect(ctx.alerts).toEqual([]);
  });

  it('asks the password once on a phone without a key, then sends the waiting report', async () => {
    const { ctx, r } = detail({ userdetails: USER }, (c) => (c.path === '/api/v1/devices' ? answer(201, { key: KEY }) : answer(201, { id: 2 })));
    await r.events.onReport({ product: 'ago', kind: 'confirm' });
    // The report is held back and its product marks whose password prompt is open; nothing has
    // been sent yet.
    expect([r.data.password, ctx.calls]).toEqual(['ago', []]);
    // A failed try returns before the waiting report is cleared, so the next password can still
    // send it.
    await r.events.onPassword('');
    expect(r.data.passwordError).toBe('Enter your password');
    await r.events.onPassword('right-Pa55');
    // The order matters: the phone is enrolled without a bearer, and the report then goes out with
    // the key just received.
    expect(ctx.calls.map((c) => `${c.method} ${c.path} ${c.bearer}`)).toEqual(['POST /api/v1/devices null', `POST /api/v1/reports ${KEY}`]);
    expect([r.data.password, r.data.said.ago]).toEqual([null, THANKS.confirm]);
  });
});
