import { describe, expect, it } from 'vitest';
import { supplyRequest, supplyWords, type SupplyDraft } from './supply';

const draft = (over: Partial<SupplyDraft>): SupplyDraft => ({ status: 'out', note: '', waitHours: '', hours: '', ...over });

describe('a supply status as the console sends it', () => {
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
    const cell = supply ? { supply: { since: '2031-01-01T00:00:00Z', until: null, note: null, ...supply }, setBy: 'ed@example.com', version: 1 } : undefined;
    expect(supplyWords(cell)).toEqual(words);
  });
});
