import { describe, expect, it, vi } from 'vitest';
import { isReactive, reactive } from 'vue';
import type { FrameHandle } from '../frame/controller';
import { dispatch, type Events } from '../frame/events';
import { controllerFor } from '../controllers';
import { ANIMATION_NAMES, createListViewController } from './listViewController';

function frame(init: { theme?: string; data?: unknown; events?: Events } = {}): FrameHandle & { theme: string; data: any } {
  const f = {
    theme: init.theme ?? 'layout1',
    data: init.data ?? {},
    events: init.events,
    root: () => null,
    onClick: (name: string, item?: unknown, ev?: Event) => dispatch(f.events, name, item, ev, true),
  };
  return f;
}

describe('listViewController', () => {
  it('is the controller of all three list components, one instance each', () => {
    const f = frame();
    const a = controllerFor('expandable', f);
    const b = controllerFor('googleCards', f);
    const c = controllerFor('appearanceAnimation', f);
    for (const ctrl of [a, b, c]) expect(typeof ctrl.loadMore).toBe('function');
    expect(new Set([a, b, c]).size).toBe(3);
    expect(a.state).not.toBe(b.state);
  });

  it('starts empty and its state is reactive', () => {
    const ctrl = createListViewController(frame());
    expect(ctrl.animationClass).toBe('');
    expect(ctrl.animationItems).toEqual([]);
    expect(ctrl.noMoreItemsAvailable).toBe(false);
    expect(isReactive(ctrl.state)).toBe(true);
  });

  describe('contentUrl', () => {
    it.each([
      ['expandable', 'view', 'module/listView/themes/expandable/layout1/view.vue'],
      ['googleCards', 'style', 'module/listView/themes/googleCards/layout1/style.css'],
      ['appearanceAnimations/', 'view', 'module/listView/themes/appearanceAnimations/layout1/view.vue'],
    ] as const)('%s %s → %s', (dir, kind, url) => {
      expect(createListViewController(frame()).contentUrl(dir, kind)).toBe(url);
    });

    it('follows the theme and gives nothing while it is unset', () => {
      const f = frame({ theme: '' });
      const ctrl = createListViewController(f);
      expect(ctrl.contentUrl('expandable', 'view')).toBeNull();
      f.theme = 'layout4';
      expect(ctrl.contentUrl('expandable', 'style')).toBe('module/listView/themes/expandable/layout4/style.css');
    });
  });

  describe('animationClass', () => {
    it.each([
      [0, 'fade-in-left-item'],
      [0.19999, 'fade-in-left-item'],
      [0.2, 'fade-in-right-item'],
      [0.4, 'fade-in-down-item'],
      [0.6, 'fade-in-item'],
      [0.8, 'zoom-in'],
      [0.99999, 'zoom-in'],
    ])('r = %s draws %s', (r, name) => {
      const ctrl = createListViewController(frame(), () => r);
      ctrl.onLayoutLoaded();
      expect(ctrl.animationClass).toBe(name);
    });

    it('is drawn anew at each layout load, once per load', () => {
      const random = vi.fn().mockReturnValueOnce(0.1).mockReturnValueOnce(0.9);
      const ctrl = createListViewController(frame(), random);
      ctrl.onLayoutLoaded();
      expect(ctrl.animationClass).toBe(ANIMATION_NAMES[0]);
      ctrl.onLayoutLoaded();
      expect(ctrl.animationClass).toBe(ANIMATION_NAMES[4]);
      expect(random).toHaveBeenCalledTimes(2);
    });
  });

  describe('onClick', () => {
    it('stops the tap, flips favorite, then calls the handler with the element', () => {
      const seen: unknown[] = [];
      const onFavorite = vi.fn((item: any) => seen.push(item.favorite));
      const ctrl = createListViewController(frame({ events: { onFavorite } }));
      const ev = new Event('click');
      const stop = vi.spyOn(ev, 'stopPropagation');
      const group = { favorite: false };
      ctrl.onClick('onFavorite', group, ev);
      expect(stop).toHaveBeenCalled();
      expect(seen).toEqual([true]);
    });

    it('adds no favorite flag to an element without one, and ignores unknown names', () => {
      const onFavorite = vi.fn();
      const ctrl = createListViewController(frame({ events: { onFavorite } }));
      const group = { title: 'x' };
      ctrl.onClick('onFavorite', group);
      expect(group).toEqual({ title: 'x' });
      expect(onFavorite).toHaveBeenCalledWith(group);
      expect(() => ctrl.onClick('onShare', group)).not.toThrow();
    });
  });

  describe('deleteItem', () => {
    it('removes from data.items and the same position of animationItems', () => {
      const data = reactive({ items: ['a', 'b', 'c', 'd'] });
      const ctrl = createListViewController(frame({ data }));
      ctrl.loadMore();
      ctrl.loadMore(); // animationItems: d, c; items: a, b
      ctrl.deleteItem(1);
      expect(data.items).toEqual(['a']);
      expect(ctrl.animationItems).toEqual(['d']);
    });

    it('removes from data itself when data is a plain list, leaving a short animationItems alone', () => {
      const data = ['a', 'b', 'c'];
      const ctrl = createListViewController(frame({ data }));
      ctrl.deleteItem(2);
      expect(data).toEqual(['a', 'b']);
      expect(ctrl.animationItems).toEqual([]);
    });

    it.each([-1, 5])('does nothing at position %s outside the list', (pos) => {
      const data = { items: ['a', 'b'] };
      const ctrl = createListViewController(frame({ data }));
      ctrl.deleteItem(pos);
      expect(data.items).toEqual(['a', 'b']);
    });
  });

  describe('loadMore', () => {
    it('reveals from the last element of the source to the first, then says no more', () => {
      const data = { items: [1, 2, 3] };
      const ctrl = createListViewController(frame({ data }));
      const done = vi.fn();
      const trace: [unknown[], boolean][] = [];
      for (let i = 0; i < 3; i++) {
        ctrl.loadMore(done);
        trace.push([[...ctrl.animationItems], ctrl.noMoreItemsAvailable]);
      }
      expect(trace).toEqual([
        [[3], false],
        [[3, 2], false],
        [[3, 2, 1], true],
      ]);
      expect(data.items).toEqual([]);
      expect(done).toHaveBeenCalledTimes(3);
    });

    it('uses data itself when it has no items', () => {
      const data = ['x', 'y'];
      const ctrl = createListViewController(frame({ data }));
      ctrl.loadMore();
      expect(ctrl.animationItems).toEqual(['y']);
      expect(data).toEqual(['x']);
    });

    it.each([[{ items: [] }], [[]], [{}]])('on an empty source %j reveals nothing and says no more at once', (data) => {
      const ctrl = createListViewController(frame({ data }));
      const done = vi.fn();
      ctrl.loadMore(done);
      expect(ctrl.animationItems).toEqual([]);
      expect(ctrl.noMoreItemsAvailable).toBe(true);
      expect(done).toHaveBeenCalledOnce();
    });
  });

  describe('doRefresh', () => {
    it('hands the indicator to the screen handler, which ends it itself', () => {
      const complete = vi.fn();
      const doRefresh = vi.fn();
      createListViewController(frame({ events: { doRefresh } })).doRefresh(complete);
      expect(doRefresh).toHaveBeenCalledWith(complete);
      expect(complete).not.toHaveBeenCalled();
    });

    it.each([[undefined], [{}]])('without a handler (events %j) ends the indicator at once', (events) => {
      const complete = vi.fn();
      createListViewController(frame({ events: events as Events })).doRefresh(complete);
      expect(complete).toHaveBeenCalledOnce();
    });
  });
});
