import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { FrameHandle } from '../../../../frame/controller';
import { dispatch, type Events } from '../../../../frame/events';
import type { ListGroup } from '../../../groups';
import { createListViewController } from '../../../listViewController';
import GroupEntry from './GroupEntry.vue';

// Stands in for Ionic's accordion, which toggles on a click that reaches it.
const toggles = vi.fn();
const IonAccordion = defineComponent({
  setup(_, { slots }) {
    return () => h('div', { onClick: toggles }, slots.default?.());
  },
});
const passThrough = defineComponent({ setup: (_, { slots }) => () => h('button', slots.default?.()) });

function group(extra: Partial<ListGroup> = {}): ListGroup {
  return {
    id: 0,
    title: 'NIPCO PLC',
    description: 'Apapa',
    image: 'img/background/nipco.jpg',
    items2: [{ id: 1, title: 'Diesel (AGO)', image: 'img/avatar/pump2.png', description: 'a', description3: 'c' }],
    ...extra,
  };
}

function draw(g: ListGroup, events: Events, open = false) {
  toggles.mockClear();
  const frame: FrameHandle = {
    theme: 'layout1',
    data: { items2: [g] },
    events,
    root: () => null,
    onClick: (name, item, ev) => dispatch(events, name, item, ev, true),
  };
  return mount(GroupEntry, {
    props: { group: g, value: '0', open, ctrl: createListViewController(frame) },
    global: { stubs: { IonAccordion, IonButton: passThrough, IonIcon: true } },
  });
}

describe('a group of the expandable list', () => {
  it('shows thumbnail, title, location and "Phone: " alone when there is no phone', () => {
    const w = draw(group(), {});
    expect(w.get('img.thumb').attributes('alt')).toBe('NIPCO PLC');
    expect(w.get('.title').text()).toBe('NIPCO PLC');
    expect(w.get('.phone').element.textContent).toBe('Phone: ');
    expect(w.find('.header-icons').exists()).toBe(false);
  });

  it.each([
    ['iconLike', 'onLike'],
    ['iconFavorite', 'onFavorite'],
    ['iconShare', 'onShare'],
  ] as const)('%s fires %s with the group and never reaches the header', async (key, event) => {
    const handler = vi.fn();
    const g = group({ [key]: 'icon-heart', favorite: false });
    const w = draw(g, { [event]: handler });
    expect(w.findAll('.header-icons button')).toHaveLength(1);
    await w.get(`.header-icons button.${event}`).trigger('click');
    expect(handler).toHaveBeenCalledWith(g);
    expect(toggles).not.toHaveBeenCalled();
    expect(g.favorite).toBe(event === 'onFavorite');
  });

  it('draws its rows once first opened, with only the lines a row has', async () => {
    const onItemClick = vi.fn();
    const g = group();
    const w = draw(g, { onItemClick });
    expect(w.find('.row').exists()).toBe(false);
    await w.setProps({ open: true });
    await nextTick();
    expect(w.get('.row-thumb').attributes('alt')).toBe('Diesel (AGO)');
    expect(w.findAll('.row-lines p').map((p) => p.classes()[0])).toEqual(['description', 'description3']);
    await w.setProps({ open: false });
    expect(w.find('.row').exists()).toBe(true);
    await w.get('.row').trigger('click');
    expect(onItemClick).toHaveBeenCalledWith(g.items2[0]);
  });
});
