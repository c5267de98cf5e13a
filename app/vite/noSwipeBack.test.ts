import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ionicCoreFile } from './lazyGroups';
import { noSwipeBack, swipeBackFile } from './noSwipeBack';

const transform = (code: string, id: string) => {
  const hook = noSwipeBack().transform as (this: unknown, code: string, id: string) => unknown;
  return hook.call({ error: (message: string) => { throw new Error(message); } }, code, id);
};
const outlet = ionicCoreFile('ion-router-outlet.js');

describe("the build's stand-in for Ionic's swipe back", () => {
  it('stands in for the module the router outlet fetches its gesture from', () => {
    expect(readFileSync(swipeBackFile(), 'utf8')).toMatch(/export\s*\{[^}]*as createSwipeBackGesture\s*\}/);
    const load = noSwipeBack().load as (id: string) => string | null;
    expect(load(swipeBackFile())).toContain('createSwipeBackGesture');
    expect(load('/app/src/main.ts')).toBeNull();
  });

  it('gives the router outlet its gesture in place, so a start fetches no file for it', () => {
    const out = transform(readFileSync(outlet, 'utf8'), outlet) as { code: string };
    expect(out.code).not.toMatch(/import\(/);
    expect(out.code).toContain('Promise.resolve(({ createSwipeBackGesture: () => ({ enable() {}, destroy() {} }) }))');
  });

  it('fails the build when the outlet no longer fetches the gesture with import()', () => {
    expect(() => transform('export const outlet = 1;', outlet)).toThrow(/no longer fetches/);
  });

  it('fails the build when app code turns swipe back on', () => {
    expect(() => transform("app.use(IonicVue, { swipeBackEnabled: true });", '/repo/app/src/main.ts')).toThrow(/swipeBackEnabled/);
  });

  it.each([
    ['app code without it', "app.use(IonicVue, { mode: 'md' });", '/repo/app/src/main.ts'],
    ["Ionic's own code, which reads the setting", 'c.get("swipeBackEnabled", !1)', '/repo/node_modules/@ionic/vue/dist/index.js'],
  ])('leaves alone %s', (_, code, id) => {
    expect(transform(code, id)).toBeNull();
  });
});
