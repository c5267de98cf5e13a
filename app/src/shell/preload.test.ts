/*
 * Keeps the hand-written tables of the preloader in step with the routes, layouts and menu items
 * they mirror, and tests its fetching helpers. A screen or menu item added without its table entry
 * fails here. The helper cases replace the loaders with recording fakes, so they count requests
 * rather than load controllers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { layoutDirectory } from '../module/frame/families';
import { knownLayoutDirectories } from '../module/frame/layouts';
import { STATE_SCREENS } from '../screens/depots/states';
import * as registry from '../screens/registry';
import { MENU_ITEMS } from '../screens/shell/leftMenu';
import { MENU_SCREENS, ONE_TAP_AWAY, SCREEN_LAYOUTS, fetchMenuScreensOnOpen, importOnce } from './preload';
import { MARKET_SCREENS, SCREENS } from './routes';

describe('what a screen loads with its route', () => {
  const screens = [...SCREENS, ...MARKET_SCREENS];

  it('names a layout for every screen', () => {
    expect(Object.keys(SCREEN_LAYOUTS).sort()).toEqual(screens.map((s) => s.name).sort());
  });

  it.each(Object.entries(SCREEN_LAYOUTS))('%s: each layout it names exists', (_, layouts) => {
    const known = new Set(knownLayoutDirectories());
    for (const [component, theme] of layouts) expect(known).toContain(layoutDirectory(component, theme));
  });

  it('names the screen’s own component first', () => {
    // The first pair must carry the route's own component; further pairs are extras, as with
    // leftMenu, which lists its own layout before parallax.
    for (const s of screens) expect(SCREEN_LAYOUTS[s.name][0][0]).toBe(s.component);
  });
});

describe('the screens one tap away', () => {
  const names = new Set([...SCREENS, ...MARKET_SCREENS].map((s) => s.name));

  it.each([
    ['the state selection', ONE_TAP_AWAY.depotselect, STATE_SCREENS.map((s) => s.route)],
    ['the comparison', ONE_TAP_AWAY.compare, ['depotDetail']],
    // Every menu item that opens a screen (the dashboard and sign-out open none).
    ['the side menu', MENU_SCREENS, MENU_ITEMS.map((i) => SCREENS.find((s) => s.path === i.pagePath)?.name).filter((n) => n !== undefined)],
  ])('from %s: the screens its taps open', (_, listed, opened) => {
    // Sorted copies are compared, so order is free, but a missing, surplus or repeated name fails.
    expect([...listed].sort()).toEqual([...opened].sort());
    for (const n of listed) expect(names).toContain(n);
  });
});

describe('fetching the menu’s screens', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('fetches each menu screen’s controller once the menu starts to open, and only once however often it opens', async () => {
    vi.useFakeTimers();
    const loaded: string[] = [];
    // The record of fetched screens belongs to the module and is not reset between tests, so a
    // menu screen fetched by an earlier test in this file would be missing from `loaded`.
    vi.spyOn(registry, 'loadController').mockImplementation(async (name) => {
      loaded.push(name);
      return () => ({ theme: '', data: {}, events: {} });
    });
    const menu = new EventTarget();
    fetchMenuScreensOnOpen(menu as unknown as Document);
    await vi.runAllTimersAsync();
    expect(loaded).toEqual([]);

    menu.dispatchEvent(new Event('ionWillOpen'));
    // Both openings schedule a fetch; the second finds every name already marked as fetched and
    // loads nothing.
    menu.dispatchEvent(new Event('ionWillOpen'));
    await vi.runAllTimersAsync();
    // Controllers are loaded by the route's controller name, so the menu's screen names are
    // translated before comparing.
    const controllers = MENU_SCREENS.map((n) => SCREENS.find((s) => s.name === n)!.controller);
    expect(loaded.sort()).toEqual([...controllers].sort());
  });
});

describe('an import asked for once', () => {
  it('shares one load among every call, before and after it settles', async () => {
    const load = vi.fn(async () => 'module');
    const get = importOnce(load);
    const first = get();
    // Identity matters here: callers share the very same promise, not just an equal result.
    expect(get()).toBe(first);
    expect(await first).toBe('module');
    expect(get()).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again after a failed load, and keeps the one that worked', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
    const get = importOnce(load);
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe('module');
    expect(await get()).toBe('module');
    // One call failed and one worked; the third get reused the promise that worked. A rejection
    // clears the stored promise, which is what lets the second get try again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
