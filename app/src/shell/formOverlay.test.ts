/*
 * Checks that fetching a form screen ahead of time also brings the overlay module, while other
 * screens leave it unloaded, by counting evaluations of a mocked module.
 */
import { describe, expect, it, vi } from 'vitest';
import * as registry from '../screens/registry';
import { fetchScreens } from './preload';

// Counts the evaluations of the overlays' module (once, on its first import).
const overlays = vi.hoisted(() => ({ loaded: 0 }));
vi.mock('./overlays', () => {
  overlays.loaded++;
  return { alertController: {}, loadingController: {} };
});

describe('the loading overlay comes with the form screens', () => {
  it('is fetched with the feedback screen the menu fetches, not with screens that have no form', async () => {
    // Stubbed so that no real controller module is loaded by the fetches below.
    vi.spyOn(registry, 'loadController').mockResolvedValue(() => ({ theme: '', data: {}, events: {} }));
    fetchScreens(['about', 'account', 'forecast']);
    await vi.dynamicImportSettled();
    expect(overlays.loaded).toBe(0);
    fetchScreens(['feedback']);
    // The imports are started without being awaited, so the count is read only after they settle.
    await vi.dynamicImportSettled();
    expect(overlays.loaded).toBe(1);
  });
});
