/*
 * Runs the four feed controllers through one shared suite, then checks the two reply helpers
 * directly. A screen test scripts the fake context as offline or with a given answer, builds the
 * controller, and awaits `settle` before reading the results, because the entry request finishes
 * asynchronously after the params are returned. Effects on the outside are read from the context's
 * log, sent requests and alerts; what the screen shows is read from the params.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_FORECAST, OFFLINE_KNOWLEDGE, OFFLINE_NEWS, OFFLINE_TRUCKS } from '../../content/offlineFeeds';
import { OFFLINE_TEXT } from '../../backend/messages';
import { fail, fakeContext, respond, settle } from '../fakeContext';
import { ForecastCtrl, KnowCtrl, PetroCtrl, mendReply, pictureAddress, truckCtrl } from './feeds';

/**
 * Titles, paths and themes are written out here rather than taken from `FEED_SCREENS`, so changing
 * a setting there fails a test. `pull` picks the expected refresh message and the branch of the
 * last screen test.
 */
const SCREENS = [
  { name: 'truck', ctrl: truckCtrl, title: 'Truck Services', path: '/script/truck.php', theme: 'layout2', builtIn: OFFLINE_TRUCKS, pull: false },
  { name: 'forecast', ctrl: ForecastCtrl, title: 'Forecast', path: '/script/forecast.php', theme: 'layout7', builtIn: OFFLINE_FORECAST, pull: true },
  { name: 'knowledge', ctrl: KnowCtrl, title: 'Knowledge Centre', path: '/script/knowledge.php', theme: 'layout3', builtIn: OFFLINE_KNOWLEDGE, pull: false },
  { name: 'news', ctrl: PetroCtrl, title: 'Petro News', path: '/script/news.php', theme: 'layout7', builtIn: OFFLINE_NEWS, pull: true },
];

// Restoring here also covers a pull test whose expectation throws before its end; later tests
// would otherwise inherit the stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe.each(SCREENS)('$name screen', (screen) => {
  it('offline: hides the overlay, alerts, sends nothing and shows the built-in content', async () => {
    const ctx = fakeContext({ online: false });
    const params = screen.ctrl(ctx);
    await settle();
    // Comparing the whole log fixes the order, overlay gone before the alert, and rules out a
    // stray post.
    expect(ctx.log).toEqual(['loading Loading...', 'loading hidden', `alert ${screen.title}: ${OFFLINE_TEXT}`]);
    expect(ctx.sent).toEqual([]);
    expect(params.theme).toBe(screen.theme);
    expect(params.data.items).toEqual(screen.builtIn);
    expect(params.data.refreshMessage).toBe(screen.pull ? 'Pull to refresh...' : undefined);
  });

  it('online: hides the overlay, then sends one empty POST and shows the reply as items', async () => {
    // Titles out of alphabetical order and an extra field would expose sorting or stripping. Both
    // images are of kinds `pictureAddress` returns unchanged, so the items can equal the reply.
    const reply = [
      { id: 7, title: 'B', address: 'Kano', image: 'https://cdn.test/b.png', extra: 1 },
      { id: 8, title: 'A', address: 'Lagos', image: 'img/logo/tsl.png' },
    ];
    const ctx = fakeContext({ answer: () => respond(reply) });
    const params = screen.ctrl(ctx);
    expect(params.theme).toBe('');
    await settle();
    expect(ctx.log).toEqual(['loading Loading...', 'loading hidden', `post ${screen.path}`]);
    expect(ctx.sent).toEqual([{ path: screen.path, body: undefined }]);
    expect(params.theme).toBe(screen.theme);
    expect(params.data.items).toEqual(reply);
  });

  // Only an array counts as a list, so even a record with an `items` array inside is treated like
  // a failed request.
  it.each([
    ['a failed request', fail],
    ['a word', respond('error')],
    ['a record', respond({ items: [] })],
    ['null', respond(null)],
  ])('after %s keeps its bar alone, with no message', async (_, outcome) => {
    const ctx = fakeContext({ answer: () => outcome });
    const params = screen.ctrl(ctx);
    await settle();
    expect(params.theme).toBe('');
    expect(ctx.alerts).toEqual([]);
  });

  it('builds its built-in content anew each time', async () => {
    const first = screen.ctrl(fakeContext({ online: false }));
    await settle();
    // Were the built-in array shared between screens, this removal would show up in the second
    // one.
    first.data.items.splice(0, 1);
    const second = screen.ctrl(fakeContext({ online: false }));
    await settle();
    expect(second.data.items).toEqual(screen.builtIn);
  });

  it(screen.pull ? 'ends a pull 2000 ms after release and changes nothing' : 'offers no pull-to-refresh', async () => {
    const params = screen.ctrl(fakeContext({ online: false }));
    await settle();
    if (!screen.pull) {
      expect(params.events.doRefresh).toBeUndefined();
      return;
    }
    vi.useFakeTimers();
    const complete = vi.fn();
    // A string snapshot is needed because a kept reference to `params.data` would be compared with
    // itself after a change in place.
    const before = JSON.stringify(params.data);
    params.events.doRefresh(complete);
    // 1999 ms and then 1 more pin the delay to exactly 2000.
    vi.advanceTimersByTime(1999);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(params.data)).toBe(before);
  });
});

describe('reply mends', () => {
  const ORIGIN = 'https://backend.test';
  // The leading slash matters: `img/...` is the app's own folder, while `/img/...` is a backend
  // path and gets the origin. `uploads/x.jpg` matches neither form and is blanked.
  it.each([
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['HTTP://cdn.test/a.jpg', 'HTTP://cdn.test/a.jpg'],
    ['img/logo/tsl.png', 'img/logo/tsl.png'],
    ['/uploads/x.jpg', 'https://backend.test/uploads/x.jpg'],
    ['/img/logo/tsl.png', 'https://backend.test/img/logo/tsl.png'],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['//evil.test/a.png', ''],
    ['/\\evil.test/a.png', ''],
    ['uploads/x.jpg', ''],
    ['', ''],
    [42, ''],
    [null, ''],
  ])('the picture %j loads from %j', (value, address) => {
    expect(pictureAddress(value, ORIGIN)).toBe(address);
  });

  it('blanks pictures of another kind, resolves backend paths and keeps every other field', () => {
    expect(
      mendReply(
        [
          { title: 'x', image: 'javascript:alert(1)', phone: '1' },
          { title: 'y', image: '/uploads/y.jpg' },
        ],
        ORIGIN,
      ),
    ).toEqual([
      { title: 'x', image: '', phone: '1' },
      { title: 'y', image: `${ORIGIN}/uploads/y.jpg` },
    ]);
  });

  it('leaves an element without a picture, or with one as given, as it is', () => {
    const bare = { title: 'no picture' };
    const web = { title: 'web', image: 'https://cdn.test/a.jpg' };
    const [a, b] = mendReply([bare, web], ORIGIN);
    // `toBe` checks identity: an element is copied only when its image address changes.
    expect(a).toBe(bare);
    expect(b).toBe(web);
  });

  it('leaves out elements that are not records, keeping the order of the rest', () => {
    expect(mendReply([{ title: 'a' }, 1, null, 'x', [], { title: 'b' }], ORIGIN)).toEqual([{ title: 'a' }, { title: 'b' }]);
  });
});
