import { afterEach, describe, expect, it, vi } from 'vitest';

// On the web, Capacitor's network plugin first fetches its web code: a read through it waits on the network.
const getStatus = vi.fn(async () => ({ connected: true, connectionType: 'wifi' }));
vi.mock('@capacitor/network', () => ({ Network: { getStatus } }));

const { capacitorPlatform } = await import('./capacitor');

describe('reachability on the web', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([true, false])('reads the browser flag (online: %s) and nothing else', async (online) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    let settled = false;
    const read = capacitorPlatform.reachability.isOnline().then((v) => ((settled = true), v));
    // Settled within the same task: a loading overlay raised around it is lowered before any frame.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(await read).toBe(online);
    expect(getStatus).not.toHaveBeenCalled();
  });
});
