/*
 * Mounts the expandable list with a single group and clicks through it, checking what is drawn,
 * when it opens and which handler gets which object. Each test builds its data with `group` and
 * mounts it with `draw`, passing in the handlers it wants to watch. A click listener on the host
 * element counts the clicks that bubble out of the list, so a test can tell a stopped click from
 * one that went on.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { FrameHandle } from '../../../../frame/controller';
import { dispatch, type Events } from '../../../../frame/events';
import type { ListGroup } from '../../../groups';
import { createListViewController } from '../../../listViewController';
import ExpandableList from './view.vue';


/**
 * `extra` is spread last, so it replaces defaults and adds fields. The default has no phone and no
 * icon keys, which the first test relies on.
 */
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

function draw(g: ListGroup, events: Events) {
  const frame: FrameHandle = {
    theme: 'layout1',
    data: { items2: [g] },
    events,
    root: () => null,
    onClick: (name, item, ev) => dispatch(events, name, item, ev, true),
  };
  // Mounted inside a parent element, so that a click which escapes the group is seen.
  const outside = vi.fn();
  const host = document.createElement('div');
  host.addEventListener('click', outside);
  document.body.append(host);
  const w = mount(ExpandableList, { props: { data: frame.data, ctrl: createListViewController(frame) }, attachTo: host });
  // The extras are added to the wrapper itself. `header` is a function, so the button is looked up
  // anew at each call.
  return Object.assign(w, { outside, header: () => w.get('button.group-header') });
}

describe('a group of the expandable list', () => {
  it('shows thumbnail, title, location and "Phone: " alone when there is no phone', () => {
    const w = draw(group(), {});
    expect(w.get('img.thumb').attributes('alt')).toBe('NIPCO PLC');
    // Fetched once near the screen and after what the screen needs first (its code, reply and background).
    expect(w.get('img.thumb').attributes()).toMatchObject({ loading: 'lazy', fetchpriority: 'low' });
    expect(w.get('.title').text()).toBe('NIPCO PLC');
    // Read from the element because `text()` trims, which would lose the space after the colon.
    expect(w.get('.phone').element.textContent).toBe('Phone: ');
    expect(w.find('.header-icons').exists()).toBe(false);
  });

  it('opens and closes on taps of its header, and tells assistive technology whether it is open', async () => {
    const w = draw(group(), {});
    const header = w.header();
    expect(header.attributes('aria-expanded')).toBe('false');
    // Follows the id the header names, which must exist and belong to the sliding part.
    expect(w.get(`#${header.attributes('aria-controls')}`).classes()).toContain('group-slide');
    await header.trigger('click');
    expect(header.attributes('aria-expanded')).toBe('true');
    expect(w.get('section.group').classes()).toContain('accordion-expanded');
    // A header tap does bubble out, which also proves that the `outside` listener works for the
    // icon test below.
    expect(w.outside).toHaveBeenCalledTimes(1);
    await header.trigger('click');
    expect(header.attributes('aria-expanded')).toBe('false');
    expect(w.get('section.group').classes()).not.toContain('accordion-expanded');
  });

  it.each([
    ['iconLike', 'onLike'],
    ['iconFavorite', 'onFavorite'],
    ['iconShare', 'onShare'],
  ] as const)('%s fires %s with the group and never reaches the header', async (key, event) => {
    const handler = vi.fn();
    // The computed key sets one icon of the three, so exactly one button is expected.
    const g = group({ [key]: 'icon-heart', favorite: false });
    const w = draw(g, { [event]: handler });
    expect(w.findAll('.header-icons button')).toHaveLength(1);
    expect(w.find('.header-icons svg path').attributes('d')).toMatch(/^M/);
    await w.get(`.header-icons button.${event}`).trigger('click');
    expect(handler).toHaveBeenCalledWith(g);
    expect(w.header().attributes('aria-expanded')).toBe('false');
    expect(w.outside).not.toHaveBeenCalled();
    // Of the three events only `onFavorite` flips the flag, and it does so on the group object
    // itself; after the other two it is still false.
    expect(g.favorite).toBe(event === 'onFavorite');
  });

  it('draws its rows once first opened, with only the lines a row has', async () => {
    const onItemClick = vi.fn();
    const g = group();
    const w = draw(g, { onItemClick });
    expect(w.find('.row').exists()).toBe(false);
    await w.header().trigger('click');
    await nextTick();
    expect(w.get('.row-thumb').attributes('alt')).toBe('Diesel (AGO)');
    // The item has `description` and `description3` but nothing between them, so two lines are
    // drawn and no empty one.
    expect(w.findAll('.row-lines p').map((p) => p.classes()[0])).toEqual(['description', 'description3']);
    await w.header().trigger('click');
    expect(w.header().attributes('aria-expanded')).toBe('false');
    // Closing keeps the rows in the DOM: they are absent only until the first opening.
    expect(w.find('.row').exists()).toBe(true);
    await w.get('.row').trigger('click');
    expect(onItemClick).toHaveBeenCalledWith(g.items2[0]);
  });
});
