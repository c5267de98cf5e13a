import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { shareSheet } from './share';
import type { Platform } from './types';

export const capacitorPlatform: Platform = {
  storage: {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  },
  reachability: {
    async isOnline() {
      // On the web the flag is the browser's own, as Capacitor's web plugin reads it; read at once,
      // a screen that shows its overlay around this read hides it again before it is ever drawn.
      if (!Capacitor.isNativePlatform()) return navigator.onLine;
      return (await Network.getStatus()).connected;
    },
  },
  browser: {
    // The phone's own browser, outside the app: an in-app browser view would keep the user inside it.
    async open(url) {
      if (Capacitor.isNativePlatform()) await AppLauncher.openUrl({ url });
      else window.open(url, '_blank', 'noopener,noreferrer');
    },
  },
  share: shareSheet,
  exit: {
    async exit() {
      try {
        await App.exitApp();
      } catch {
        // Outside a phone there is no app to exit; closing the window is the nearest thing.
        window.close();
      }
    },
  },
};

/** Keyboard and status bar set-up; either facility may be missing (web), which is not an error. */
export async function preparePhoneChrome(): Promise<void> {
  await Promise.allSettled([
    Keyboard.setAccessoryBarVisible({ isVisible: false }),
    Keyboard.setScroll({ isDisabled: true }),
    StatusBar.setStyle({ style: Style.Default }),
  ]);
}

/**
 * On the web Capacitor's plugins fetch their code (one file for all of them) on
 * first use; using storage once at start-up, while the app is loading anyway,
 * keeps a later offline read from failing.
 */
export function warmUpAdapters(): void {
  void Preferences.keys().catch(() => undefined);
}
