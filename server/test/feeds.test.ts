/*
 * Checks the feed and feedback exchanges over HTTP on each database engine. Feed changes are
 * written straight to the database and then read back through the server, which answers from its
 * own copy, so those tests wait for the change to show. Feedback goes the other way: it is posted
 * over HTTP and looked up in the table. A second group gives the server a very low feedback limit
 * and repeats the check for each store that can hold the counts.
 */
import type { CardItem, TruckCompany } from '@quorvane/protocol';
import { describe, expect, it, vi } from 'vitest';
import { DEMO_CARDS, DEMO_TRUCKS } from '../src/db/demo';
import { listFeedback } from '../src/feedback';
import { addCard, addTruck, removeEntry } from '../src/feeds';
import { ENGINES, freshServer, LIMIT_STORES, limitStore, postJson } from './support';

/**
 * The feeds that share the card shape; truck has its own. The const assertion keeps the names as
 * literal types, so they can index DEMO_CARDS.
 */
const CARD_FEEDS = ['forecast', 'knowledge', 'news'] as const;

describe.each(ENGINES)('feeds and feedback on %s', (engine) => {
  const fresh = freshServer(engine);

  // Status and type are checked before parsing, so an error answer fails here with its status and
  // not later as odd data.
  const feed = async (name: string) => {
    const res = await postJson(fresh.t.origin, `/script/${name}.php`);
    expect(res.status).toBe(200);
    expect(res.type).toBe('application/json; charset=utf-8');
    return JSON.parse(res.text);
  };

  it('answers truck.php with the truck companies, demo ones on a fresh database', async () => {
    const list = (await feed('truck')) as TruckCompany[];
    // Comparing the whole list of titles checks number and order too, not just presence.
    expect(list.map((c) => c.title)).toEqual(DEMO_TRUCKS.map((c) => c.title));
    for (const c of list) {
      // The exact set of keys is required, so a table column that slipped into the answer would
      // fail the test.
      expect(Object.keys(c).sort()).toEqual(['address', 'id', 'image', 'phone', 'title', 'trucks']);
      expect([typeof c.id, typeof c.trucks]).toEqual(['number', 'number']);
    }
  });

  it.each(CARD_FEEDS)('answers %s.php with its cards, demo ones on a fresh database', async (name) => {
    const list = (await feed(name)) as CardItem[];
    expect(list.map((c) => c.title)).toEqual(DEMO_CARDS[name].map((c) => c.title));
    for (const c of list) {
      expect(c.title).toMatch(/^\[Demo\]/);
      expect(typeof c.shortDescription).toBe('string');
      expect(typeof c.description).toBe('string');
      expect(c.image).toMatch(/^img\//);
    }
  });

  it('keeps the operator order: an explicit order first, additions at the end, removals gone', async () => {
    // Order 0 must put this card ahead of the demo ones. The next card gives no order and must
    // come after them.
    const first = await addCard(fresh.t.db, 'news', { title: 'Top story', shortDescription: 'March 1, 2031', image: 'img/news/3.jpg', description: 'Body', order: 0 });
    const last = await addCard(fresh.t.db, 'news', {
      title: 'Latest',
      shortDescription: 'March 2, 2031',
      image: 'https://cdn.example.com/a.jpg',
      description: 'Body',
      firstButton: 'Like',
      secondButton: 'Share',
    });
    const titles = () => feed('news').then((l: CardItem[]) => l.map((c) => c.title));
    // Each instance reloads its copy when it next looks at the change counter.
    await vi.waitFor(async () => expect(await titles()).toEqual(['Top story', ...DEMO_CARDS.news.map((c) => c.title), 'Latest']));
    // Compares the whole card, with the id that addCard returned. An extra defined member, such as
    // the order, would fail it.
    expect((await feed('news')).at(-1)).toEqual({
      id: last,
      title: 'Latest',
      shortDescription: 'March 2, 2031',
      image: 'https://cdn.example.com/a.jpg',
      description: 'Body',
      firstButton: 'Like',
      secondButton: 'Share',
    });
    expect(await removeEntry(fresh.t.db, 'news', first)).toBe(true);
    // An id of another feed is not this feed's to remove.
    expect(await removeEntry(fresh.t.db, 'forecast', last)).toBe(false);
    // Covers both removals: 'Top story' is gone, while 'Latest' is still there after the attempt
    // through the wrong feed.
    await vi.waitFor(async () => expect(await titles()).toEqual([...DEMO_CARDS.news.map((c) => c.title), 'Latest']));
  });

  it('lists an added truck company last', async () => {
    const id = await addTruck(fresh.t.db, { title: 'Haulage Co', address: 'Kano', phone: '08030000001', image: 'img/logo/tsl.png', trucks: 4 });
    await vi.waitFor(async () =>
      expect((await feed('truck')).at(-1)).toEqual({ id, title: 'Haulage Co', address: 'Kano', phone: '08030000001', image: 'img/logo/tsl.png', trucks: 4 }),
    );
  });

  it.each([
    ['no body at all', undefined, {}],
    ['an empty JSON body', '', { 'content-type': 'application/json' }],
    ['an empty object', {}, {}],
    ['an object with members', { any: 'thing' }, {}],
    ['an empty text body', '', { 'content-type': 'text/plain' }],
  ])('accepts %s on the feed exchanges', async (_, body, headers) => {
    for (const name of ['truck', ...CARD_FEEDS]) {
      const res = await postJson(fresh.t.origin, `/script/${name}.php`, body, headers);
      // The feed's name is passed as the message, since one test covers four feeds and a bare
      // status would not tell which one failed.
      expect(res.status, name).toBe(200);
      expect(Array.isArray(JSON.parse(res.text))).toBe(true);
    }
  });

  it('stores feedback with its time and answers `ok`', async () => {
    const before = Date.now();
    const res = await postJson(fresh.t.origin, '/script/feedback.php', { subject: 'Prices', comments: 'Please add Kano depots.', sender: 'Ada Obi' });
    expect([res.status, res.type, res.text]).toEqual([200, 'text/plain; charset=utf-8', 'ok']);
    // Asks for a single row and expects the one just posted, so it relies on listFeedback giving
    // the newest first.
    const [latest] = await listFeedback(fresh.t.db, 1);
    expect(latest).toMatchObject({ subject: 'Prices', comments: 'Please add Kano depots.', sender: 'Ada Obi' });
    const row = await fresh.t.db.selectFrom('feedback').select('received_at').where('id', '=', latest.id).executeTakeFirstOrThrow();
    // The second of leeway allows for a time stored without its milliseconds: a post at
    // 12:00:05.400 kept as 12:00:05 would lie 400 ms before the start.
    expect(Date.parse(row.received_at)).toBeGreaterThanOrEqual(before - 1000);
  });

  it.each([
    ['no subject', { comments: 'c', sender: 's' }],
    ['an empty comment', { subject: 's', comments: '', sender: 's' }],
    ['a numeric sender', { subject: 's', comments: 'c', sender: 7 }],
    ['an over-long comment', { subject: 's', comments: 'c'.repeat(4001), sender: 's' }],
  ])('refuses feedback with %s with a 400 and stores nothing', async (_, body) => {
    // Counted before and after, because the table may already hold rows from other tests. The
    // over-long comment has 4001 characters, one more than the 4000 that faults.test.ts sends and
    // gets accepted.
    const count = async () => (await fresh.t.db.selectFrom('feedback').select('id').execute()).length;
    const n = await count();
    const res = await postJson(fresh.t.origin, '/script/feedback.php', body);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text).error).toMatch(/body/);
    expect(await count()).toBe(n);
  });
});

// Pairs each engine with each store, so two of both would give four groups. The const assertion
// keeps each pair a tuple, which gives engine and store their own types.
describe.each(ENGINES.flatMap((engine) => LIMIT_STORES.map((store) => [engine, store] as const)))('feedback limit on %s, counted in %s', (engine, store) => {
  // Just the feedback limit is set low. The others stand at 1000, so a 429 here can't come from
  // them. trustProxy makes the server take the client's address from x-forwarded-for, which lets
  // one test play several clients.
  const fresh = freshServer(engine, { trustProxy: true, rateLimits: { signinPerAddress: 1000, signinPerAccount: 1000, signinPerAccountHour: 1000, signupPerAddress: 1000, signupPerAccount: 1000, apiPerAddress: 1000, feedbackPerAddress: 2 }, ...limitStore(store) });
  const send = (address: string) => postJson(fresh.t.origin, '/script/feedback.php', { subject: 'Prices', comments: 'Again', sender: '' }, { 'x-forwarded-for': address });

  it('takes so many posts per address a minute, then answers 429 like the other limits and stores nothing more', async () => {
    const count = async () => (await fresh.t.db.selectFrom('feedback').select('id').execute()).length;
    const before = await count();
    const answers = [];
    // Sent one after another, so the refused post is sure to be the third. In parallel, any of
    // them could be.
    for (let i = 0; i < 3; i++) answers.push(await send('10.40.0.1'));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    expect(Number(answers[2].headers.get('retry-after'))).toBeGreaterThan(0);
    expect(JSON.parse(answers[2].text).error).toMatch(/rate limit/i);
    expect(await count()).toBe(before + 2);
    // Another address has a count of its own. If both were counted under the connection's real
    // address, this post would be refused too.
    expect((await send('10.40.0.2')).status).toBe(200);
  });
});
