// The list layouts' wiring to listViewController, with Ionic and the swipe
// strip drawn as plain elements (happy-dom has no layout to swipe in).
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, type Component } from 'vue';
import { afterFirstScreenful, afterPaint } from '../../../screens/afterPaint';
import { dispatch } from '../../frame/events';
import { createListViewController } from '../listViewController';
import Animated from './appearanceAnimations/layout2/view.vue';
import Cards1 from './googleCards/layout1/view.vue';
import Cards3 from './googleCards/layout3/view.vue';
import Cards7 from './googleCards/layout7/view.vue';

const plain = (name: string, tag = 'div') =>
  defineComponent({ name, inheritAttrs: true, setup: (_, { slots }) => () => h(tag, { class: `stub-${name}` }, slots.default?.()) });

/**
 * These three are constants of their own because the tests look them up by component, to emit
 * their events or to check that they are there.
 */
const CardStrip = plain('CardStrip');
const IonRefresher = plain('IonRefresher');
const IonInfiniteScroll = plain('IonInfiniteScroll');
const STUBS = {
  CardStrip,
  IonRefresher,
  IonInfiniteScroll,
  ...Object.fromEntries(['IonContent', 'IonRefresherContent', 'IonCard', 'IonCardContent', 'IonInfiniteScrollContent'].map((n) => [n, plain(n)])),
};

/**
 * Returns straight after the mount, so a test can watch the steps that follow; `drawSettled` waits
 * them out.
 */
function draw(layout: Component, items: Record<string, unknown>[], handlers: Record<string, (item?: unknown) => unknown> = {}) {
  // Reactive, so that a change the controller makes to `items` redraws the layout.
  const data = reactive({ refreshMessage: 'Pull to refresh...', items });
  const events = handlers;
  const ctrl = createListViewController(
    { theme: 'layoutN', data, events, root: () => null, onClick: (name, item, ev) => dispatch(events, name, item, ev, true) },
    () => 0.5,
  );
  ctrl.onLayoutLoaded();
  const wrapper = mount(layout, { props: { data, events, ctrl }, global: { stubs: STUBS } });
  return { wrapper, data, ctrl };
}

/** Drawn, and what waits for the first paint (or for the page to be idle after it) drawn too. */
async function drawSettled(...args: Parameters<typeof draw>) {
  const drawn = draw(...args);
  // The flush after this wait lets Vue apply what the callbacks changed.
  await new Promise<void>((resolve) => afterFirstScreenful(resolve));
  await flushPromises();
  return drawn;
}

/**
 * A function, so each test gets fresh cards: some tests remove cards from the array. Only the
 * first card has a picture and button labels.
 */
const cards = () => [
  { title: 'First', shortDescription: 's1', description: 'one', image: 'img/news/1.jpg', firstButton: 'Like', secondButton: 'Follow' },
  { title: 'Second', shortDescription: 's2', description: 'two' },
  { title: 'Third', shortDescription: 's3', description: 'three' },
];
const titles = (w: ReturnType<typeof mount>) => w.findAll('.title').map((t) => t.text());

describe.each([
  ['layout1', Cards1],
  ['layout3', Cards3],
  ['layout7', Cards7],
])('googleCards %s', (_, layout) => {
  it('removes the card whose strip turned to its empty page, at its current position', async () => {
    const { wrapper, data } = await drawSettled(layout, cards());
    // Plays the part of a strip that has been swiped away, as there is no real swipe here.
    wrapper.findAllComponents(CardStrip)[1].vm.$emit('away');
    await flushPromises();
    expect(data.items.map((c) => c.title)).toEqual(['First', 'Third']);
    expect(titles(wrapper)).toEqual(['First', 'Third']);
    // 'Third' was drawn at index 2 but now sits at 1. A position remembered from the first draw
    // would miss it, so it has to be found when the event comes.
    wrapper.findAllComponents(CardStrip)[1].vm.$emit('away');
    await flushPromises();
    expect(titles(wrapper)).toEqual(['First']);
  });

  it('hands a tap on a card to onItemClick with its element', async () => {
    const onItemClick = vi.fn();
    const { wrapper, data } = await drawSettled(layout, cards(), { onItemClick });
    // In layouts 3 and 7 the third card is not there until the first two are painted, hence the
    // settled draw.
    await wrapper.findAllComponents(CardStrip)[2].find('.title').trigger('click');
    expect(onItemClick).toHaveBeenCalledWith(data.items[2]);
  });

  it('shows fields as text, never as markup', () => {
    const { wrapper } = draw(layout, [{ title: '<img src=x onerror=alert(1)>', description: '<b>x</b>', shortDescription: '' }]);
    expect(wrapper.find('.title').text()).toBe('<img src=x onerror=alert(1)>');
    // Looks for the injected source only, since a card may draw pictures of its own.
    expect(wrapper.find('img[src="x"]').exists()).toBe(false);
    expect(wrapper.find('b').exists()).toBe(false);
  });
});

// The third column tells whether the layout has a pull-to-refresh at all; layout3 must still have
// none at the end.
describe.each([
  ['layout3', Cards3, false],
  ['layout7', Cards7, true],
])('googleCards %s, first screenful', (_, layout, pull) => {
  it('draws the first two cards at once and the rest once those are painted; the refresher once the page is idle', async () => {
    // Uses `draw` rather than `drawSettled`, because the states in between are what is tested.
    const { wrapper } = draw(layout, cards());
    await flushPromises();
    // `FIRST_CARDS` is 2, so of three cards `slice(0, 2)` leaves 'Third' for after the paint.
    expect(titles(wrapper)).toEqual(['First', 'Second']);
    expect(wrapper.findComponent(IonRefresher).exists()).toBe(false);
    await new Promise<void>((resolve) => afterPaint(resolve));
    await flushPromises();
    expect(titles(wrapper)).toEqual(['First', 'Second', 'Third']);
    await new Promise<void>((resolve) => afterFirstScreenful(resolve));
    await flushPromises();
    expect(wrapper.findComponent(IonRefresher).exists()).toBe(pull);
  });
});

describe('googleCards layout7', () => {
  it('its buttons fire onLike and onFollow with the element, not the card tap', async () => {
    const onItemClick = vi.fn();
    const onLike = vi.fn();
    const onFollow = vi.fn();
    const { wrapper, data } = await drawSettled(Cards7, cards(), { onItemClick, onLike, onFollow });
    // Only the first card has button labels, so its strip is the one to search.
    const buttons = wrapper.findAllComponents(CardStrip)[0].findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(['Like', 'Follow']);
    expect(buttons.every((b) => b.attributes('disabled') === undefined)).toBe(true);
    await buttons[0].trigger('click');
    await buttons[1].trigger('click');
    expect(onLike).toHaveBeenCalledWith(data.items[0]);
    expect(onFollow).toHaveBeenCalledWith(data.items[0]);
    // The buttons lie inside the card, so a click that went on bubbling would count as a card tap
    // too.
    expect(onItemClick).not.toHaveBeenCalled();
  });

  it('hands the release of a pull to the screen, which ends the indicator', async () => {
    const doRefresh = vi.fn();
    const { wrapper } = await drawSettled(Cards7, cards(), { doRefresh });
    const complete = vi.fn();
    // A made-up event with just the part needed here: `target.complete`, which ends the indicator.
    wrapper.findComponent(IonRefresher).vm.$emit('ionRefresh', { target: { complete } });
    expect(doRefresh).toHaveBeenCalledTimes(1);
    expect(complete).not.toHaveBeenCalled();
    // The handler's first argument is the function that ends the indicator. The test calls it as
    // the screen would once its data is in; until then the indicator must stay.
    (doRefresh.mock.calls[0][0] as () => void)();
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('without a doRefresh handler ends the indicator at once', async () => {
    const { wrapper } = await drawSettled(Cards7, cards());
    const complete = vi.fn();
    wrapper.findComponent(IonRefresher).vm.$emit('ionRefresh', { target: { complete } });
    // With nobody to call back, the indicator would otherwise turn for ever.
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

describe('appearanceAnimation layout2', () => {
  // A function, because revealing empties the list it is given.
  const trucks = () => [
    { title: 'Greenville LNG', address: 'Abuja', phone: '+234 1' },
    { title: 'Transport Services Limited', address: 'Lagos', phone: '0802' },
  ];

  it('while its end is in view, reveals every entry at once, last first, then drops the loader', async () => {
    const { wrapper, data, ctrl } = draw(Animated, trucks());
    await flushPromises();
    // Entries are taken from the end of `data.items`, so the second truck comes first and the
    // source ends up empty. With nothing left to load, the loader goes as well.
    expect(titles(wrapper)).toEqual(['Transport Services Limited', 'Greenville LNG']);
    expect(data.items).toEqual([]);
    expect(ctrl.noMoreItemsAvailable).toBe(true);
    expect(wrapper.findComponent(IonInfiniteScroll).exists()).toBe(false);
    expect(wrapper.findAll('.entry').every((e) => e.classes('fade-in-down-item'))).toBe(true);
  });

  it('an empty list shows no entry and no loader', async () => {
    const { wrapper } = draw(Animated, []);
    await flushPromises();
    // The heading does not depend on there being entries.
    expect(wrapper.find('.heading').text()).toBe('Truck Companies & Contacts');
    expect(wrapper.findAll('.entry')).toHaveLength(0);
    expect(wrapper.findComponent(IonInfiniteScroll).exists()).toBe(false);
  });

  it('searches the revealed addresses, keeping their order', async () => {
    const { wrapper } = draw(Animated, trucks());
    await flushPromises();
    const box = wrapper.find('input');
    // The search ignores surrounding spaces and letter case: ' lagos ' finds the address 'Lagos'.
    await box.setValue(' lagos ');
    expect(titles(wrapper)).toEqual(['Transport Services Limited']);
    await box.setValue('Kano');
    expect(titles(wrapper)).toEqual([]);
    // Clearing the box brings back both entries in the order they were revealed, not in the order
    // of the source.
    await box.setValue('');
    expect(titles(wrapper)).toEqual(['Transport Services Limited', 'Greenville LNG']);
  });

  it('a tap on an entry fires onFavorite with it', async () => {
    const onFavorite = vi.fn();
    const { wrapper, ctrl } = draw(Animated, trucks(), { onFavorite });
    await flushPromises();
    await wrapper.find('.entry').trigger('click');
    // Compared with `animationItems`, since by now `data.items` is empty; its first element is the
    // last truck of the source.
    expect(onFavorite).toHaveBeenCalledWith(ctrl.animationItems[0]);
  });
});
