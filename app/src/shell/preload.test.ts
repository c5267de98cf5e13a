import { describe, expect, it } from 'vitest';
import { layoutDirectory } from '../module/frame/families';
import { knownLayoutDirectories } from '../module/frame/layouts';
import { SCREEN_LAYOUTS } from './preload';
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
    for (const s of screens) expect(SCREEN_LAYOUTS[s.name][0][0]).toBe(s.component);
  });
});
