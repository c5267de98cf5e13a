// A trader's reports from a depot's detail: "Price is right", today's price
// when it differs, or the supply (not loading, out, long queue); how many
// traders confirmed each price today. Answered with a line in the screen.
import type { StateCode } from '@quorvane/protocol';
import { markRaw, shallowReactive } from 'vue';
import { enrolWithPassword, withDeviceKey } from '../../backend/deviceKey';
import type { ScreenContext } from '../context';
import { readUser } from '../userRecord';
import { isProduct, PRODUCTS, type Product } from './priceReply';

export type SupplyReport = 'not-loading' | 'out' | 'queue';
export const SUPPLY_REPORTS: readonly { value: SupplyReport; label: string }[] = [
  { value: 'not-loading', label: 'Not loading' },
  { value: 'out', label: 'Out of product' },
  { value: 'queue', label: 'Long queue' },
];

export interface PriceSheet {
  product: Product;
  typed: string;
  error: string | null;
}

export interface ReportsData {
  /** Reports are for signed-in traders only. */
  signedIn: boolean;
  /** "Confirmed by 3 traders today", per product; null while nobody has. */
  confirmed: Record<Product, string | null>;
  /** The short line after a report (thanks, or why it was not sent), per product. */
  said: Record<Product, string | null>;
  sheet: PriceSheet | null;
  /** The product whose report waits for this phone's device key (the password asked once). */
  password: Product | null;
  passwordError: string | null;
}

type ReportBody = { product: Product; kind: 'confirm' } | { product: Product; kind: 'price'; price: number } | { product: Product; kind: 'status'; status: SupplyReport };

export const confirmedWords = (n: number): string | null => (n <= 0 ? null : `Confirmed by ${n} trader${n === 1 ? '' : 's'} today`);

export const THANKS: Record<ReportBody['kind'], string> = {
  confirm: 'Thank you for confirming',
  price: 'Thank you \u2013 your price goes to the Quorvane team to check',
  status: 'Thank you \u2013 your report goes to the Quorvane team to check',
};
export const PRICE_HINT = 'Type the price in naira, like 1250';
export const NO_CONNECTION = 'No connection: not sent';

/** A typed price in naira ("1,250", "₦1250.50"); null when it is not one. */
export function typedPrice(text: string): number | null {
  const t = text.replace(/[\s,\u20a6]/g, '');
  return /^\d{1,7}(\.\d{1,2})?$/.test(t) && Number(t) > 0 ? Number(t) : null;
}

const none = (): Record<Product, string | null> => ({ ago: null, dpk: null, pms: null });

export function depotReports(ctx: ScreenContext, at: { state: StateCode; position: number } | null) {
  const data = shallowReactive<ReportsData>({ signedIn: false, confirmed: markRaw(none()), said: markRaw(none()), sheet: null, password: null, passwordError: null });
  let waiting: ReportBody | null = null;
  void readUser(ctx.storage).then((u) => (data.signedIn = u !== null));

  function say(product: Product, text: string | null): void {
    data.said = markRaw({ ...data.said, [product]: text });
  }

  async function loadConfirmations(): Promise<void> {
    if (!at || !(await ctx.reachability.isOnline())) return;
    const res = await ctx.backend.get(`/api/v1/depots/${at.state}/${at.position}/confirmations`);
    const counts = res.kind === 'response' ? (res.value as { confirmedBy?: Record<string, unknown> } | null)?.confirmedBy : null;
    if (!counts) return;
    data.confirmed = markRaw(Object.fromEntries(PRODUCTS.map((p) => [p, confirmedWords(Number(counts[p]) || 0)])) as Record<Product, string | null>);
  }

  async function send(body: ReportBody): Promise<void> {
    if (!at) return;
    const res = await withDeviceKey(ctx, 'POST', '/api/v1/reports', { state: at.state, position: at.position, ...body });
    if (res.kind === 'no-key') {
      waiting = body;
      data.password = body.product;
      return;
    }
    if (res.kind !== 'answer') return say(body.product, NO_CONNECTION);
    const error = (res.value as { error?: unknown } | null)?.error;
    if (res.status === 201) {
      if (body.kind === 'price') data.sheet = null;
      say(body.product, THANKS[body.kind]);
      if (body.kind === 'confirm') await loadConfirmations();
      return;
    }
    const why = typeof error === 'string' ? error : 'The report could not be sent';
    // A refused price is said in its sheet, where it can be put right.
    if (body.kind === 'price' && data.sheet?.product === body.product) data.sheet = { ...data.sheet, error: why };
    else say(body.product, why);
  }

  const events = {
    onReport(item: unknown) {
      const { product, kind } = (item ?? {}) as { product?: unknown; kind?: unknown };
      if (!isProduct(product)) return;
      if (kind === 'confirm') return send({ product, kind: 'confirm' });
      if (SUPPLY_REPORTS.some((s) => s.value === kind)) return send({ product, kind: 'status', status: kind as SupplyReport });
    },
    onReportOpen(item: unknown) {
      if (!isProduct(item)) return;
      data.sheet = { product: item, typed: '', error: null };
      say(item, null);
    },
    onReportType(value: unknown) {
      if (data.sheet) data.sheet = { ...data.sheet, typed: String(value ?? ''), error: null };
    },
    onReportSend() {
      const sheet = data.sheet;
      if (!sheet) return;
      const price = typedPrice(sheet.typed);
      if (price === null) {
        data.sheet = { ...sheet, error: PRICE_HINT };
        return;
      }
      return send({ product: sheet.product, kind: 'price', price });
    },
    onReportClose() {
      data.sheet = null;
    },
    async onPassword(item: unknown) {
      data.passwordError = await enrolWithPassword(ctx, typeof item === 'string' ? item : '');
      if (data.passwordError !== null || !waiting) return;
      const body = waiting;
      waiting = null;
      data.password = null;
      await send(body);
    },
  };

  return { data, events, loadConfirmations };
}
