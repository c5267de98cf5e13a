// The alerts screen's controller with fake backend and a fake notification permission.
import { describe, expect, it } from 'vitest';
import type { CallOutcome } from '../../backend/client';
import { fakeContext, settle, type SentCall } from '../fakeContext';
import { alertsScreen, EXPLAIN, formFromQuery, NOT_DELIVERED, ruleOfForm, type AlertForm } from './alerts';
import type { NotificationState, PushPermission } from './webPush';

const KEY = 'k'.repeat(43);
const answer = (status: number, value: unknown = null): CallOutcome => ({ kind: 'answer', status, value });
/**
 * What the backend sends for a phone without rules: no push subscription, quiet hours off (null)
 * and a cap of 10.
 */
const EMPTY = { alerts: [], push: false, settings: { quietHours: null, dailyCap: 10 } };
const SUB = { endpoint: 'https://push.example.com/1', keys: { p256dh: 'p', auth: 'a' } };

/**
 * `asked` records the order of permission requests and subscriptions, so a test can also prove
 * that nothing was asked. `subscribe` succeeds whatever the permission is.
 */
function fakePush(state: NotificationState, answerWith: NotificationState = 'on') {
  const asked: string[] = [];
  const push: PushPermission = {
    state: () => state,
    async request() {
      asked.push('request');
      // The parameter itself is overwritten, so a later `state()` reports the user's answer and
      // not the starting value.
      state = answerWith;
      return state;
    },
    async subscribe(key) {
      asked.push(`subscribe ${key}`);
      return SUB;
    },
  };
  return { push, asked };
}

/** A signed-in phone with a device key; the backend answers calls by `route`. */
function screen(state: NotificationState, query: Record<string, string> = {}, route: (c: SentCall) => CallOutcome = () => answer(200, EMPTY)) {
  // Everything on the context is set before `alertsScreen` runs, because the controller reads the
  // query and starts loading at once. Tests therefore await `settle()` before looking at the data.
  const ctx = fakeContext({ stored: { userdetails: JSON.stringify({ firstname: 'a', lastname: 'b', email: 'ada@example.com' }), devicekey: KEY } });
  ctx.route = { params: {}, query };
  ctx.answerCall = route;
  // The server's push key is fetched through this read path, not through `answerCall`, which is
  // why it does not show up in `ctx.calls`.
  ctx.answerRead = () => ({ kind: 'response', value: { publicKey: 'PUBLIC' }, etag: null });
  const { push, asked } = fakePush(state);
  return { ctx, asked, params: alertsScreen(ctx, push) };
}

describe('the add form', () => {
  // The last row has three unusable values: XX is no state, so LA takes its place; 99 is past the
  // end of LA's listings, so the scope falls back to all; 1e9 is not plain digits, so the price is
  // blank. The sheet still opens, because opening depends on the names in the query and not on
  // their values.
  it.each([
    [{ product: 'dpk', state: 'LA', position: '13', below: '1050' }, { product: 'dpk', scope: 'depot', state: 'LA', position: 13, price: '1050' }, true],
    [{ product: 'pms', state: 'RI' }, { product: 'pms', scope: 'state', state: 'RI', price: '' }, true],
    [{}, { product: 'ago', scope: 'all', price: '' }, false],
    [{ state: 'XX', position: '99', below: '1e9' }, { scope: 'all', price: '' }, true],
  ])('from %j', (query, expected, open) => {
    const { form, open: opened } = formFromQuery(query as Record<string, string>);
    expect(form).toMatchObject(expected);
    expect(opened).toBe(open);
  });

  // The rows vary this one form. Supply kinds and `cheapest` leave the price out of the rule, so
  // even 'x' passes there, while `cheapest` refuses a single depot. The price kinds turn down ''
  // and '12abc', and 150 is too much only as a percentage.
  const base: AlertForm = { product: 'ago', scope: 'depot', state: 'LA', position: 13, kind: 'below', price: '1100', moveBy: 'amount' };
  it.each([
    [base, { rule: { product: 'ago', scope: { state: 'LA', position: 13 }, condition: { kind: 'below', price: 1100 } } }],
    [{ ...base, scope: 'all', kind: 'move', price: '2.5', moveBy: 'percent' }, { rule: { product: 'ago', scope: {}, condition: { kind: 'move', percent: 2.5 } } }],
    [{ ...base, scope: 'state', kind: 'cheapest', price: '' }, { rule: { product: 'ago', scope: { state: 'LA' }, condition: { kind: 'cheapest' } } }],
    [{ ...base, kind: 'cheapest' }, { problem: expect.stringContaining('state or all states') }],
    [{ ...base, kind: 'back-in-stock', price: '' }, { rule: { product: 'ago', scope: { state: 'LA', position: 13 }, condition: { kind: 'back-in-stock' } } }],
    [{ ...base, scope: 'all', kind: 'loading-again', price: 'x' }, { rule: { product: 'ago', scope: {}, condition: { kind: 'loading-again' } } }],
    [{ ...base, price: '' }, { problem: 'Enter a price in naira' }],
    [{ ...base, price: '12abc' }, { problem: 'Enter a price in naira' }],
    [{ ...base, kind: 'move', moveBy: 'percent', price: '150' }, { problem: 'A move of at most 100 %' }],
  ] as [AlertForm, unknown][])('%j makes %j', (form, expected) => {
    expect(ruleOfForm(form)).toEqual(expected);
  });
});

describe('the pre-filled address', () => {
  it.each([
    ['closing', async (p: ReturnType<typeof screen>['params']) => p.events.onCloseForm()],
    ['adding', async (p: ReturnType<typeof screen>['params']) => p.events.onAdd()],
  ])('is dropped on %s the sheet, so a reload shows the list', async (_how, act) => {
    // Only a POST gets a created rule; the first load gets the empty list. With notifications
    // already on, `onAdd` goes straight to adding, without the explaining step.
    const { ctx, params } = screen('on', { state: 'LA', position: '13', below: '1100' }, (c) => (c.method === 'POST' ? answer(201, { id: 7, product: 'ago', scope: { state: 'LA', position: 13 }, condition: { kind: 'below', price: 1100 }, expiresAt: null, enabled: true, firedAt: null }) : answer(200, EMPTY)));
    await settle();
    expect(params.data.formOpen).toBe(true);
    await act(params);
    expect(params.data.formOpen).toBe(false);
    expect(ctx.replaced).toEqual(['/alerts']);
    // Opened and closed a second time, the sheet must not replace the address again: the pre-fill
    // went with the first close, so the list still has one entry.
    params.events.onOpenForm();
    await params.events.onCloseForm();
    expect(ctx.replaced).toEqual(['/alerts']);
  });
});

describe('adding the first alert', () => {
  const created = { id: 7, product: 'ago', scope: { state: 'LA', position: 13 }, condition: { kind: 'below', price: 1100 }, expiresAt: null, enabled: true, firedAt: null };
  // The three methods need different answers: 201 with the rule for the POST, 204 for the PUT that
  // registers the subscription, and 200 for the list. A PUT answered with 200 would leave the
  // phone counted as not subscribed.
  const route = (c: SentCall) => (c.method === 'POST' ? answer(201, created) : c.method === 'PUT' ? answer(204) : answer(200, EMPTY));

  it('says why, then asks for notifications, subscribes with the server key and keeps the rule', async () => {
    const { ctx, asked, params } = screen('ask', { state: 'LA', position: '13', below: '1100' }, route);
    await settle();
    await params.events.onAdd();
    // The first `onAdd` stops at the explanation. Nothing has been asked of the browser yet, and
    // the rule has not been posted.
    expect(params.data.explain).toBe(EXPLAIN);
    expect(asked).toEqual([]);
    await params.events.onAllow();
    expect(asked).toEqual(['request', 'subscribe PUBLIC']);
    // The subscription is registered before the rule is posted, so the new line is drawn as
    // deliverable at once. Each call must carry the device key.
    expect(ctx.calls.map((c) => `${c.method} ${c.path} ${c.bearer === KEY}`)).toEqual([
      'GET /api/v1/alerts true',
      'PUT /api/v1/devices/current/push true',
      'POST /api/v1/alerts true',
    ]);
    expect(ctx.calls[1].json).toEqual(SUB);
    // The depot's name comes from the listings, so the patterns leave it open and fix just the
    // product, price and state. `undelivered` is null because permission and subscription are both
    // in place.
    expect(params.data.alerts).toEqual([{ id: 7, text: expect.stringMatching(/^AGO below ₦1,100 · .+, Lagos$/), said: expect.stringMatching(/^AGO at .+, Lagos below 1,100 naira$/), lastFired: 'Not sent yet', enabled: true, undelivered: null }]);
    expect(params.data.notificationsHelp).toBeNull();
  });

  // Neither state can lead to a question, so one `onAdd` is enough: no explanation, no request,
  // and the rule is kept but marked.
  it.each(['off', 'unsupported'] as const)('with notifications %s, keeps the rule and says it is not delivered and how to turn them on', async (state) => {
    const { asked, params } = screen(state, { state: 'LA', position: '13', below: '1100' }, route);
    await settle();
    await params.events.onAdd();
    expect(params.data.explain).toBeNull();
    expect(asked).toEqual([]);
    expect(params.data.alerts[0].undelivered).toBe(NOT_DELIVERED);
    expect(params.data.notificationsHelp).toMatch(state === 'off' ? /site settings/ : /cannot show notifications/);
  });
});

describe('without a device key', () => {
  it('asks for the password once and, with the right one, keeps the key it got', async () => {
    // The user is stored but no device key, so the first load ends in the password step without an
    // answer from the alerts path.
    const ctx = fakeContext({ stored: { userdetails: JSON.stringify({ firstname: 'a', lastname: 'b', email: 'ada@example.com' }) } });
    ctx.route = { params: {}, query: {} };
    ctx.answerCall = (c) =>
      c.path === '/api/v1/devices' ? ((c.json as { password: string }).password === 'right' ? answer(201, { key: KEY }) : answer(401, { error: 'no' })) : answer(200, EMPTY);
    const params = alertsScreen(ctx, fakePush('ask').push);
    await settle();
    expect(params.data.status).toBe('password');
    await params.events.onPassword('wrong');
    expect(params.data.passwordError).toBe('That password is not right');
    await params.events.onPassword('right');
    // The user name is the e-mail of the stored user; just the password is typed. Each attempt
    // makes one call, the refused one included.
    expect(ctx.calls.filter((c) => c.path === '/api/v1/devices').map((c) => c.json)).toEqual([
      { username: 'ada@example.com', password: 'wrong' },
      { username: 'ada@example.com', password: 'right' },
    ]);
    expect(ctx.store.values.get('devicekey')).toBe(KEY);
    expect(params.data.status).toBe('ready');
  });

  it('a key the server no longer knows (401) is dropped and the password asked for', async () => {
    // The stored key is sent and refused. The status must be 'password' and not 'error', since a
    // fresh key puts this right.
    const { ctx, params } = screen('on', {}, () => answer(401, { error: 'gone' }));
    await settle();
    expect(params.data.status).toBe('password');
    expect(ctx.store.values.has('devicekey')).toBe(false);
  });
});

describe('the rest of the screen', () => {
  it('offline, says so and asks nothing', async () => {
    const { ctx, params } = screen('on');
    // The first screen asked whether it was online while it was being built, before this line, so
    // it still loads. The second one is built offline and stops before its call, which leaves one
    // request in total.
    ctx.net.online = false;
    const again = alertsScreen(ctx, fakePush('on').push);
    await settle();
    expect(again.data.status).toBe('offline');
    expect(ctx.calls.filter((c) => c.path === '/api/v1/alerts')).toHaveLength(1);
    expect(params.data.status).toBe('ready');
  });

  it('switches a rule, deletes one, and saves quiet hours with the daily limit', async () => {
    // `firedAt` is a fixed moment, but its wording is worked out against the present time, so the
    // test checks just the start of `lastFired`.
    const rule = { id: 3, product: 'pms', scope: { state: 'RI' }, condition: { kind: 'above', price: 900 }, expiresAt: null, enabled: true, firedAt: '2031-01-01T00:00:00Z' };
    const { ctx, params } = screen('on', {}, (c) =>
      c.method === 'PATCH'
        ? answer(200, { ...rule, enabled: false })
        : c.method === 'DELETE'
          ? answer(204)
          : c.method === 'PUT'
            ? answer(200, c.json)
            : answer(200, { alerts: [rule], push: true, settings: { quietHours: { start: '21:00', end: '06:00' }, dailyCap: 4 } }),
    );
    await settle();
    // The server's hours and cap replace the screen's own starting values of 22:00, 06:30 and 10.
    expect(params.data).toMatchObject({ quietOn: true, quietStart: '21:00', quietEnd: '06:00', dailyCap: 4 });
    expect(params.data.alerts[0]).toMatchObject({ text: 'PMS above ₦900 · any Rivers depot', said: 'PMS in Rivers above 900 naira', enabled: true, undelivered: null, lastFired: expect.stringMatching(/^Last sent /) });
    await params.events.onToggle(3);
    // The rule was enabled, so the switch sends the opposite, and the line then follows the record
    // in the reply.
    expect(ctx.calls.at(-1)).toMatchObject({ method: 'PATCH', path: '/api/v1/alerts/3', json: { enabled: false } });
    expect(params.data.alerts[0].enabled).toBe(false);
    params.events.onSettingChange({ field: 'quietStart', value: '22:30' });
    params.events.onSettingChange({ field: 'dailyCap', value: '7' });
    // Not a number, so it is ignored and the 7 set just before is what gets saved.
    params.events.onSettingChange({ field: 'dailyCap', value: 'lots' });
    await params.events.onSaveSettings();
    // `quietEnd` was not touched and goes out as loaded: the hours are sent as a pair.
    expect(ctx.calls.at(-1)).toMatchObject({ method: 'PUT', path: '/api/v1/devices/current/settings', json: { quietHours: { start: '22:30', end: '06:00' }, dailyCap: 7 } });
    expect(params.data.message).toBe('Settings saved');
    await params.events.onDelete(3);
    expect(params.data.alerts).toEqual([]);
    expect(params.data.message).toBe('Alert deleted');
  });
});
