// Price alerts: this phone's rules (what each waits for, when it last fired, a
// switch, delete), adding one (pre-filled from the depot detail or the
// comparison), quiet hours and the daily cap. Notifications are asked for only
// when the first alert is added, after one line saying why.
import { isStateCode, listingsOf, STATES, type StateCode } from '@quorvane/protocol';
import { markRaw, shallowReactive } from 'vue';
import { enrolWithPassword, storedDeviceKey, withDeviceKey } from '../../backend/deviceKey';
import type { Params, ScreenContext, ScreenController } from '../context';
import { isProduct, PRODUCT_LABELS, PRODUCTS, type Product } from '../market/priceReply';
import { browserPush, type NotificationState, type PushPermission } from './webPush';
import { alertInWords, alertSaid, isSupplyKind, lastFiredInWords, type AlertKind, type AlertRecord } from './words';

/**
 * 'password' means there is no usable device key; `onPassword` leads from there back to 'loading'.
 */
export type AlertsStatus = 'loading' | 'ready' | 'password' | 'offline' | 'error';
export type ScopeChoice = 'depot' | 'state' | 'all';

export interface AlertLine {
  id: number;
  /** "AGO below ₦1,100 · any Lagos depot" */
  text: string;
  /** The same as said: "AGO in Lagos below 1,100 naira". */
  said: string;
  lastFired: string;
  enabled: boolean;
  /** Why it will not reach this phone, when it will not. */
  undelivered: string | null;
}

/**
 * What the sheet shows, including values the chosen kind or scope does not use. `ruleOfForm` picks
 * out the ones that count.
 */
export interface AlertForm {
  product: Product;
  scope: ScopeChoice;
  state: StateCode;
  /**
   * The depot's position in `listingsOf(state)`, meaningful just together with `state`; it enters
   * the rule when the scope is 'depot'.
   */
  position: number;
  kind: AlertKind;
  /** Typed naira: the line of below/above, or the move in naira. */
  price: string;
  moveBy: 'amount' | 'percent';
}

export interface AlertsData {
  status: AlertsStatus;
  /**
   * Display lines that `draw` rebuilds from the records; a change made here would be lost at the
   * next draw.
   */
  alerts: AlertLine[];
  notifications: NotificationState;
  /** What the user can do about notifications being off; null while they are on. */
  notificationsHelp: string | null;
  /** The one line shown before the browser's own question. */
  explain: string | null;
  /**
   * Replaced as a whole by `setForm`, because the surrounding object is reactive at its top level
   * alone.
   */
  form: AlertForm;
  formOpen: boolean;
  /** A short result line under the form or the list (never a popup). */
  message: string | null;
  passwordError: string | null;
  quietOn: boolean;
  quietStart: string;
  quietEnd: string;
  dailyCap: number;
  products: readonly { value: Product; label: string }[];
  states: readonly { value: StateCode; label: string }[];
  depots: readonly { value: number; label: string }[];
}

export const EXPLAIN = 'Alerts arrive as notifications on this phone, even while Quorvane is closed: allow them on the next question.';
export const NOT_DELIVERED = 'not delivered: notifications are off';
const HELP: Record<Exclude<NotificationState, 'on'>, string> = {
  off: 'Notifications are off for Quorvane, so alerts are kept but not delivered. Turn them on in the browser’s site settings (the icon by the address), then open this screen again.',
  ask: 'Notifications are not on yet: they are asked for when you add an alert.',
  unsupported: 'This browser cannot show notifications, so alerts are kept but not delivered. Add Quorvane to the home screen, or use Chrome, Edge or Firefox.',
};
/**
 * For permission granted but no subscription known to the server, a case `HELP` has no entry for.
 */
const NOT_REGISTERED = 'Notifications are allowed, but this browser could not sign up for them, so alerts are kept but not delivered. Open this screen again later to try again.';
const MAX_ALERTS = 50;
const ALERTS_PATH = '/alerts';

const depotChoices = (state: StateCode) => listingsOf(state).map((l) => ({ value: l.position, label: l.title }));

/** The form as the route asks for it: `/alerts?product=ago&state=LA&position=13&below=1050`. */
export function formFromQuery(query: Record<string, string>): { form: AlertForm; open: boolean } {
  const state = isStateCode(query.state) ? query.state : 'LA';
  // Positions count from 0, so one equal to the number of listings is already out of range. The
  // result is null rather than 0 when unusable, because 0 is a real depot: `position=0` gives the
  // scope 'depot', a missing one does not.
  const position = /^\d+$/.test(query.position ?? '') && Number(query.position) < listingsOf(state).length ? Number(query.position) : null;
  // Digits with at most two decimals: '1050' and '1050.5' are kept, '1e9' becomes a blank field.
  const below = /^\d+(\.\d{1,2})?$/.test(query.below ?? '') ? query.below : '';
  return {
    form: {
      product: isProduct(query.product) ? query.product : 'ago',
      scope: position !== null ? 'depot' : isStateCode(query.state) ? 'state' : 'all',
      state,
      position: position ?? 0,
      kind: 'below',
      price: below,
      moveBy: 'amount',
    },
    open: Object.keys(query).some((k) => ['product', 'state', 'position', 'below'].includes(k)),
  };
}

/** The rule the form describes, or what is missing. */
export function ruleOfForm(f: AlertForm): { rule: object } | { problem: string } {
  // The scope narrows by its keys: {} for all states, a state alone, or a state with a position.
  const scope = f.scope === 'all' ? {} : f.scope === 'state' ? { state: f.state } : { state: f.state, position: f.position };
  // Returned before the price is looked at, so text left over from another kind cannot block the
  // rule.
  if (isSupplyKind(f.kind)) return { rule: { product: f.product, scope, condition: { kind: f.kind } } };
  if (f.kind === 'cheapest') return f.scope === 'depot' ? { problem: 'Choose a state or all states for “new cheapest”' } : { rule: { product: f.product, scope, condition: { kind: 'cheapest' } } };
  const n = Number(f.price);
  // The pattern is needed besides `Number`, which would read '1e3' as 1000 and '' as 0. The second
  // test catches '0', which the pattern lets through. Blanks around the number do no harm.
  if (!/^\d+(\.\d{1,2})?$/.test(f.price.trim()) || !(n > 0)) return { problem: f.kind === 'move' ? 'Enter how much the price should move' : 'Enter a price in naira' };
  const condition = f.kind === 'move' ? (f.moveBy === 'percent' ? { kind: 'move', percent: n } : { kind: 'move', amount: n }) : { kind: f.kind, price: n };
  // The limit holds for percentages: 150 is refused here, but passes as a move of 150 naira.
  if (f.kind === 'move' && f.moveBy === 'percent' && n > 100) return { problem: 'A move of at most 100 %' };
  return { rule: { product: f.product, scope, condition } };
}

/**
 * Gives '' for anything not shaped like '22:30', null and undefined included, so callers can fall
 * back with `||` or use it as a test.
 */
const clock = (m: unknown): string => (typeof m === 'string' && /^\d\d:\d\d$/.test(m) ? m : '');

/**
 * Returns at once with the status 'loading' and fills in the rest as `load` gets its answers. The
 * permission comes in as a parameter, so a fake can stand in for the browser.
 */
export function alertsScreen(ctx: ScreenContext, push: PushPermission): Params<AlertsData> {
  const { form, open } = formFromQuery(ctx.route?.query ?? {});
  // Shallow: assigning a field redraws, changing something inside `form` or `alerts` does not.
  // Hence both are always replaced, never edited.
  const data = shallowReactive<AlertsData>({
    status: 'loading',
    alerts: [],
    notifications: push.state(),
    notificationsHelp: null,
    explain: null,
    form,
    formOpen: open,
    message: null,
    passwordError: null,
    quietOn: false,
    quietStart: '22:00',
    quietEnd: '06:30',
    dailyCap: 10,
    products: PRODUCTS.map((p) => ({ value: p, label: PRODUCT_LABELS[p] })),
    states: STATES.map((s) => ({ value: s.code as StateCode, label: s.state })),
    depots: markRaw(depotChoices(form.state)),
  });
  // The rules as the server last gave them. Handlers change this list and then call `draw`, or the
  // screen keeps showing the old lines.
  let records: AlertRecord[] = [];
  // Whether the server holds a push subscription for this phone; permission alone does not deliver
  // anything.
  let subscribed = false;
  // True while the address still carries the pre-fill; `closeForm` clears it so that the address
  // is replaced just once.
  let prefilled = open;

  function draw(): void {
    // Both are needed for delivery: the browser's permission and a subscription the server has
    // accepted.
    const off = data.notifications !== 'on' || !subscribed;
    data.alerts = markRaw(
      records.map((a) => ({ id: a.id, text: alertInWords(a), said: alertSaid(a), lastFired: lastFiredInWords(a, Date.now()), enabled: a.enabled, undelivered: off ? NOT_DELIVERED : null })),
    );
    // Help appears only when there are rules it could matter to. With permission the sole
    // remaining problem is a missing subscription; without it, the text depends on the state.
    data.notificationsHelp = data.notifications === 'on' ? (subscribed || records.length === 0 ? null : NOT_REGISTERED) : records.length ? HELP[data.notifications] : null;
  }

  async function load(): Promise<void> {
    if (!(await ctx.reachability.isOnline())) {
      data.status = 'offline';
      return;
    }
    // 'no-key' is handled apart from other failures, since the user can solve it by typing the
    // password.
    const res = await withDeviceKey(ctx, 'GET', '/api/v1/alerts');
    if (res.kind === 'no-key') {
      data.status = 'password';
      return;
    }
    if (res.kind !== 'answer' || res.status !== 200) {
      data.status = 'error';
      return;
    }
    const body = res.value as { alerts: AlertRecord[]; push: boolean; settings: { quietHours: { start: string; end: string } | null; dailyCap: number } };
    records = body.alerts;
    subscribed = body.push;
    data.quietOn = body.settings.quietHours !== null;
    // With quiet hours off the server sends null, so the times already on screen stay and are
    // there when the user switches them on.
    data.quietStart = clock(body.settings.quietHours?.start) || data.quietStart;
    data.quietEnd = clock(body.settings.quietHours?.end) || data.quietEnd;
    data.dailyCap = body.settings.dailyCap;
    data.status = 'ready';
    // Already allowed: the subscription is renewed quietly (a new browser profile, a wiped one).
    if (data.notifications === 'on' && !subscribed && records.length) await subscribe();
    // Drawn after the renewal, so the lines show whether it worked.
    draw();
  }

  // Fetches the server's public key, subscribes the browser with it and registers the result under
  // the device key. If either of the first two steps yields nothing, `subscribed` stays as it was;
  // the callers carry on and `draw` shows the outcome.
  async function subscribe(): Promise<void> {
    const key = await ctx.backend.get('/api/v1/push/key');
    const publicKey = key.kind === 'response' ? (key.value as { publicKey?: unknown })?.publicKey : null;
    const sub = typeof publicKey === 'string' ? await push.subscribe(publicKey) : null;
    if (!sub) return;
    const res = await withDeviceKey(ctx, 'PUT', '/api/v1/devices/current/push', sub);
    subscribed = res.kind === 'answer' && res.status === 204;
  }

  async function addRule(): Promise<void> {
    // Made afresh although `onAdd` has checked the form: `onAllow` comes here directly, and the
    // form may have changed while the explanation was showing.
    const made = ruleOfForm(data.form);
    if ('problem' in made) {
      data.message = made.problem;
      return;
    }
    const res = await withDeviceKey(ctx, 'POST', '/api/v1/alerts', made.rule);
    if (res.kind === 'no-key') {
      // The form stays open and filled, so the rule can be added once the phone has a key.
      data.status = 'password';
      return;
    }
    if (res.kind !== 'answer') {
      data.message = 'No connection: the alert was not added';
      return;
    }
    if (res.status !== 201) {
      // A 400 can have other causes, so the limit is named only when the list already holds 50
      // rules.
      data.message = res.status === 400 && records.length >= MAX_ALERTS ? `At most ${MAX_ALERTS} alerts on one phone` : 'The alert could not be added';
      return;
    }
    // The reply is kept rather than the form's rule, because it carries the id that switching and
    // deleting need.
    records = [...records, res.value as AlertRecord];
    closeForm();
    data.message = 'Alert added';
    draw();
  }

  // The address loses the pre-fill, so that a reload shows the list rather than the sheet again.
  function closeForm(): void {
    data.formOpen = false;
    data.explain = null;
    if (prefilled) ctx.nav.replace(ALERTS_PATH);
    prefilled = false;
  }

  function setForm(patch: Partial<AlertForm>): void {
    const next = { ...data.form, ...patch };
    if (patch.state && patch.state !== data.form.state) {
      // A position belongs to one state's listings: 13 in LA would mean another depot, or none,
      // elsewhere. So a new state starts at its first depot with its own choices.
      next.position = 0;
      data.depots = markRaw(depotChoices(patch.state));
    }
    data.form = next;
  }

  void load();

  const params = shallowReactive<Params<AlertsData>>({
    theme: 'layout1',
    data,
    events: {
      async onPassword(item) {
        data.passwordError = await enrolWithPassword(ctx, typeof item === 'string' ? item : '');
        // The absence of an error text is not taken as proof: the list is loaded again only if a
        // key is really stored.
        if (data.passwordError === null && (await storedDeviceKey(ctx))) {
          data.status = 'loading';
          await load();
        }
      },
      onOpenForm() {
        data.formOpen = true;
        data.message = null;
      },
      onCloseForm: closeForm,
      // A field takes a value only if it fits; an unknown field or value leaves the form
      // unchanged. The price is the exception: it is kept as typed, up to 12 characters, and
      // judged by `ruleOfForm` on adding.
      onFormChange(item) {
        const { field, value } = (item ?? {}) as { field?: string; value?: string };
        if (field === 'product' && isProduct(value)) setForm({ product: value });
        else if (field === 'scope' && (value === 'depot' || value === 'state' || value === 'all')) setForm({ scope: value });
        else if (field === 'state' && isStateCode(value)) setForm({ state: value });
        else if (field === 'position' && /^\d+$/.test(value ?? '')) setForm({ position: Number(value) });
        else if (field === 'kind' && ['below', 'above', 'move', 'cheapest', 'back-in-stock', 'loading-again'].includes(value ?? '')) setForm({ kind: value as AlertKind });
        else if (field === 'price' && typeof value === 'string') setForm({ price: value.slice(0, 12) });
        else if (field === 'moveBy' && (value === 'amount' || value === 'percent')) setForm({ moveBy: value });
      },
      async onAdd() {
        data.message = null;
        // Checked before the explanation, so an incomplete form brings up its own problem first.
        const made = ruleOfForm(data.form);
        if ('problem' in made) {
          data.message = made.problem;
          return;
        }
        // The first alert: say why, then let the browser ask.
        if (records.length === 0 && data.notifications === 'ask' && data.explain === null) {
          data.explain = EXPLAIN;
          return;
        }
        // Also reached when the user presses add again with the explanation showing: the rule is
        // then kept without asking the browser.
        await addRule();
      },
      async onAllow() {
        data.explain = null;
        // Asked before anything else is awaited, since browsers may require a recent user action
        // for this question. The rule is added whatever the answer; after a refusal it is marked
        // as not delivered.
        data.notifications = await push.request();
        if (data.notifications === 'on') await subscribe();
        await addRule();
      },
      async onToggle(item) {
        const id = Number(item);
        const rule = records.find((r) => r.id === id);
        // An item that is no number becomes NaN, which matches no rule, so nothing is sent.
        if (!rule) return;
        const res = await withDeviceKey(ctx, 'PATCH', `/api/v1/alerts/${id}`, { enabled: !rule.enabled });
        // The line follows the server's record, not the switch; after a failure the old record is
        // drawn again.
        if (res.kind === 'answer' && res.status === 200) records = records.map((r) => (r.id === id ? (res.value as AlertRecord) : r));
        else data.message = 'The alert could not be changed';
        draw();
      },
      async onDelete(item) {
        const id = Number(item);
        const res = await withDeviceKey(ctx, 'DELETE', `/api/v1/alerts/${id}`);
        // A 404 counts as deleted: the rule is gone from the server either way, and keeping its
        // line would leave something that cannot be removed.
        if (res.kind === 'answer' && (res.status === 204 || res.status === 404)) {
          records = records.filter((r) => r.id !== id);
          data.message = 'Alert deleted';
        } else data.message = 'The alert could not be deleted';
        draw();
      },
      onSettingChange(item) {
        const { field, value } = (item ?? {}) as { field?: string; value?: unknown };
        if (field === 'quietOn') data.quietOn = value === true;
        else if (field === 'quietStart' && clock(value)) data.quietStart = clock(value);
        else if (field === 'quietEnd' && clock(value)) data.quietEnd = clock(value);
        else if (field === 'dailyCap' && /^\d{1,3}$/.test(String(value))) data.dailyCap = Number(value);
      },
      async onSaveSettings() {
        const cap = data.dailyCap;
        // Written as a negation so that a value that is not a number is refused too.
        if (!(cap >= 1 && cap <= 100)) {
          data.message = 'A daily limit from 1 to 100';
          return;
        }
        // Null switches quiet hours off at the server; the times stay on screen.
        const quietHours = data.quietOn ? { start: data.quietStart, end: data.quietEnd } : null;
        const res = await withDeviceKey(ctx, 'PUT', '/api/v1/devices/current/settings', { quietHours, dailyCap: cap });
        data.message = res.kind === 'answer' && res.status === 200 ? 'Settings saved' : 'The settings could not be saved';
      },
      // Loading again also overwrites settings that were changed but not yet saved.
      onRefresh: () => load(),
    },
  });
  return params;
}

export const AlertsCtrl: ScreenController<AlertsData> = (ctx) => alertsScreen(ctx, browserPush);
