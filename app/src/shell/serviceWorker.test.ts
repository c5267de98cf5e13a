// What a tapped price alert may open: only the app's own alert screens, on its own origin.
import { describe, expect, it } from 'vitest';
import { openedPath } from './serviceWorker';

const ORIGIN = 'https://app.test';

describe("the worker's open message", () => {
  // Rows are judged on the parsed address, not on its text: /compare/LA/13/../../login resolves to
  // /compare/login, which the path pattern rejects. The javascript: row parses but has another
  // origin, the malformed one makes URL throw, and leftMenu is a real screen that an alert may not
  // open.
  it.each([
    [{ type: 'quorvane-open', url: 'https://app.test/compare/LA/13' }, '/compare/LA/13'],
    [{ type: 'quorvane-open', url: 'https://app.test/compare' }, '/compare'],
    [{ type: 'quorvane-open', url: 'https://app.test/alerts' }, '/alerts'],
    [{ type: 'quorvane-open', url: 'https://elsewhere.test/compare/LA/13' }, null],
    [{ type: 'quorvane-open', url: 'https://app.test/leftMenu' }, null],
    [{ type: 'quorvane-open', url: 'https://app.test/compare/LA/13/../../login' }, null],
    [{ type: 'quorvane-open', url: 'javascript:alert(1)' }, null],
    [{ type: 'quorvane-open', url: 'not a url' }, null],
    [{ type: 'other', url: 'https://app.test/compare' }, null],
    [null, null],
    ['quorvane-open', null],
  ])('%j opens %s', (message, expected) => {
    expect(openedPath(message, ORIGIN)).toBe(expected);
  });
});
