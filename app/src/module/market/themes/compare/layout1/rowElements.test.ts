/*
 * Draws comparison rows into a list with `drawRows` and checks what is seen, what is read aloud
 * and which elements survive a redraw. `row` supplies complete rows, and each test changes only
 * the fields it is about. Drawing again into the same list is how updates are tested: rows are
 * matched by `key`, so a row that stays keeps its elements.
 */
import { describe, expect, it } from 'vitest';
import type { CompareRow } from '../../../../../screens/market/board';
import { priceChange } from '../../../../../screens/market/words';
import { drawRows } from './rowElements';

/**
 * `key` must be a numeric string, as `position` is made from it.
 */
function row(key: string, extra: Partial<CompareRow> = {}): CompareRow {
  return {
    key,
    state: 'LA',
    position: Number(key),
    title: `Depot ${key}`,
    stateName: 'Lagos',
    price: 1000,
    priceShown: '\u20a61,000',
    digits: '1,000',
    change: null,
    age: '3 h ago',
    stale: false,
    supply: null,
    unavailable: false,
    meta: 'Lagos \u00b7 3 h ago',
    favourite: false,
    starLabel: `Favourite: Depot ${key}`,
    spoken: '',
    ...extra,
  };
}

const titles = (list: HTMLElement) => [...list.querySelectorAll('.title')].map((t) => t.textContent);

describe('the comparison rows as elements', () => {
  it('draws each row with its texts and names, marking stale rows and moves', () => {
    const list = document.createElement('ol');
    // The new price comes first, then the old one: 1012 against 1000 is a rise of 12, shown as "▲
    // ₦12" and said as "up 12 naira from 1,000 naira".
    drawRows(list, [row('1', { change: priceChange(1012, 1000) }), row('2', { stale: true, favourite: true })]);
    const [first, second] = list.children;
    expect(first.className).toBe('compare-row');
    // No name of its own: the button is named by what it shows.
    const open = first.querySelector('.open')!;
    expect(open.hasAttribute('aria-label')).toBe(false);
    // Seen and ear-only spans alternate, so that the text reads as one sentence in document order.
    expect([...open.children].map((s) => [s.className, s.textContent])).toEqual([
      ['title', 'Depot 1'],
      ['said-ear', ', '],
      ['price', '\u20a61,000'],
      ['said-ear', ' naira, '],
      ['meta', 'Lagos \u00b7 3 h ago'],
      ['said-ear', ', up '],
      ['change up', '\u25b2 \u20a612'],
      ['said-ear', ' naira from 1,000 naira'],
    ]);
    // The naira signs and the arrow are seen, not read.
    expect([...open.querySelectorAll('[aria-hidden="true"]')].map((s) => s.textContent)).toEqual(['\u20a6', '\u25b2 \u20a6']);
    // A price that did not move says nothing after it.
    const quiet = second.querySelector('.open')!;
    expect(quiet.querySelector('.change')!.textContent).toBe('');
    // Searches at every depth, so it also finds a span nested below the button's direct children.
    // The last one keeps its fixed words with no amount between them, which is why it has to be
    // hidden.
    expect([...quiet.querySelectorAll('.said-ear')].map((s) => [s.textContent, (s as HTMLElement).hidden])).toEqual([
      [', ', false],
      ['', false],
      [' naira, ', false],
      ['', false],
      [' naira from  naira', true],
    ]);
    expect(first.querySelector('.star')!.getAttribute('aria-pressed')).toBe('false');
    expect(second.className).toBe('compare-row stale');
    // Without a move there is no direction class beside `change`.
    expect(second.querySelector('.change')!.className).toBe('change');
    expect(second.querySelector('.star')!.getAttribute('aria-pressed')).toBe('true');
    expect(second.querySelector('.star')!.textContent).toBe('\u2605');
  });

  it('puts a supply badge before the price, read where it stands, and sets the row apart when it sells nothing', () => {
    const list = document.createElement('ol');
    // Both rows have a badge, but only the first is marked `unavailable`: that flag sets the row
    // apart, not the supply status.
    drawRows(list, [row('1', { supply: { status: 'out', text: 'Out of product' }, unavailable: true }), row('2', { supply: { status: 'queue', text: 'Long queue \u00b7 about 3 h' } })]);
    const [out, queue] = list.children;
    expect(out.className).toBe('compare-row unavailable');
    expect(queue.className).toBe('compare-row');
    const badge = out.querySelector<HTMLElement>('.price .supply-badge')!;
    // The text ends in a comma and a space, which part the badge from the price when read aloud.
    expect([badge.className, badge.hidden, badge.textContent]).toEqual(['supply-badge out', false, 'Out of product, ']);
    // Read in order, the row says the badge between the title and the price.
    const heard = (li: Element) => {
      const walk = document.createTreeWalker(li.querySelector('.open')!, NodeFilter.SHOW_TEXT);
      let text = '';
      // Collects the text nodes in document order and leaves out those inside an `aria-hidden` or
      // `hidden` element, so the naira sign and the unused words about a move drop out.
      while (walk.nextNode()) if (!walk.currentNode.parentElement!.closest('[aria-hidden="true"], [hidden]')) text += walk.currentNode.textContent;
      return text;
    };
    expect(heard(out)).toBe('Depot 1, Out of product, 1,000 naira, Lagos \u00b7 3 h ago');
    expect(heard(queue)).toBe('Depot 2, Long queue \u00b7 about 3 h, 1,000 naira, Lagos \u00b7 3 h ago');
    expect(queue.querySelector('.supply-badge')!.className).toBe('supply-badge queue');
    // The badge goes when the status does; the row keeps its elements.
    const kept = out.querySelector('.open');
    drawRows(list, [row('1')]);
    expect(list.children[0].querySelector('.open')).toBe(kept);
    expect(list.children[0].className).toBe('compare-row');
    // The badge element stays in place, hidden and emptied, ready for a later status.
    expect([list.querySelector<HTMLElement>('.supply-badge')!.hidden, list.querySelector('.supply-badge')!.textContent]).toEqual([true, '']);
  });

  it('shows markup in a title as text', () => {
    const list = document.createElement('ol');
    drawRows(list, [row('1', { title: '<img src=x onerror=alert(1)>' })]);
    expect(list.querySelector('img')).toBeNull();
    expect(titles(list)).toEqual(['<img src=x onerror=alert(1)>']);
  });

  it('keeps a depot its elements across redraws, in the new order, and drops the rows gone', () => {
    const list = document.createElement('ol');
    // An element can take focus only while it is in the document.
    document.body.append(list);
    drawRows(list, [row('1'), row('2'), row('3')]);
    const star2 = list.children[1].querySelector<HTMLButtonElement>('.star')!;
    star2.focus();
    // Covers each case in one redraw: 1 goes, 3 moves ahead of 2, 2 changes and 4 is new.
    drawRows(list, [row('3'), row('2', { favourite: true }), row('4')]);
    expect(titles(list)).toEqual(['Depot 3', 'Depot 2', 'Depot 4']);
    expect(list.children[1].querySelector('.star')).toBe(star2);
    // Taking a focused element out of the document loses its focus, so the others must be moved
    // around it for a keyboard user to keep their place.
    expect(document.activeElement).toBe(star2);
    expect(star2.getAttribute('aria-pressed')).toBe('true');
    drawRows(list, []);
    expect(list.children).toHaveLength(0);
    list.remove();
  });
});
