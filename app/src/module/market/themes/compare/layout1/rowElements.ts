// The comparison's rows as bare elements, one per depot, kept by depot key:
// a redraw updates the rows it keeps in place (so the star just tapped keeps
// focus), adds the new ones and puts them all in the order given.
import type { CompareRow } from '../../../../../screens/market/board';

interface RowElements {
  li: HTMLLIElement;
  open: HTMLButtonElement;
  title: HTMLSpanElement;
  price: HTMLSpanElement;
  meta: HTMLSpanElement;
  change: HTMLSpanElement;
  star: HTMLButtonElement;
}

const drawn = new WeakMap<HTMLOListElement, Map<string, RowElements>>();

function span(className: string, parent: HTMLElement): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = className;
  parent.append(s);
  return s;
}

function build(): RowElements {
  const li = document.createElement('li');
  const open = document.createElement('button');
  open.className = 'open';
  const title = span('title', open);
  const price = span('price', open);
  const meta = span('meta', open);
  const change = span('change', open);
  const star = document.createElement('button');
  star.className = 'star';
  li.append(open, star);
  return { li, open, title, price, meta, change, star };
}

// Text goes in as text; only what changed is written.
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function setAttr(el: HTMLElement, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function fill(e: RowElements, row: CompareRow): void {
  const rowClass = row.stale ? 'compare-row stale' : 'compare-row';
  if (e.li.className !== rowClass) e.li.className = rowClass;
  setAttr(e.open, 'aria-label', row.spoken);
  setText(e.title, row.title);
  setText(e.price, row.priceShown);
  setText(e.meta, row.meta);
  const changeClass = row.change ? `change ${row.change.direction}` : 'change';
  if (e.change.className !== changeClass) e.change.className = changeClass;
  setText(e.change, row.change?.shown ?? '');
  setAttr(e.star, 'aria-pressed', String(row.favourite));
  setAttr(e.star, 'aria-label', row.starLabel);
  setText(e.star, row.favourite ? '\u2605' : '\u2606');
}

export function drawRows(list: HTMLOListElement, rows: readonly CompareRow[]): void {
  const before = drawn.get(list) ?? new Map<string, RowElements>();
  const after = new Map<string, RowElements>();
  for (const row of rows) {
    const e = before.get(row.key) ?? build();
    fill(e, row);
    after.set(row.key, e);
  }
  for (const [key, e] of before) if (!after.has(key)) e.li.remove();
  // Appending a kept row moves it; rows already in place stay where they are.
  let at = list.firstElementChild;
  for (const e of after.values()) {
    if (e.li === at) at = at.nextElementSibling;
    else list.insertBefore(e.li, at);
  }
  drawn.set(list, after);
}
