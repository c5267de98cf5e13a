/*
 * Covers the supply side of the console in two parts. The first checks the pure functions:
 * supplyRequest turns a typed draft into a request or an error text, and supplyWords turns a cell
 * into its shown and spoken label. The second runs useSupplyBoard against a stubbed fetch and
 * follows the version number from load through a conflict to the next save.
 */
import type { SupplyCell, SupplyLine } from '@quorvane/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { supplyRequest, supplyWords, useSupplyBoard, type SupplyDraft } from './supply';

/**
 * The form's fields are all strings, as typed; blank means not given. The default is a bare 'out'.
 */
const draft = (over: Partial<SupplyDraft>): SupplyDraft => ({ status: 'out', note: '', waitHours: '', hours: '', ...over });

describe('a supply status as the console sends it', () => {
  // An object is the request to send and a string is the reason for refusing. Position 4, product
  // ago and version 2 are the same throughout, so the rows differ only by the draft. Hours are
  // trimmed and sent as numbers, ' 3 ' becoming 3, and must lie between 1 and 336. A wait is sent
  // only with 'queue', so the '3' left over under 'loading' is dropped, not refused.
  it.each([
    ['unknown clears, whatever else was typed', draft({ status: 'unknown', note: 'x', hours: '5' }), { position: 4, product: 'ago', status: null, version: 2 }],
    ['a status alone', draft({}), { position: 4, product: 'ago', status: 'out', version: 2 }],
    ['a note kept as typed', draft({ note: '  <b>Gate 2</b> ' }), { position: 4, product: 'ago', status: 'out', note: '  <b>Gate 2</b> ', version: 2 }],
    ['a blank note left out', draft({ note: '   ' }), { position: 4, product: 'ago', status: 'out', version: 2 }],
    ['a queue with its wait and an end', draft({ status: 'queue', waitHours: ' 3 ', hours: '12' }), { position: 4, product: 'ago', status: 'queue', waitHours: 3, hours: 12, version: 2 }],
    ['a wait typed, then another status chosen', draft({ status: 'loading', waitHours: '3' }), { position: 4, product: 'ago', status: 'loading', version: 2 }],
    ['a wait that is not whole hours', draft({ status: 'queue', waitHours: '1.5' }), 'The expected wait must be a whole number of hours from 1 to 336'],
    ['an end of zero hours', draft({ hours: '0' }), 'The end must be a whole number of hours from 1 to 336'],
    ['an end past two weeks', draft({ hours: '337' }), 'The end must be a whole number of hours from 1 to 336'],
    ['an end that is text', draft({ hours: 'soon' }), 'The end must be a whole number of hours from 1 to 336'],
  ])('%s', (_, typed, sent) => {
    expect(supplyRequest(4, 'ago', typed, 2)).toEqual(sent);
  });

  it.each([
    ['unknown', undefined, { shown: 'Status', spoken: 'unknown' }],
    ['out of product', { status: 'out', waitHours: null }, { shown: 'Out of product', spoken: 'Out of product' }],
    ['a queue with its wait', { status: 'queue', waitHours: 4 }, { shown: 'Long queue, about 4 h', spoken: 'Long queue, about 4 h' }],
  ] as const)('the control of a cell %s reads its status', (_, supply, words) => {
    // An undefined cell stands for one with no data and must read as unknown. The spread comes
    // last so that the case's status and wait complete the defaults.
    const cell = supply ? { supply: { since: '2031-01-01T00:00:00Z', until: null, note: null, ...supply }, setBy: 'ed@example.com', holdsUntil: '2031-01-02T00:00:00Z', version: 1 } : undefined;
    expect(supplyWords(cell)).toEqual(words);
  });
});

describe('saving a status from the console', () => {
  afterEach(() => vi.unstubAllGlobals());
  // With a null status, the && makes supply, setBy and holdsUntil null together, while the version
  // is still there: a cell without a status has one to save against.
  const cell = (version: number, status: 'out' | 'loading' | null = null): SupplyCell => ({
    supply: status && { status, since: '2031-01-01T00:00:00Z', until: null, waitHours: null, note: null },
    setBy: status && 'someone@example.com',
    holdsUntil: status && '2031-01-02T00:00:00Z',
    version,
  });
  const line = (position: number, ago: SupplyCell): SupplyLine => ({ position, cells: { ago, dpk: cell(0), pms: cell(0) } });

  function backend(...answers: [number, unknown][]) {
    const sent: { method: string; url: string; body: unknown }[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({ method: init.method!, url, body: init.body ? JSON.parse(String(init.body)) : undefined });
      // Answers are taken in order, so each test must list one for every request it expects.
      const [status, body] = answers.shift()!;
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    });
    return sent;
  }

  // Three answers for three requests: load at version 3, a save refused with the current cell at
  // version 4, and a save that succeeds and returns version 5.
  it('sends the version loaded; a conflict shows the status as it is now and the next save goes against it', async () => {
    const theirs = cell(4, 'loading');
    const sent = backend(
      [200, { state: 'RI', lines: [line(0, cell(3))] }],
      [409, { error: 'Someone changed the status', current: theirs }],
      [200, { state: 'RI', lines: [line(0, cell(5, 'out'))] }],
    );
    const board = useSupplyBoard();
    await board.load('RI');
    expect(await board.save(0, 'ago', draft({}))).toBe(false);
    expect(board.error.value).toBe('Someone changed the status');
    // The refused save replaces the cell with the one in the reply, which is where the next save
    // gets its version.
    expect(board.cellOf(0, 'ago')).toEqual(theirs);
    expect(await board.save(0, 'ago', draft({}))).toBe(true);
    expect(board.error.value).toBe('');
    // The second save carries 4 although the board was never loaded again. The GET has no body,
    // hence undefined.
    expect(sent.map((r) => [r.method, r.url, (r.body as { version?: number } | undefined)?.version])).toEqual([
      ['GET', '/console/api/supply/RI', undefined],
      ['POST', '/console/api/supply/RI', 3],
      ['POST', '/console/api/supply/RI', 4],
    ]);
    expect(board.cellOf(0, 'ago')?.supply?.status).toBe('out');
  });

  it('refuses a draft it cannot send without asking the server', async () => {
    const sent = backend([200, { state: 'LA', lines: [line(0, cell(1))] }]);
    const board = useSupplyBoard();
    await board.load('LA');
    expect(await board.save(0, 'ago', draft({ hours: 'x' }))).toBe(false);
    expect(board.error.value).toMatch(/^The end must be/);
    // The one request is the load; the draft with hours 'x' was refused before anything was sent.
    expect(sent).toHaveLength(1);
  });
});
