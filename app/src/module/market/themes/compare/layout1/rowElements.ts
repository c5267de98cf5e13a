// The comparison's rows as bare elements, one per depot, kept by depot key:
// a redraw updates the rows it keeps in place (so the star just tapped keeps
// focus), adds the new ones and puts them all in the order given.
// A row's button is named by what it shows, in reading order; the naira sign
// and the arrow are seen only, and hidden words (`said-ear`) say them instead:
// "Menj Oil Limited, 1,090 naira, Lagos · 6 days ago, down 2 naira from 1,092 naira".
// A supply status is a badge before the price, read where it stands: "…, Out of product, 1,090 naira, …";
// its colour only repeats what its words say.
import type { CompareRow } from '../../../../../screens/market/board';

interface RowElements {
  li: HTMLLIElement;
  open: HTMLButtonElement;
  title: Text;
  supply: HTMLSpanElement;
  supplyText: Text;
  /** ", " after the badge's words, said only. */
  supplyAfter: Text;
  digits: Text;
  meta: Text;
  change: HTMLSpanElement;
  /** ", up " before the move; " naira from 1,000 naira" after it. */
  direction: Text;
  arrow: Text;
  amount: Text;
  previous: Text;
  star: HTMLButtonElement;
}

const drawn = new WeakMap<HTMLOListElement, Map<string, RowElements>>();

function span(parent: Node, className: string | null, text: string | null = null, eyeOnly = false): HTMLSpanElement {
  const s = document.createElement('span');
  if (className) s.className = className;
  if (eyeOnly) s.setAttribute('aria-hidden', 'true');
  if (text !== null) s.append(text);
  parent.appendChild(s);
  return s;
}

// One row built once; every new row is a copy of it, which costs a fraction of building one.
let template: HTMLLIElement | null = null;
function rowTemplate(): HTMLLIElement {
  if (template) return template;
  const li = document.createElement('li');
  const open = li.appendChild(document.createElement('button'));
  open.className = 'open';
  span(open, 'title', '');
  span(open, 'said-ear', ', ');
  const price = span(open, 'price');
  const supply = span(price, 'supply-badge', '');
  span(supply, 'said-ear', '');
  supply.hidden = true;
  span(price, null, '\u20a6', true);
  price.append('');
  span(open, 'said-ear', ' naira, ');
  span(open, 'meta', '');
  span(open, 'said-ear', '');
  const change = span(open, 'change');
  span(change, null, '', true);
  change.append('');
  const after = span(open, 'said-ear', ' naira from ');
  after.append('', ' naira');
  li.appendChild(document.createElement('button')).className = 'star';
  li.lastElementChild!.append('');
  return (template = li);
}

function build(): RowElements {
  const li = rowTemplate().cloneNode(true) as HTMLLIElement;
  const open = li.firstElementChild as HTMLButtonElement;
  const [title, , price, , meta, direction, change, after] = Array.from(open.children) as HTMLSpanElement[];
  return {
    li,
    open,
    title: title.firstChild as Text,
    supply: price.firstElementChild as HTMLSpanElement,
    supplyText: price.firstElementChild!.firstChild as Text,
    supplyAfter: price.firstElementChild!.lastElementChild!.firstChild as Text,
    digits: price.lastChild as Text,
    meta: meta.firstChild as Text,
    change,
    direction: direction.firstChild as Text,
    arrow: change.firstElementChild!.firstChild as Text,
    amount: change.lastChild as Text,
    previous: after.childNodes[1] as Text,
    star: li.lastElementChild as HTMLButtonElement,
  };
}

// Text goes in as text; only what changed is written.
function setText(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

function setAttr(el: HTMLElement, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function fill(e: RowElements, row: CompareRow): void {
  const rowClass = `compare-row${row.stale ? ' stale' : ''}${row.unavailable ? ' unavailable' : ''}`;
  if (e.li.className !== rowClass) e.li.className = rowClass;
  setText(e.title, row.title);
  const supplyClass = row.supply ? `supply-badge ${row.supply.status}` : 'supply-badge';
  if (e.supply.className !== supplyClass) e.supply.className = supplyClass;
  setText(e.supplyText, row.supply?.text ?? '');
  setText(e.supplyAfter, row.supply ? ', ' : '');
  if (e.supply.hidden !== !row.supply) e.supply.hidden = !row.supply;
  setText(e.digits, row.digits);
  setText(e.meta, row.meta);
  const change = row.change;
  const changeClass = change ? `change ${change.direction}` : 'change';
  if (e.change.className !== changeClass) e.change.className = changeClass;
  setText(e.direction, change ? `, ${change.direction} ` : '');
  setText(e.arrow, change?.arrow ?? '');
  setText(e.amount, change?.amount ?? '');
  setText(e.previous, change?.previous ?? '');
  // Nothing to say after a price that did not move.
  const after = e.previous.parentNode as HTMLElement;
  if (after.hidden !== !change) after.hidden = !change;
  setAttr(e.star, 'aria-pressed', String(row.favourite));
  setAttr(e.star, 'aria-label', row.starLabel);
  setText(e.star.firstChild as Text, row.favourite ? '\u2605' : '\u2606');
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
