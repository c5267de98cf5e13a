// Sharing a text: the native shell's share plugin when it has one (the
// `Share` plugin of @capacitor/share, called by name so the web build carries
// none of it), else the browser's share sheet, else the clipboard.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { ShareOutcome, ShareSheet, SharedText } from './types';

interface NativeShare {
  share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
}

const isCancel = (e: unknown): boolean =>
  (e instanceof DOMException && e.name === 'AbortError') || /cancel/i.test(String((e as { message?: unknown })?.message ?? ''));

async function copy(what: SharedText): Promise<ShareOutcome> {
  try {
    await navigator.clipboard.writeText(`${what.text}\n${what.url}`);
    return 'copied';
  } catch {
    return 'failed';
  }
}

export const shareSheet: ShareSheet = {
  async share(what) {
    try {
      if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Share')) {
        await registerPlugin<NativeShare>('Share').share({ ...what, dialogTitle: what.title });
        return 'shared';
      }
      if (typeof navigator.share === 'function' && (navigator.canShare?.(what) ?? true)) {
        await navigator.share(what);
        return 'shared';
      }
    } catch (e) {
      if (isCancel(e)) return 'cancelled';
      // A share sheet that refused (no user gesture left, a policy): the clipboard still works.
    }
    return copy(what);
  },
};
