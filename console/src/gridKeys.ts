// The price grid's keys, as in a spreadsheet: a focused cell is "moving" and the
// arrows go from cell to cell; Enter (or F2, typing, a click) starts editing;
// while editing the arrows stay in the text, Enter keeps it and goes down a row
// (Shift+Enter up), Escape puts back the text the edit started from. Tab is
// left to the browser, so it still walks every cell and button in order.
import { ref } from 'vue';

export type CellMode = 'moving' | 'editing';

export type GridAction =
  | { kind: 'move'; rows: number; cols: number }
  | { kind: 'edit' }
  | { kind: 'commit'; rows: number }
  | { kind: 'cancel' };

type Key = Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'isComposing'>;

const ARROWS: Record<string, [rows: number, cols: number]> = {
  ArrowUp: [-1, 0],
  ArrowDown: [1, 0],
  ArrowLeft: [0, -1],
  ArrowRight: [0, 1],
};

/** What a key does to a cell in this mode; null leaves it to the browser. */
export function gridAction(mode: CellMode, key: Key): GridAction | null {
  if (key.isComposing || key.altKey || key.ctrlKey || key.metaKey) return null;
  if (mode === 'moving') {
    const arrow = ARROWS[key.key];
    if (arrow && !key.shiftKey) return { kind: 'move', rows: arrow[0], cols: arrow[1] };
    if ((key.key === 'Enter' || key.key === 'F2') && !key.shiftKey) return { kind: 'edit' };
    return null;
  }
  if (key.key === 'Enter') return { kind: 'commit', rows: key.shiftKey ? -1 : 1 };
  if (key.key === 'Escape') return { kind: 'cancel' };
  return null;
}

interface Editing {
  row: number;
  col: number;
  /** The cell's text when the edit started, put back by Escape. */
  before: string;
}

/**
 * Keyboard handling for a table of inputs marked with data-row and data-col.
 * `restore` puts a cell's text back when an edit is cancelled.
 */
export function useGridKeys(restore: (row: number, col: number, text: string) => void) {
  const editing = ref<Editing | null>(null);
  const isEditing = (row: number, col: number) => editing.value?.row === row && editing.value.col === col;

  const cellAt = (from: HTMLElement, row: number, col: number) =>
    from.closest('table')?.querySelector<HTMLInputElement>(`input[data-row="${row}"][data-col="${col}"]`) ?? null;

  function focusCell(from: HTMLElement, row: number, col: number): boolean {
    const input = cellAt(from, row, col);
    if (!input) return false;
    input.focus();
    input.select();
    return true;
  }

  function start(input: HTMLInputElement, row: number, col: number) {
    if (!isEditing(row, col)) editing.value = { row, col, before: input.value };
  }

  function keydown(ev: KeyboardEvent, row: number, col: number) {
    const input = ev.target as HTMLInputElement;
    const action = gridAction(isEditing(row, col) ? 'editing' : 'moving', ev);
    if (!action) return;
    ev.preventDefault();
    switch (action.kind) {
      case 'move':
        focusCell(input, row + action.rows, col + action.cols);
        break;
      case 'edit':
        start(input, row, col);
        input.setSelectionRange(input.value.length, input.value.length);
        break;
      case 'commit':
        editing.value = null;
        if (!focusCell(input, row + action.rows, col)) input.select();
        break;
      case 'cancel': {
        const { before } = editing.value!;
        editing.value = null;
        restore(row, col, before);
        input.value = before;
        input.select();
        break;
      }
    }
  }

  /** Typing into a moving cell, or clicking into one, starts editing it. */
  const beforeinput = (ev: Event, row: number, col: number) => start(ev.target as HTMLInputElement, row, col);
  const pointerdown = (ev: Event, row: number, col: number) => start(ev.target as HTMLInputElement, row, col);
  /** Leaving a cell keeps what was typed. */
  const blur = (row: number, col: number) => {
    if (isEditing(row, col)) editing.value = null;
  };

  return { editing, isEditing, keydown, beforeinput, pointerdown, blur };
}

/**
 * For the grid's scroll box on focusin: a cell or button reached sideways (arrows,
 * Shift+Tab) is scrolled out from under the row's sticky depot name, which the
 * browser's own scrolling into view does not know covers it.
 */
export function clearOfStickyColumn(ev: FocusEvent) {
  const box = ev.currentTarget as HTMLElement;
  const target = ev.target as HTMLElement;
  const sticky = target.closest('tr')?.querySelector('th');
  if (!sticky || sticky === target) return;
  // The focus ring stands 5 px out from the control.
  const covered = sticky.getBoundingClientRect().right - target.getBoundingClientRect().left + 6;
  if (covered > 0) box.scrollLeft -= covered;
}
