/*
 * Checks gridAction as a plain table of mode, pressed key and expected action, with no DOM and no
 * component. Null is as much a result as an action: it means the handler must not prevent the
 * browser's default. The two modes share keys with different meanings, so Enter, Escape, Tab, F2
 * and the arrows are listed for both.
 */
import { describe, expect, it } from 'vitest';
import { gridAction, type CellMode, type GridAction } from './gridKeys';

/**
 * Builds the six fields gridAction reads, with every modifier off unless a case turns it on.
 */
const key = (k: string, mods: Partial<Record<'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'isComposing', boolean>> = {}) => ({
  key: k,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  isComposing: false,
  ...mods,
});

describe('price grid keys', () => {
  // A plain '7' gives null while moving because the character has to reach the input; the
  // beforeinput handler then starts the edit. Shift is the one modifier with a meaning, and only
  // for Enter while editing, where it turns rows from 1 to -1.
  const cases: [mode: CellMode, pressed: ReturnType<typeof key>, expected: GridAction | null][] = [
    ['moving', key('ArrowUp'), { kind: 'move', rows: -1, cols: 0 }],
    ['moving', key('ArrowDown'), { kind: 'move', rows: 1, cols: 0 }],
    ['moving', key('ArrowLeft'), { kind: 'move', rows: 0, cols: -1 }],
    ['moving', key('ArrowRight'), { kind: 'move', rows: 0, cols: 1 }],
    ['moving', key('Enter'), { kind: 'edit' }],
    ['moving', key('F2'), { kind: 'edit' }],
    // Left to the browser: Tab, selecting text, shortcuts, keys typed into the cell, an IME composing.
    ['moving', key('Tab'), null],
    ['moving', key('Tab', { shiftKey: true }), null],
    ['moving', key('ArrowLeft', { shiftKey: true }), null],
    ['moving', key('ArrowDown', { ctrlKey: true }), null],
    ['moving', key('ArrowRight', { altKey: true }), null],
    ['moving', key('ArrowUp', { metaKey: true }), null],
    ['moving', key('Enter', { isComposing: true }), null],
    ['moving', key('Escape'), null],
    ['moving', key('7'), null],
    ['editing', key('Enter'), { kind: 'commit', rows: 1 }],
    ['editing', key('Enter', { shiftKey: true }), { kind: 'commit', rows: -1 }],
    ['editing', key('Escape'), { kind: 'cancel' }],
    // While editing, the arrows move the caret in the text.
    ['editing', key('ArrowLeft'), null],
    ['editing', key('ArrowRight'), null],
    ['editing', key('ArrowUp'), null],
    ['editing', key('ArrowDown'), null],
    ['editing', key('F2'), null],
    ['editing', key('Tab'), null],
    ['editing', key('Enter', { isComposing: true }), null],
    ['editing', key('Enter', { ctrlKey: true }), null],
  ];
  it.each(cases)('%s cell, %o → %o', (mode, pressed, expected) => {
    expect(gridAction(mode, pressed)).toEqual(expected);
  });
});
