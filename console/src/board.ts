// The price board of one state: what was loaded, what the editor typed, and
// what a refused publish reported. A cell is edited when its text differs from
// the loaded price; publishing sends each edit with the version it was loaded with.
import {
  PRODUCTS,
  type BoardLine,
  type BoardReply,
  type ConflictReply,
  type PriceConflict,
  type Product,
  type StateCode,
} from '@quorvane/protocol';
import { computed, reactive, ref } from 'vue';
import { call } from './api';

/**
 * Only a failed load ends in 'error'; a failed publish returns to 'ready', because the board and
 * the edits are still usable.
 */
export type BoardStatus = 'idle' | 'loading' | 'ready' | 'publishing' | 'error';

/**
 * The state is not part of the key: "0 ago" means the first line of whichever state is loaded, so
 * typed texts must not outlive a change of state.
 */
const key = (position: number, product: Product) => `${position} ${product}`;
/**
 * Null becomes the empty string, so a blank text in a cell without a price does not count as an
 * edit.
 */
const shown = (price: number | null) => (price === null ? '' : String(price));
/**
 * Whole digits with at most two decimals: '1210' and '980.5' pass, while '', '.5', '1,210' and
 * '12x' do not.
 */
const PRICE = /^\d+(\.\d{1,2})?$/;

export function usePriceBoard() {
  const status = ref<BoardStatus>('idle');
  const state = ref<StateCode>('LA');
  const lines = ref<BoardLine[]>([]);
  /** Typed texts by "position product"; only cells the editor touched. */
  const typed = reactive(new Map<string, string>());
  /** Versions to publish against, when a conflict was resolved as "keep mine". */
  const rebased = reactive(new Map<string, number>());
  const conflicts = ref<PriceConflict[]>([]);
  const message = ref('');
  const error = ref('');

  const cellOf = (position: number, product: Product) => lines.value.find((l) => l.position === position)?.cells[product];
  // Typed text wins even when it is empty, which is why this uses ?? and not ||: a cleared cell
  // must stay blank and not fall back to the loaded price.
  const textOf = (position: number, product: Product) => typed.get(key(position, product)) ?? shown(cellOf(position, product)?.price ?? null);
  const isEdited = (position: number, product: Product) => {
    const t = typed.get(key(position, product));
    // Undefined means the cell was never touched. Typing the loaded price back leaves an entry in
    // typed, but the cell stops counting as edited.
    return t !== undefined && t.trim() !== shown(cellOf(position, product)?.price ?? null);
  };
  const isInvalid = (position: number, product: Product) => isEdited(position, product) && !PRICE.test(textOf(position, product).trim());
  const isConflicted = (position: number, product: Product) => conflicts.value.some((c) => c.position === position && c.product === product);

  // Built from the loaded lines, not from typed, so edits come in board order. A version in
  // rebased takes precedence over the loaded one: loaded at 1 and kept as "mine" against 2, the
  // cell is sent with 2.
  const edits = computed(() =>
    lines.value.flatMap((l) =>
      PRODUCTS.filter((p) => isEdited(l.position, p)).map((product) => ({
        position: l.position,
        product,
        price: textOf(l.position, product).trim(),
        version: rebased.get(key(l.position, product)) ?? l.cells[product].version,
      })),
    ),
  );

  // Leaves the typed texts alone; a caller that wants them gone runs clearEdits first.
  function adopt(reply: BoardReply) {
    lines.value = reply.lines;
    status.value = 'ready';
  }

  function clearEdits() {
    typed.clear();
    rebased.clear();
    conflicts.value = [];
  }

  async function load(next: StateCode) {
    state.value = next;
    // Must happen on every load, since a text typed for one state would otherwise show up at the
    // same position of the next.
    clearEdits();
    message.value = '';
    error.value = '';
    status.value = 'loading';
    const r = await call<BoardReply>('GET', `/prices/${next}`);
    if (r.ok) adopt(r.data);
    else {
      error.value = r.error;
      status.value = 'error';
    }
  }

  function edit(position: number, product: Product, text: string) {
    typed.set(key(position, product), text);
    message.value = '';
  }

  async function publish() {
    if (status.value === 'publishing' || edits.value.length === 0) return;
    // Counted before the request because clearEdits empties edits, and the success message needs
    // the number.
    const count = edits.value.length;
    status.value = 'publishing';
    message.value = '';
    error.value = '';
    const r = await call<BoardReply>('POST', `/prices/${state.value}/publish`, { cells: edits.value });
    if (r.ok) {
      clearEdits();
      adopt(r.data);
      message.value = `Published ${count} price${count === 1 ? '' : 's'}.`;
      return;
    }
    // The typed texts are kept on any failure, so the editor can correct them or publish again.
    status.value = 'ready';
    error.value = r.error;
    // Only a 409 body is read as a list of conflicts; other failures have just the error text.
    if (r.status === 409) conflicts.value = (r.body as ConflictReply).conflicts;
  }

  /** "mine" keeps the typed price and publishes it over theirs; "theirs" drops the edit and shows their price. */
  function resolve(c: PriceConflict, choice: 'mine' | 'theirs') {
    const k = key(c.position, c.product);
    const line = lines.value.find((l) => l.position === c.position);
    if (choice === 'mine') rebased.set(k, c.version);
    else {
      // Both entries go, so the cell falls back to the loaded value. Writing their price and
      // version into the line makes that value current, and a later edit is published against it.
      typed.delete(k);
      rebased.delete(k);
      if (line) line.cells[c.product] = { price: c.theirs, version: c.version };
    }
    // Compared by identity, so c has to be an element taken from conflicts, not a copy with the
    // same fields.
    conflicts.value = conflicts.value.filter((x) => x !== c);
    if (conflicts.value.length === 0) error.value = '';
  }

  async function confirmUnchanged(position: number) {
    const line = lines.value.find((l) => l.position === position);
    if (!line) return;
    message.value = '';
    error.value = '';
    // Sends the version of every product on the line, priced or not, so the server can tell
    // whether what is being confirmed is still what the editor saw.
    const versions = Object.fromEntries(PRODUCTS.map((p) => [p, line.cells[p].version]));
    const r = await call<BoardReply>('POST', `/prices/${state.value}/confirm`, { position, versions });
    if (!r.ok) {
      error.value = r.status === 409 ? 'These prices changed since you loaded them: reload the board before confirming.' : r.error;
      return;
    }
    // Keep what the editor typed elsewhere on the board.
    lines.value = r.data.lines;
    message.value = `${line.title}: prices confirmed as checked today.`;
  }

  return { status, state, lines, conflicts, message, error, edits, textOf, isEdited, isInvalid, isConflicted, load, edit, publish, resolve, confirmUnchanged, clearEdits };
}
