/*
 * Pins command-line output as exact strings: terminalSafe turns control characters, line
 * separators and a direction override into visible escapes, and table shows the same escapes in
 * its cells.
 */
import { describe, expect, it } from 'vitest';
import { table } from '../src/cli/table';
import { terminalSafe } from '../src/cli/terminal';

describe('terminal-safe output', () => {
  it.each([
    ['plain text with accents and naira', 'Ọlá paid ₦1,250', 'Ọlá paid ₦1,250'],
    ['a line break', 'a\nb', 'a\\nb'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['a clear-screen sequence', '\u001b[2J\u001b[H', '\\e[2J\\e[H'],
    ['a window title', '\u001b]0;title\u0007', '\\e]0;title\\x07'],
    ['DEL and a C1 control', '\u007f\u009b', '\\x7f\\x9b'],
    ['Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u{2028}b\\u{2029}c'],
    ['a right-to-left override', 'abc\u202edef', 'abc\\u{202e}def'],
    ['a NUL', 'a\u0000b', 'a\\x00b'],
  ])('escapes %s', (_, text, shown) => {
    expect(terminalSafe(text)).toBe(shown);
  });

  it('lines table cells up on their escaped form', () => {
    // The first column is as wide as 22, so 1 gets one space of padding before the two-space gap;
    // null prints as a dash.
    expect(table(['ID', 'TITLE'], [[1, 'a\nb'], [22, null]])).toEqual(['ID  TITLE', '1   a\\nb', '22  -']);
  });
});
