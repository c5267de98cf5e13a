import { listingsOf, type StateCode } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../backend/messages';
import type { Outcome, ReadOutcome } from '../../backend/client';
import type { ListGroup } from '../../module/listView/groups';
import { screenNamed } from '../../shell/routes';
import { fail, fakeContext, respond, settle } from '../fakeContext';
import { CdepotCtrl, DdepotCtrl, KdepotCtrl, LdepotCtrl, OdepotCtrl, RdepotCtrl } from './stateScreen';
import { STATE_SCREENS } from './states';

const SCREENS: [StateCode, typeof LdepotCtrl, string, number][] = [
  ['LA', LdepotCtrl, 'LdepotCtrl', 21],
  ['CR', CdepotCtrl, 'CdepotCtrl', 11],
  ['DE', DdepotCtrl, 'DdepotCtrl', 11],
  ['KD', KdepotCtrl, 'KdepotCtrl', 2],
  ['OG', OdepotCtrl, 'OdepotCtrl', 1],
  ['RI', RdepotCtrl, 'RdepotCtrl', 7],
];

const element = (n: number) => ({
  ago_price: 1000 + n,
  dpk_price: `${1100 + n}.00`,
  pms_price: 900 + n + 0.5,
  date_updated: `2026-01-${String(n + 1).padStart(2, '0')} 10:00:00`,
  depot: `extra ${n}`,
});
const elements = (count: number) => Array.from({ length: count }, (_, i) => element(i));

async function open(ctrl: typeof LdepotCtrl, answer: unknown) {
  const ctx = fakeContext({ answer: () => respond(answer) });
  const params = ctrl(ctx);
  await settle();
  return { ctx, params, groups: (params.data.items2 ?? []) as ListGroup[] };
}

const lines = (g: ListGroup, row: number) => {
  const r = g.items2[row];
  return [r.description2, r.description3];
};

describe('state screen settings', () => {
  it('match the route table and the directory', () => {
    for (const s of STATE_SCREENS) {
      const route = screenNamed(s.route)!;
      expect(route.title).toBe(s.title);
      expect(route.back).toBe('depotselect');
      expect(route.component).toBe('expandable');
    }
    expect(STATE_SCREENS.map((s) => [s.code, screenNamed(s.route)!.controller])).toEqual(
      SCREENS.map(([code, , name]) => [code, name]),
    );
  });
});

describe.each(SCREENS)('%s screen (%s)', (code, ctrl, _name, count) => {
  it('hides the overlay before sending its state code once, then shows one group per listing in order', async () => {
    const { ctx, params, groups } = await open(ctrl, elements(count));
    // The demo line's status read waits for the prices' paint (see 'the demo prices line').
    expect(ctx.log).toEqual(['loading Loading...', 'loading hidden', 'post /script/price.php']);
    expect(ctx.sent).toEqual([{ path: '/script/price.php', body: { state: code } }]);
    expect(params.theme).toBe('layout1');
    expect(Object.keys(params.events)).toEqual(['openComparison']);
    expect(params.data.compareLink).toBe('Compare all prices');
    await params.events.openComparison();
    expect(ctx.moves).toEqual([`/compare?state=${code}`]);
    expect(groups).toHaveLength(count);
    const listings = listingsOf(code);
    groups.forEach((g, k) => {
      const { title, description, phone, image } = listings[k];
      expect(g).toMatchObject({ title, description, phone, image });
      expect(g).not.toHaveProperty('iconLike');
      expect(lines(g, 0)).toEqual([`Selling Price :  ₦${1000 + k}`, `Last Updated : 2026-01-${String(k + 1).padStart(2, '0')} 10:00:00`]);
      expect(lines(g, 1)[0]).toBe(`Selling Price : ₦${1100 + k}.00`);
      expect(lines(g, 2)[0]).toBe(`Selling Price :  ₦${900 + k}.5`);
    });
  });

  it('offline: alerts "Depot" once, sends nothing and leaves the content empty', async () => {
    const ctx = fakeContext({ online: false });
    const params = ctrl(ctx);
    await settle();
    expect(ctx.log).toEqual(['loading Loading...', 'loading hidden', `alert Depot: ${OFFLINE_TEXT}`]);
    expect(ctx.sent).toEqual([]);
    expect(params.theme).toBe('');
    // Coming back online changes nothing until the screen is opened again.
    ctx.net.online = true;
    await settle();
    expect(ctx.sent).toEqual([]);
    expect(params.theme).toBe('');
  });
});

describe('the five product rows', () => {
  it('read exactly as the table gives them', async () => {
    const { groups } = await open(OdepotCtrl, [
      { ago_price: 1250, dpk_price: 1300, pms_price: 980, date_updated: '2026-02-03 09:15:00' },
    ]);
    const date = 'Last Updated : 2026-02-03 09:15:00';
    const qty = 'Quantity Left : As advised by depot';
    expect(groups[0].items2).toEqual([
      { id: 1, title: 'Diesel (AGO)', image: 'img/avatar/pump2.png', description: qty, description2: 'Selling Price :  ₦1250', description3: date },
      { id: 2, title: 'Kerosene (DPK)', image: 'img/avatar/pump3.png', description: qty, description2: 'Selling Price : ₦1300', description3: date },
      { id: 3, title: 'Petroleum (PMS)', image: 'img/avatar/pump.png', description: qty, description2: 'Selling Price :  ₦980', description3: date },
      {
        id: 4,
        title: 'Designated Products',
        image: 'img/avatar/pump4.png',
        description: 'Aviation Fuel (ATK)',
        description2: 'Bitumen',
        description3: 'LPFO',
        description4: 'NAFTA',
      },
      { id: 5, title: 'Gas (NNPC Designated)', image: 'img/avatar/pump5.png', description: 'LPG', description2: 'CNG', description3: 'Propane' },
    ]);
    for (const row of groups[0].items2) expect(row).not.toHaveProperty('description5');
  });

  it.each([
    [245, '₦245'],
    [245.5, '₦245.5'],
    ['245.50', '₦245.50'],
    ['1,250', '₦1,250'],
    [1234567.25, '₦1234567.25'],
    [0, '₦0'],
    [1e21, '₦1000000000000000000000'],
    [1e-7, '₦0.0000001'],
  ])('the price %j is shown as %s', async (price, shown) => {
    const { groups } = await open(OdepotCtrl, [{ ago_price: price, dpk_price: price, pms_price: price, date_updated: 'd' }]);
    expect(groups[0].items2.slice(0, 3).map((r) => r.description2)).toEqual([
      `Selling Price :  ${shown}`,
      `Selling Price : ${shown}`,
      `Selling Price :  ${shown}`,
    ]);
  });
});

describe('responses of other shapes', () => {
  it('ignores elements past the last listing', async () => {
    const { groups } = await open(KdepotCtrl, elements(5));
    expect(groups.map((g) => g.items2[0].description2)).toEqual(['Selling Price :  ₦1000', 'Selling Price :  ₦1001']);
  });

  const NA_LIVE = ['Selling Price :  not available', 'Selling Price : not available', 'Selling Price :  not available'];
  const NA_DATE = 'Last Updated : not available';

  it.each([
    ['fewer elements than listings', [element(0)]],
    ['a null element', [element(0), null]],
    ['an element that is not a record', [element(0), 'x']],
  ])('%s: the listing without an element still shows its group, its live lines not available', async (_, answer) => {
    const { groups } = await open(KdepotCtrl, answer);
    expect(groups).toHaveLength(2);
    expect(groups[0].items2[0].description2).toBe('Selling Price :  ₦1000');
    expect(groups[1].title).toBe(listingsOf('KD')[1].title);
    expect(groups[1].items2.slice(0, 3).map((r) => r.description2)).toEqual(NA_LIVE);
    expect(groups[1].items2.slice(0, 3).map((r) => r.description3)).toEqual([NA_DATE, NA_DATE, NA_DATE]);
    expect(groups[1].items2[3].description4).toBe('NAFTA');
  });

  it.each([
    ['missing', {}],
    ['null', { ago_price: null, dpk_price: null, pms_price: null, date_updated: null }],
    ['empty', { ago_price: '', dpk_price: ' ', pms_price: '', date_updated: '' }],
    ['of another type', { ago_price: true, dpk_price: {}, pms_price: [], date_updated: 5 }],
  ])('fields %s read "not available" in place of sign and value', async (kind, el) => {
    const { groups } = await open(OdepotCtrl, [el]);
    const live = groups[0].items2.slice(0, 3);
    expect(live.map((r) => r.description2)).toEqual(NA_LIVE);
    const date = kind === 'of another type' ? 'Last Updated : 5' : NA_DATE;
    expect(live.map((r) => r.description3)).toEqual([date, date, date]);
    for (const r of live) expect(`${r.description2} ${r.description3}`).not.toMatch(/undefined|null|₦(?!\d)/);
  });

  it.each([
    ['a word', respond('success')],
    ['a record', respond({ 0: element(0) })],
    ['null', respond(null)],
    ['a failed request', fail],
  ])('%s counts as a failed request: empty content, no message', async (_, outcome: Outcome) => {
    const ctx = fakeContext({ answer: () => outcome });
    const params = LdepotCtrl(ctx);
    await settle();
    expect(params.theme).toBe('');
    expect(params.data).toEqual({});
    expect(ctx.alerts).toEqual([]);
  });
});

describe('each opening', () => {
  it('has its own request and record; a late response reaches only the opening that sent it', async () => {
    const pending: ((o: Outcome) => void)[] = [];
    const ctx = fakeContext({ answer: () => new Promise<Outcome>((r) => pending.push(r)) });
    const left = LdepotCtrl(ctx);
    await settle();
    const reopened = LdepotCtrl(ctx);
    await settle();
    expect(ctx.sent).toHaveLength(2);
    expect(left).not.toBe(reopened);

    pending[1](respond(elements(21)));
    await settle();
    const shown = reopened.data.items2!.map((g) => g.items2[0].description2);
    // The first opening answers last, with other prices.
    pending[0](respond(elements(21).map((e) => ({ ...e, ago_price: 1 }))));
    await settle();
    expect(reopened.data.items2!.map((g) => g.items2[0].description2)).toEqual(shown);
    expect(left.data.items2![0].items2[0].description2).toBe('Selling Price :  ₦1');
  });
});

describe('the demo prices line', () => {
  const read = (value: unknown): ReadOutcome => ({ kind: 'response', value, etag: null });
  it.each<[string, ReadOutcome, boolean]>([
    ['the backend says demo', read({ demo: true }), true],
    ['the backend says not demo', read({ demo: false }), false],
    ['a reply of another shape', read('true'), false],
    ['no answer', { kind: 'failure', reason: 'network' }, false],
  ])('when %s: %s', async (_, status, demo) => {
    const ctx = fakeContext({ answer: () => respond(elements(21)) });
    ctx.answerRead = () => status;
    const params = LdepotCtrl(ctx);
    await settle();
    // Not before the prices are painted,
    expect(ctx.reads).toEqual([]);
    await new Promise((r) => requestAnimationFrame(r));
    await settle();
    // Nor before the page is idle after it.
    expect(ctx.reads).toEqual([]);
    await new Promise((r) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(r) : setTimeout(r, 350)));
    await settle();
    expect(ctx.reads.map((r) => r.path)).toEqual(['/api/v1/status']);
    expect(params.demo).toBe(demo);
  });
});
