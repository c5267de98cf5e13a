// The pattern every caller shares: reachability read once, the offline
// alert, local checks, one request. Form screens keep their overlay up until
// the outcome; screens that request on entry lower it before sending.
import type { ScreenContext } from '../screens/context';
import type { Outcome } from './client';
import { failureText, OFFLINE_TEXT } from './messages';

export interface ExchangeOptions {
  /** Title of the screen's alerts. */
  title: string;
  path: string;
  body?: Record<string, string>;
  /** Absent for a retry by pull-to-refresh, whose own indicator shows the wait. */
  overlay?: { text: string; keepUntilResponse: boolean };
  /** Local checks run after the reachability read; a message stops the exchange. */
  check?: () => string | null;
}

export type ExchangeResult = Outcome | { kind: 'offline' } | { kind: 'refused'; message: string };

export async function exchange(ctx: ScreenContext, opts: ExchangeOptions): Promise<ExchangeResult> {
  const { ui } = ctx;
  const { overlay } = opts;
  const hide = async () => {
    if (overlay) await ui.loading.hide();
  };
  // The overlay calls queue in order; waiting for their animations would only delay the request.
  if (overlay) void ui.loading.show(overlay.text);
  const online = await ctx.reachability.isOnline();
  if (!online) {
    await hide();
    void ui.alert(opts.title, OFFLINE_TEXT);
    return { kind: 'offline' };
  }
  const message = opts.check?.() ?? null;
  if (message !== null) {
    await hide();
    void ui.alert(opts.title, message);
    return { kind: 'refused', message };
  }
  const form = overlay?.keepUntilResponse ?? false;
  if (!form) void hide();
  const outcome = await ctx.backend.post(opts.path, opts.body);
  if (outcome.kind === 'failure' && form) {
    // A form would otherwise stay blocked under its overlay for good; a refusal is told apart from silence.
    await hide();
    void ui.alert(opts.title, failureText(outcome.status));
  }
  return outcome;
}
