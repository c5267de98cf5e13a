/*
 * Tests both halves of a delayed page entrance: the page that holds it and the outlet transition
 * that waits for it. The halves meet only through the page element, on which holdEntrance
 * registers a promise that entranceReady later looks up. Fake timers let the cases tell a release
 * by drawing from a release by the time limit. The last group mounts a small component to follow
 * useEntrance from its parameters to that promise.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, shallowRef } from 'vue';
import type { Params } from '../screens/context';
import { ENTRANCE_HOLD_MS, enterWhenDrawn, entranceReady, holdEntrance, useEntrance, type TransitionOutlet } from './entrance';

/** Settles `p` as far as the clock allows: 'ready' once it has, else 'held'. */
async function state(p: Promise<unknown>): Promise<'ready' | 'held'> {
  let done = false;
  void p.then(() => (done = true));
  // Advancing by zero lets pending promise callbacks run without moving the clock, so asking for
  // the state uses up none of the hold time.
  await vi.advanceTimersByTimeAsync(0);
  return done ? 'ready' : 'held';
}

describe('a page holding its entrance', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('is ready once it says it has drawn, not before', async () => {
    const page = document.createElement('div');
    const drawn = holdEntrance(page);
    const ready = entranceReady(page);
    expect(await state(ready)).toBe('held');
    drawn();
    expect(await state(ready)).toBe('ready');
  });

  it('is ready after the longest hold when it never draws (a slow reply)', async () => {
    const page = document.createElement('div');
    holdEntrance(page);
    const ready = entranceReady(page);
    // With a hold of 300 ms this stops at 299, and the single millisecond below reaches the limit.
    await vi.advanceTimersByTimeAsync(ENTRANCE_HOLD_MS - 1);
    expect(await state(ready)).toBe('held');
    await vi.advanceTimersByTimeAsync(1);
    expect(await state(ready)).toBe('ready');
  });

  it('holds nothing for a page that never asked (a page drawn elsewhere)', async () => {
    expect(await state(entranceReady(document.createElement('div')))).toBe('ready');
  });
});

/** An outlet element whose own commit (on its prototype, as a custom element's) records what it was given. */
function fakeOutlet() {
  const calls: { opts: Record<string, unknown> }[] = [];
  // The method has to sit on the prototype: enterWhenDrawn takes an own `commit` property as the
  // sign of an outlet already wrapped, and would leave this one alone.
  class Outlet {
    commit(_entering: HTMLElement, _leaving: HTMLElement | undefined, opts: Record<string, unknown> = {}): Promise<boolean> {
      calls.push({ opts });
      return Promise.resolve(true);
    }
  }
  return { outlet: new Outlet() as TransitionOutlet, calls };
}

describe("the outlet's transitions", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['a forward move', true, { direction: 'forward' }],
    ['a back move', true, { direction: 'back' }],
    ['a move with its own animation', true, { direction: 'forward', animationBuilder: () => null }],
    ['a root move (no transition)', false, { direction: 'root', duration: 0 }],
  ])('%s: waits for the entering page to draw: %s', async (_, waits, opts) => {
    const { outlet, calls } = fakeOutlet();
    enterWhenDrawn(outlet);
    const entering = document.createElement('div');
    const drawn = holdEntrance(entering);
    // The fake never calls viewIsReady, so this resolves at once although the page still holds its
    // entrance; the test runs the readiness step itself below.
    await outlet.commit(entering, document.createElement('div'), { ...opts });
    const given = calls[0].opts as Record<string, unknown> & { viewIsReady?: (el: HTMLElement) => Promise<unknown> };
    for (const [k, v] of Object.entries(opts)) expect(given[k]).toBe(v);
    // Duration 0 makes the wrapper pass the options on untouched, so no readiness step is added
    // even though the page is holding.
    if (!waits) {
      expect(given.viewIsReady).toBeUndefined();
      return;
    }
    const ready = given.viewIsReady!(entering);
    expect(await state(ready)).toBe('held');
    drawn();
    expect(await state(ready)).toBe('ready');
  });

  it('still runs a readiness step the caller gave, first', async () => {
    const { outlet, calls } = fakeOutlet();
    enterWhenDrawn(outlet);
    const order: string[] = [];
    const entering = document.createElement('div');
    // The entering page holds nothing here, so the caller's own step is the only work done before
    // the entrance.
    await outlet.commit(entering, undefined, { viewIsReady: async () => void order.push('caller') });
    await (calls[0].opts.viewIsReady as (el: HTMLElement) => Promise<unknown>)(entering);
    order.push('entered');
    expect(order).toEqual(['caller', 'entered']);
  });

  it('wraps an outlet once, however often it is handed over', async () => {
    const { outlet, calls } = fakeOutlet();
    enterWhenDrawn(outlet);
    const wrapped = outlet.commit;
    enterWhenDrawn(outlet);
    // The first call leaves the wrapper as an own property, which makes the second return early; a
    // second wrapping would put a different function here.
    expect(outlet.commit).toBe(wrapped);
    await outlet.commit(document.createElement('div'), undefined, {});
    expect(calls).toHaveLength(1);
  });
});

describe("a page's side of its entrance", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** A page using the entrance over `params`: says when its layout is drawn, and when it may enter. */
  function page(params: Params | null) {
    // A shallow ref passes the params on as given, so a case that changes them later must supply a
    // reactive object, as `waiting` does.
    const shown = shallowRef<Params | null>(params);
    let drawn!: () => void;
    const Page = defineComponent({
      setup() {
        const entrance = useEntrance(shown);
        drawn = entrance.hasDrawn;
        return { pageEl: entrance.page };
      },
      render: () => h('div', { ref: 'pageEl' }),
    });
    const wrapper = mount(Page);
    // Mounting has already run the mounted hook, so the hold is registered on the element. The
    // 10-second limit is far beyond what these cases advance, so 'ready' can only mean the page
    // let go.
    return { layoutDrawn: () => drawn(), ready: () => entranceReady(wrapper.element, 10_000) };
  }

  const waiting = () => reactive({ theme: '', data: {}, events: {}, entry: { state: 'waiting', notice: '', retry: async () => {} } }) as Params;

  it.each([
    ['waiting for its reply', 'held', waiting],
    ['with a theme whose layout is not drawn yet', 'held', () => ({ theme: 'layout1', data: {}, events: {} })],
    ['with nothing to draw (no theme, nothing asked)', 'ready', () => ({ theme: '', data: {}, events: {} })],
  ] as const)('%s: %s', async (_, expected, params) => {
    expect(await state(page(params()).ready())).toBe(expected);
  });

  it('enters once its layout is drawn with the reply', async () => {
    const params = waiting();
    const p = page(params);
    const ready = p.ready();
    // State and theme change in the same tick, so the watcher sees them together. Were it to run
    // with the state 'shown' and the theme still empty, it would take the page as having nothing
    // to draw and let go early.
    params.entry!.state = 'shown';
    params.theme = 'layout1';
    await nextTick();
    expect(await state(ready)).toBe('held');
    p.layoutDrawn();
    expect(await state(ready)).toBe('ready');
  });

  it.each(['failed', 'offline'] as const)('a reply that ended %s: enters at once in its waiting state', async (outcome) => {
    const params = waiting();
    const ready = page(params).ready();
    // The theme stays empty, so leaving 'waiting' is what makes the watcher release the page, one
    // tick later and without hasDrawn being called by a layout.
    params.entry!.state = outcome;
    await nextTick();
    expect(await state(ready)).toBe('ready');
  });
});
