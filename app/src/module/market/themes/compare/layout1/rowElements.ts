// The comparison's rows as bare elements, one per depot, kept by depot key:
// a redraw updates the rows it keeps in place (so the star just tapped keeps
// focus), adds the new ones and puts them all in the order given.
// The button's name is its visible text in reading order, with the words for
// the naira sign and the arrows added for the ear only (see splitParts).
import type { CompareRow } from '../../../../../screens/market/board';
import type { Part } from '../../../../../screens/market/words';
import { splitParts } from '../../../parts/splitParts';

/** A drawn span with its ear-only words before and after it. */
interface Said {
  before: HTMLSpanElement;
  shown: HTMLSpanElement;
  after: HTMLSpanElement;
  /** The parts last drawn in `shown`, to redraw only what changed. */
  drawn: string;
}

interface RowElements {
  li: HTMLLIElement;
  open: HTMLButtonElement;
  title: HTMLSpanElement;
  price: Said;
  meta: Said;
  change: Said;
  star: HTMLButtonElement;
}

const drawn = new WeakMap<HTMLOListElement, Map<string, RowElements>>();

function span(className: string, parent: HTMLElement): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = className;
  parent.append(s);
  return s;
}

function said(className: string, parent: HTMLElement): Said {
  return { before: span('said-ear', parent), shown: span(className, parent), after: span('said-ear', parent), drawn: '' };
}

function build(): RowElements {
  const li = document.createElement('li');
  const open = document.createElement('button');
  open.className = 'open';
  const title = span('title', open);
  const price = said('price', open);
  const meta = said('meta', open);
  const change = said('change', open);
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

function fillSaid(s: Said, parts: readonly Part[]): void {
  const { before, inner, after } = splitParts(parts);
  setText(s.before, before);
  setText(s.after, after);
  const drawn = JSON.stringify(inner);
  if (s.drawn === drawn) return;
  s.drawn = drawn;
  s.shown.replaceChildren(
    ...inner.map((p) => {
      if (typeof p === 'string') return p;
      const el = document.createElement('span');
      if ('eye' in p) el.setAttribute('aria-hidden', 'true');
      else el.className = 'said-ear';
      el.textContent = 'eye' in p ? p.eye : p.ear;
      return el;
    }),
  );
}

function fill(e: RowElements, row: CompareRow): void {
  const rowClass = row.stale ? 'compare-row stale' : 'compare-row';
  if (e.li.className !== rowClass) e.li.className = rowClass;
  setText(e.title, row.title);
  fillSaid(e.price, row.parts.price);
  fillSaid(e.meta, row.parts.meta);
  const changeClass = row.change ? `change ${row.change.direction}` : 'change';
  if (e.change.shown.className !== changeClass) e.change.shown.className = changeClass;
  fillSaid(e.change, row.parts.change);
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
