/*
 * Drives the shared price stream through a fake event source and, for reopening, a fake clock. A
 * test subscribes listeners, takes the source that was created from `FakeSource.made`, fires
 * events on it and compares what each listener heard. Since tests pick sources by index, that
 * static list is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBoardSignals, sameBoard, type BoardChange } from './boardSignals';

/** An EventSource stand-in that the test drives. */
class FakeSource {
  static made: FakeSource[] = [];
  /**
   * Uses EventSource's numbers: 0 connecting, 1 open, 2 closed. The code under test reads this on
   * an error to decide whether to open a new source.
   */
  readyState = 0;
  closed = false;
  readonly handlers = new Map<string, ((ev: Event) => void)[]>();
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(type: string, fn: (ev: Event) => void) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), fn]);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  fire(type: string, data?: string) {
    for (const fn of this.handlers.get(type) ?? []) fn(Object.assign(new Event(type), { data }));
  }
  open() {
    this.readyState = 1;
    this.fire('open');
  }
}

function listener() {
  // One list for both callbacks, so the order between held and change is checked too.
  const heard: (BoardChange | boolean)[] = [];
  return { heard, change: (c: BoardChange) => heard.push(c), held: (h: boolean) => heard.push(h) };
}

afterEach(() => {
  FakeSource.made = [];
  vi.useRealTimers();
});

describe('word of board changes (one shared event stream)', () => {
  const signals = () => createBoardSignals('https://backend.test/api/v1/prices/stream', (u) => new FakeSource(u) as unknown as EventSource);

  it('opens one stream for every listener, tells each of changes, and closes it when the last leaves', () => {
    const s = signals();
    const a = listener();
    const b = listener();
    const stopA = s.listen(a);
    const source = FakeSource.made[0];
    expect(source.url).toBe('https://backend.test/api/v1/prices/stream');
    source.open();
    // Once parsed, the tag keeps its own quotes, giving `"v1"`. No depots are sent, so listeners
    // get null rather than an empty list.
    source.fire('ready', '{"etag":"\\"v1\\""}');
    // A newcomer to an open stream hears at once that it is held and what it said last.
    const stopB = s.listen(b);
    source.fire('prices', '{"etag":"\\"v2\\"","depots":["LA-13"]}');
    expect(FakeSource.made).toHaveLength(1);
    expect(a.heard).toEqual([true, { etag: '"v1"', depots: null }, { etag: '"v2"', depots: ['LA-13'] }]);
    expect(b.heard).toEqual([true, { etag: '"v1"', depots: null }, { etag: '"v2"', depots: ['LA-13'] }]);
    stopA();
    expect(source.closed).toBe(false);
    stopB();
    // Stopping twice is harmless: the listener is already gone from the set, so the second call
    // returns early.
    stopB();
    expect(source.closed).toBe(true);
  });

  it.each([
    ['not JSON', 'v2'],
    ['no etag', '{"depots":[]}'],
    ['an etag of another type', '{"etag":2}'],
  ])('ignores an event whose data is %s', (_, data) => {
    const s = signals();
    const a = listener();
    s.listen(a);
    FakeSource.made[0].fire('prices', data);
    expect(a.heard).toEqual([]);
  });

  it('says the stream is not held while the browser reconnects, and opens a new one later when it gave up', () => {
    vi.useFakeTimers();
    const s = signals();
    const a = listener();
    s.listen(a);
    const first = FakeSource.made[0];
    first.open();
    // State 0 on an error means the browser is reconnecting by itself, so no second source is made
    // and the next open reports held again.
    first.readyState = 0;
    first.fire('error');
    first.open();
    expect(a.heard).toEqual([true, false, true]);
    first.readyState = 2;
    first.fire('error');
    expect(a.heard.at(-1)).toBe(false);
    // The reopen delay is 30,000 ms: nothing happens at 29,999, and one more millisecond opens the
    // second source.
    vi.advanceTimersByTime(29_999);
    expect(FakeSource.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSource.made).toHaveLength(2);
  });

  // A leading `W/` and a `-br` or `-gz` ending are stripped before comparing, so `"abc-gz"` and
  // `W/"abc"` both become `"abc"`. A missing tag matches nothing, not even another missing one.
  it.each([
    ['"abc"', '"abc"', true],
    ['"abc"', '"abc-br"', true],
    ['"abc-gz"', 'W/"abc"', true],
    ['"abc"', '"abd"', false],
    ['"abc"', null, false],
    [null, null, false],
  ])('takes %j and %j for the same board: %j', (a, b, same) => {
    expect(sameBoard(a, b)).toBe(same);
  });
});
