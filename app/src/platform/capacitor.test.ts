/*
 * Pins how the Capacitor adapter decides whether the app is online, in a browser and on a phone.
 * The network plugin is replaced by one that logs each call and says offline, so both the answer
 * and the log show which source was read.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Capacitor's network plugin, whose web implementation is code fetched on first use.
const statusAsked: string[] = [];
vi.mock('@capacitor/network', () => ({
  Network: {
    async getStatus() {
      statusAsked.push('getStatus');
      return { connected: false, connectionType: 'none' };
    },
  },
}));

const { capacitorPlatform } = await import('./capacitor');

afterEach(() => {
  vi.restoreAllMocks();
  // The log is shared by the whole module, so a call left in it would spoil the next test's count.
  statusAsked.length = 0;
});

describe('reachability', () => {
  it.each([true, false])(
    "on the web is the browser's own flag (online: %s), read at once without the plugin, so a screen's overlay around it is down before it would load",
    async (online) => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      let read: boolean | undefined;
      void capacitorPlatform.reachability.isOnline().then((r) => (read = r));
      // Within the task that asked: a few turns of promises, no timer.
      for (let i = 0; i < 3; i++) await Promise.resolve();
      expect(read).toBe(online);
      expect(statusAsked).toEqual([]);
    },
  );

  it("on a phone is the network plugin's answer", async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // The browser flag says true and the plugin false, so false can only have come from the
    // plugin.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    expect(await capacitorPlatform.reachability.isOnline()).toBe(false);
    expect(statusAsked).toEqual(['getStatus']);
  });
});
