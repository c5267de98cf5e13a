/*
 * Checks that the request sent when a navigation resolves is the one the screen makes on entry,
 * and that its reply serves the right page once at most. The first suite runs the controllers
 * against fakes and compares their first request with entryAsk. The others drive sendEarly,
 * takingEarlyReply and earlyReplies through a client that writes each post and read into an array,
 * so a reused reply shows as a request that is absent from the record. In-flight cases hold a
 * promise open and settle it by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackendClient, Outcome, ReadOutcome } from '../backend/client';
import { MARKET_SCREENS, SCREENS } from '../shell/routes';
import { fakeContext, respond, settle } from './fakeContext';
import { earlyReplies, entryAsk, sendEarly, takingEarlyReply } from './earlyRequest';
import { loadController } from './registry';

describe('what a navigation sends before its screen loads', () => {
  // The cases come from the route tables, so a screen added there is covered at once, and one that
  // begins to post on entry fails until entryAsk names its request.
  it.each([...SCREENS, ...MARKET_SCREENS].map((s) => [s.name, s.controller]))(
    '%s: the same as its controller sends or reads first on entry',
    async (name, controller) => {
      // Only the timers are faked. Promise callbacks stay real, and an interval a controller may
      // start cannot tick on after its case.
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
      try {
        const ctx = fakeContext({ stored: { newuser: 'true' } });
        (await loadController(controller))({ ...ctx, route: { params: { state: 'LA', position: '0' }, query: {} } });
        // Moving the clock by zero lets pending promise callbacks run, so a controller that awaits
        // storage or reachability first still gets to its request.
        await vi.advanceTimersByTimeAsync(0);
        const ask = entryAsk(name);
        // The slice looks at the first post alone; later ones are free. Where entryAsk gives null
        // or a read, the expected list is empty, so the screen must not have posted at all.
        expect(ctx.sent.slice(0, 1)).toEqual(ask && !ask.read ? [{ path: ask.path, body: ask.body }] : []);
        // A read is taken by the page's first read of its path, whatever it reads before.
        if (ask?.read) expect(ctx.reads.map((r) => r.path)).toContain(ask.path);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

/**
 * Records each request as one line of text before answering it. Reads fail unless a test passes
 * its own answer, so tests about posts can leave that out.
 */
function backend(answer: (path: string) => Promise<Outcome>, read: (path: string) => Promise<ReadOutcome> = async () => ({ kind: 'failure', reason: 'network' })) {
  const posts: string[] = [];
  const reads: string[] = [];
  const client: BackendClient = {
    post: (path, body) => {
      // A missing body is written as null, so a feed's post reads "/script/truck.php null".
      posts.push(`${path} ${JSON.stringify(body ?? null)}`);
      return answer(path);
    },
    get: (path, opts) => {
      // The dash stands for a read without an entity tag. The entry is added before the answer is
      // asked for, so an answer may look at the length of the list to know which read it serves.
      reads.push(`${path} ${opts?.ifNoneMatch ?? '-'}`);
      return read(path);
    },
    call: async () => ({ kind: 'failure', reason: 'network' }),
  };
  return { client, posts, reads };
}

describe("the screen's own request takes the early reply", () => {
  it('once, in flight: the first post that asks the same thing waits for it, later ones ask again', async () => {
    let arrive: (o: Outcome) => void = () => undefined;
    // The executor runs as soon as the post is made, so sendEarly has already replaced the empty
    // arrive by the time the test calls it.
    const { client, posts } = backend(() => new Promise((r) => (arrive = r)));
    const early = sendEarly('ldepot', client, true);
    expect(posts).toEqual(['/script/price.php {"state":"LA"}']);
    const app = takingEarlyReply(client, early);
    const first = app.post('/script/price.php', { state: 'LA' });
    // Settling gives a second post every chance to go out. A length of one afterwards shows that
    // the page is waiting on the early reply, not merely slow.
    await settle();
    expect(posts).toHaveLength(1);
    arrive(respond([1]));
    expect(await first).toEqual(respond([1]));
    // Nothing is waiting any more, so this post reaches the backend at once and is counted without
    // an await. Its new promise is never settled, which is why it is not awaited.
    void app.post('/script/price.php', { state: 'LA' });
    expect(posts).toHaveLength(2);
  });

  it.each([
    ['another state', '/script/price.php', { state: 'RI' }],
    ['another exchange', '/script/news.php', undefined],
  ])('not by a first post for %s, which drops it', async (_, path, body) => {
    // The reply carries the path it answers, so the comparisons below tell which exchange it came
    // from.
    const { client, posts } = backend(async (p) => respond(p));
    const app = takingEarlyReply(client, sendEarly('ldepot', client, true));
    expect(await app.post(path, body)).toEqual(respond(path));
    expect(await app.post('/script/price.php', { state: 'LA' })).toEqual(respond('/script/price.php'));
    // Three posts: the early one, the differing one that dropped its reply, and the price request
    // that had to be sent again although it matches the early one.
    expect(posts).toHaveLength(3);
  });

  it('offline, nothing is sent early and the screen asks itself once online', async () => {
    const { client, posts } = backend(async (p) => respond(p));
    const app = takingEarlyReply(client, sendEarly('truck', client, false));
    await settle();
    expect(posts).toEqual([]);
    // The early outcome is a promise of null here, so the page's post falls through to the
    // backend, and the screen's request is made a single time.
    expect(await app.post('/script/truck.php')).toEqual(respond('/script/truck.php'));
    expect(posts).toEqual(['/script/truck.php null']);
  });

  const BOARD = '/api/v1/prices';
  const board = (path: string): ReadOutcome => ({ kind: 'response', value: path, etag: '"b1"' });

  it("the comparison's board: read early without a tag, taken in flight by the page's first read of it after others, once", async () => {
    let arrive: (o: ReadOutcome) => void = () => undefined;
    // Posts answer at once; only the first read, when it is for the board, is held open.
    const { client, posts, reads } = backend(
      async (p) => respond(p),
      // The early read stays under way until the test lets it arrive.
      (path) => (path === BOARD && reads.length === 1 ? new Promise((r) => (arrive = r)) : Promise.resolve(board(path))),
    );
    const app = takingEarlyReply(client, sendEarly('compare', client, true));
    // The early read goes out inside sendEarly, before the page has asked for anything.
    expect(reads).toEqual([`${BOARD} -`]);
    // Neither the trend's read nor a post drops it.
    expect(await app.get('/api/v1/market/history?product=ago&days=90')).toEqual(board('/api/v1/market/history?product=ago&days=90'));
    await app.post('/script/price.php', { state: 'LA' });
    const first = app.get(BOARD, { ifNoneMatch: '"kept"' });
    await settle();
    // The two reads are the early board and the history. The page's own board read is not among
    // them, as it waits for the early one.
    expect(reads).toHaveLength(2);
    arrive(board(BOARD));
    expect(await first).toEqual(board(BOARD));
    await app.get(BOARD, { ifNoneMatch: '"b1"' });
    // The tag "kept" appears nowhere, because the early reply took the place of the read that
    // carried it. The next board read finds nothing waiting and goes out with its own tag.
    expect(reads).toEqual([`${BOARD} -`, '/api/v1/market/history?product=ago&days=90 -', `${BOARD} "b1"`]);
    expect(posts).toEqual(['/script/price.php {"state":"LA"}']);
  });

  it('offline, the board is not read early and the page reads it itself with its tag', async () => {
    const { client, reads } = backend(async (p) => respond(p), async (p) => board(p));
    const app = takingEarlyReply(client, sendEarly('compare', client, false));
    await settle();
    expect(reads).toEqual([]);
    expect(await app.get(BOARD, { ifNoneMatch: '"kept"' })).toEqual(board(BOARD));
    // With null as the early outcome, the read goes on to the backend with the options the page
    // gave, so the tag is not lost.
    expect(reads).toEqual([`${BOARD} "kept"`]);
  });

  it('a screen that asks nothing on entry sends nothing early', () => {
    const { client, posts } = backend(async (p) => respond(p));
    // A route without an ask gives null before the online flag is looked at, so there is no reply
    // to keep for a page.
    expect(sendEarly('leftMenu', client, true)).toBeNull();
    expect(sendEarly('', client, true)).toBeNull();
    expect(posts).toEqual([]);
  });
});

describe('early replies across navigations', () => {
  // The const assertion keeps this a tuple, so it can be spread into the two parameters of post.
  const LAGOS = ['/script/price.php', { state: 'LA' }] as const;

  it("a page created for the navigation takes its reply; a held page shown again sends nothing; once it goes, the next opening asks anew", async () => {
    const { client, posts } = backend(async (p) => respond(p));
    const early = earlyReplies(client);
    early.expect('ldepot', true);
    const page = early.openPage('ldepot');
    expect(await page.backend.post(...LAGOS)).toEqual(respond('/script/price.php'));
    // The one post is the early one made by expect; the page's post was answered from it.
    expect(posts).toHaveLength(1);

    // Back on the held page: Ionic shows it again, its controller does not run.
    early.expect('depotDetail', true);
    // One page of ldepot is still open, so its count is 1 and expect returns without sending.
    early.expect('ldepot', true);
    expect(posts).toHaveLength(1);
    // A pull on it asks the backend, not an old reply.
    await page.backend.post(...LAGOS);
    expect(posts).toHaveLength(2);

    page.close();
    // Closing twice must lower the count once. It goes from 1 to 0; a second step to -1 would
    // count as held, and the next expect would send nothing.
    page.close();
    early.expect('ldepot', true);
    expect(posts).toHaveLength(3);
    await early.openPage('ldepot').backend.post(...LAGOS);
    expect(posts).toHaveLength(3);
  });

  it('a reply no page took is dropped by the next navigation, and a page of another screen never takes it', async () => {
    const { client, posts } = backend(async (p) => respond(p));
    const early = earlyReplies(client);
    early.expect('ldepot', true);
    // Each expect clears the waiting reply first, even when the new route has nothing to send.
    early.expect('depotselect', true);
    await early.openPage('ldepot').backend.post(...LAGOS);
    // The two lines are equal but differ in origin: the first is the dropped early request, the
    // second the page's own.
    expect(posts).toEqual(['/script/price.php {"state":"LA"}', '/script/price.php {"state":"LA"}']);

    early.expect('rdepot', true);
    // The waiting reply belongs to rdepot, so this page opens with none, posts for itself and
    // leaves the reply where it is.
    await early.openPage('truck').backend.post('/script/truck.php');
    // The reply still waits for its own page.
    expect(await early.openPage('rdepot').backend.post('/script/price.php', { state: 'RI' })).toEqual(respond('/script/price.php'));
    // Skipping the two earlier posts leaves one for rdepot, sent early, and one for truck. A third
    // entry would mean the rdepot page had asked again.
    expect(posts.slice(2)).toEqual(['/script/price.php {"state":"RI"}', '/script/truck.php null']);
  });
});
