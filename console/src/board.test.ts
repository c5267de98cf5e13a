/*
 * Drives usePriceBoard through its public functions with fetch stubbed, so board.ts and call() in
 * api.ts both run for real and only the network is faked. Each test queues the backend's answers
 * in the order the board will ask for them, loads state LA, types into cells, and checks the
 * derived edits and the recorded requests. The stub is global, so it is removed after every test.
 */
import type { BoardLine, BoardReply } from '@quorvane/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePriceBoard } from './board';

/**
 * Only the ago price varies between lines. The pms cell has no price and version 0, which gives
 * the tests a cell whose loaded text is empty.
 */
const line = (position: number, ago: number, version = 1): BoardLine => ({
  position,
  title: `Depot ${position}`,
  updatedAt: '2031-01-01T08:00:00.000Z',
  cells: { ago: { price: ago, version }, dpk: { price: 1300, version }, pms: { price: null, version: 0 } },
});

/** Answers the board's requests in turn and keeps what it was sent. */
function backend(...answers: [number, unknown][]) {
  const sent: { method: string; url: string; body: unknown; headers: Record<string, string> }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ method: init.method!, url, body: init.body ? JSON.parse(String(init.body)) : undefined, headers: init.headers as Record<string, string> });
    // Answers are used up in call order. One request too many destructures undefined and throws
    // inside fetch, which call() reports as a server that could not be reached.
    const [status, body] = answers.shift()!;
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
  return sent;
}

const reply = (...lines: BoardLine[]): BoardReply => ({ state: 'LA', lines });

afterEach(() => vi.unstubAllGlobals());

describe('price board', () => {
  it('counts a cell as edited only while its text differs from the loaded price, and marks bad prices', async () => {
    backend([200, reply(line(0, 1200), line(1, 1250))]);
    const b = usePriceBoard();
    await b.load('LA');
    b.edit(0, 'ago', '1200');
    b.edit(1, 'dpk', ' 1301 ');
    b.edit(1, 'pms', '12x');
    // '1200' equals the loaded text, so it is no edit; ' 1301 ' is trimmed before it is compared
    // with 1300 and checked; '12x' is an edit but not a price.
    expect([b.isEdited(0, 'ago'), b.isEdited(1, 'dpk'), b.isInvalid(1, 'dpk'), b.isInvalid(1, 'pms')]).toEqual([false, true, false, true]);
    expect(b.edits.value.map((e) => [e.position, e.product, e.price])).toEqual([
      [1, 'dpk', '1301'],
      [1, 'pms', '12x'],
    ]);
  });

  it('publishes every edit with the version it was loaded with, then shows the new board', async () => {
    const sent = backend([200, reply(line(0, 1200, 4))], [200, reply(line(0, 1210, 5))]);
    const b = usePriceBoard();
    await b.load('LA');
    b.edit(0, 'ago', '1210');
    await b.publish();
    expect(sent[1]).toMatchObject({ method: 'POST', url: '/console/api/prices/LA/publish', body: { cells: [{ position: 0, product: 'ago', price: '1210', version: 4 }] } });
    expect(sent[1].headers['x-csrf-token']).toBeDefined();
    expect([b.edits.value, b.message.value, b.lines.value[0].cells.ago]).toEqual([[], 'Published 1 price.', { price: 1210, version: 5 }]);
  });

  it('after a refused publish, "Keep mine" sends the newer version and "Take theirs" drops the edit', async () => {
    const conflicts = [
      { state: 'LA', position: 0, title: 'Depot 0', product: 'ago', yours: '1210', theirs: 1205, version: 2 },
      { state: 'LA', position: 1, title: 'Depot 1', product: 'ago', yours: '1260', theirs: 1255, version: 7 },
    ];
    const sent = backend([200, reply(line(0, 1200), line(1, 1250))], [409, { error: 'Someone changed these prices', conflicts }], [200, reply(line(0, 1210, 3), line(1, 1255, 7))]);
    const b = usePriceBoard();
    await b.load('LA');
    b.edit(0, 'ago', '1210');
    b.edit(1, 'ago', '1260');
    await b.publish();
    expect([b.error.value, b.conflicts.value.length, b.isConflicted(0, 'ago'), b.edits.value.length]).toEqual(['Someone changed these prices', 2, true, 2]);
    // Settling a conflict removes it from the list, so index 0 is depot 0 here and depot 1 on the
    // next line.
    b.resolve(b.conflicts.value[0], 'mine');
    b.resolve(b.conflicts.value[0], 'theirs');
    expect([b.error.value, b.textOf(1, 'ago'), b.isEdited(1, 'ago')]).toEqual(['', '1255', false]);
    await b.publish();
    // Depot 1 is no longer an edit, and depot 0 goes out with the conflict's version 2 instead of
    // the loaded 1.
    expect(sent[2].body).toEqual({ cells: [{ position: 0, product: 'ago', price: '1210', version: 2 }] });
  });
});
