// The pattern every caller shares: reachability read once, the offline
// alert, local checks, one request. Form screens keep their overlay up until
// the outcome; screens that request on entry lower it before sending.
import type { ScreenContext } from '../screens/context';
import type { Outcome } from './client';
import { BUSY_TEXT, OFFLINE_TEXT, UNREACHABLE_TEXT } from './messages';

export interface ExchangeOptions {
  /** Title of the screen's alerts. */
  title: string;
  path: string;
  body?: Record<string, string>;
  overlay: { text: string; keepUntilResponse: boolean };
  /** Local checks run after the reachability read; a message stops the exchange. */
  check?: () => string | null;
}

export type ExchangeResult = Outcome | { kind: 'offline' } | { kind: 'refused'; message: string };

export async function exchange(ctx: ScreenContext, opts: ExchangeOptions): Promise<ExchangeResult> {
  const { ui } = ctx;
  // The overlay calls queue in order; waiting for their animations would only delay the request.
  void ui.loading.show(opts.overlay.text);
  const online = await ctx.reachability.isOnline();
  if (!online) {
    await ui.loading.hide();
    void ui.alert(opts.title, OFFLINE_TEXT);
    return { kind: 'offline' };
  }
  const message = opts.check?.() ?? null;
  if (message !== null) {
    await ui.loading.hide();
    void ui.alert(opts.title, message);
    return { kind: 'refused', message };
  }
  if (!opts.overlay.keepUntilResponse) void ui.loading.hide();
  const outcome = await ctx.backend.post(opts.path, opts.body);
  if (outcome.kind === 'failure' && opts.overlay.keepUntilResponse) {
    // A form would otherwise stay blocked under its overlay for good.
    await ui.loading.hide();
    // 503 is the service shedding load (it says when to come back), not a service out of reach.
    void ui.alert(opts.title, outcome.status === 503 ? BUSY_TEXT : UNREACHABLE_TEXT);
  }
  return outcome;
}
