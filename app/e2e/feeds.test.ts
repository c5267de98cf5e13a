// Browser tests of the four content feeds on the real server.
import { expect, test, type Page } from '@playwright/test';
import { OFFLINE_FORECAST, OFFLINE_KNOWLEDGE, OFFLINE_NEWS } from '../src/content/offlineFeeds';
import { alertShows, closeAlert, drag, openOffline, OFFLINE_TEXT, swipe } from './infoSupport';
import { admin, front, signedIn, untilServed } from './support';

/**
 * A locator is looked up again each time it is used, so calling this after a swipe reads the list
 * as it then stands. Compared with an array, toHaveText checks the number of cards, their order
 * and their texts together.
 */
const cardTitles = (page: Page) => front(page).locator('.card-strip .title');
const entryTitles = (page: Page) => front(page).locator('.entry .title');
/**
 * Found by its accessible name, so the tests also fail if the box stops being announced as "Search
 * by state".
 */
const search = (page: Page) => front(page).getByRole('textbox', { name: 'Search by state' });

test.beforeEach(async ({ page }) => {
  await signedIn(page);
});

test.describe('truck services', () => {
  test('online shows the server\'s companies, last first, and then removes the loader', async ({ page }) => {
    // Listening starts before goto and is awaited only afterwards. Started later, it could miss
    // the reply and wait until the timeout; awaited here, it would never reach the goto that
    // causes the request.
    const reply = page.waitForResponse('**/script/truck.php');
    await page.goto('/truck');
    const companies = (await (await reply).json()) as { title: string }[];
    // With an empty reply the title check below would expect an empty list, and a screen that
    // draws nothing would pass it.
    expect(companies.length).toBeGreaterThan(0);
    // The server's A, B, C must read C, B, A. The reversal works on the new array that map
    // returns, so companies itself keeps its order.
    await expect(entryTitles(page)).toHaveText(companies.map((c) => c.title).reverse());
    await expect(front(page).locator('ion-infinite-scroll')).toHaveCount(0);
  });

  test('offline alerts, then shows the built-in companies, searchable by address', async ({ page, context }) => {
    // Counts requests issued, not replies received, so one that fails for want of a network counts
    // too. The listener is in place before the screen opens and the total is read after the
    // searches, so it covers both opening and searching.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('/script/truck.php')) sent++;
    });
    await openOffline(page, context, '/truck');
    await alertShows(page, 'Truck Services', OFFLINE_TEXT);
    await closeAlert(page);
    const screen = front(page);
    await expect(screen.locator('.heading')).toHaveText('Truck Companies & Contacts');
    await expect(screen.locator('img.trucks')).toHaveAttribute('src', 'img/avatar/trucks.png');
    await expect(entryTitles(page)).toHaveText(['Transport Services Limited', 'Greenville LNG']);
    await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);

    // The cases run in order on one open screen. 'Lagos' keeps one company, '  abuja ' shows that
    // outer blanks and letter case do not matter, 'Kano' matches neither address, and the empty
    // text must bring both companies back after that empty result.
    for (const [text, shown] of [
      ['Lagos', ['Transport Services Limited']],
      ['  abuja ', ['Greenville LNG']],
      ['Kano', []],
      ['', ['Transport Services Limited', 'Greenville LNG']],
    ] as const) {
      await search(page).fill(text);
      // An empty array passes only when there is no entry at all, which is what 'Kano' expects.
      await expect(entryTitles(page)).toHaveText([...shown]);
    }
    expect(sent).toBe(0);
  });

  test('fills the screen at once, last element first, and reveals one more at each end of the list', async ({ page }) => {
    // Thirty is meant to be more than one screen holds, so that some companies are still hidden
    // after the first fill. The number in each title equals its place in the reply, which makes
    // the reversed order easy to check.
    const companies = Array.from({ length: 30 }, (_, i) => ({
      id: i + 1, title: `Company ${i + 1}`, address: `${i + 1} Marina, Lagos`, phone: '08000000000', image: 'img/logo/tsl.png', trucks: 3,
    }));
    await page.route('**/script/truck.php', (route) => route.fulfill({ json: companies }));
    await page.goto('/truck');
    const entries = entryTitles(page);
    await expect(entries.first()).toHaveText('Company 30');
    // Revealed until the end of the list has left the screen, and no further.
    await expect(async () => {
      // boundingBox reads the position once and does not retry, so toPass repeats the whole block
      // while entries are still being added. If the loader is not there yet, the null box throws,
      // and that counts as one more failed try.
      const loader = (await front(page).locator('ion-infinite-scroll').boundingBox())!;
      expect(loader.y).toBeGreaterThan(page.viewportSize()!.height);
    }).toPass();
    // ...and no further: the last one revealed began on the screen (measured where its entrance ends).
    await entries.last().evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // The last entry now begins where the loader stood before that entry was revealed. If this is
    // at or above the bottom edge, the loader was still on the screen and the entry was needed;
    // one entry too many would begin below the edge.
    expect((await entries.last().boundingBox())!.y).toBeLessThanOrEqual(page.viewportSize()!.height);
    const filled = await entries.count();
    expect(filled).toBeGreaterThan(2);
    // At least one company must still be hidden, or the scrolling loop below would not run and
    // revealing at the end of the list would go untested.
    expect(filled).toBeLessThan(30);
    // The visible ones are the tail of the reply, reversed. With 8 filled, slice(22) gives Company
    // 23 to Company 30, expected from 30 down to 23.
    await expect(entries).toHaveText(companies.slice(30 - filled).map((c) => c.title).reverse());

    // Each pass scrolls to the end once and expects one entry more than before, then reads the
    // count afresh. Starting from 8 entries it takes 22 passes to reach 30.
    for (let shown = filled; shown < 30; shown = await entries.count()) {
      // scrollToBottom is a method of Ionic's content element that the DOM types do not know,
      // hence the cast. A duration of 0 jumps there without an animation.
      await front(page).locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await expect(entries).toHaveCount(shown + 1);
    }
    await expect(entries.last()).toHaveText('Company 1');
    await expect(front(page).locator('ion-infinite-scroll')).toHaveCount(0);
  });

  test('an empty reply leaves the heading, the picture and the search box, without the loader', async ({ page }) => {
    // An empty list is still a valid reply, so the fixed parts of the screen are drawn. The next
    // test's HTML reply is not a list, and there even the heading stays away.
    await page.route('**/script/truck.php', (route) => route.fulfill({ json: [] }));
    await page.goto('/truck');
    const screen = front(page);
    await expect(screen.locator('.heading')).toHaveText('Truck Companies & Contacts');
    await expect(screen.locator('img.trucks')).toBeVisible();
    await expect(search(page)).toBeVisible();
    await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);
    await expect(screen.locator('.entry')).toHaveCount(0);
  });

  test('a reply that is no list leaves the bar alone, with no message', async ({ page }) => {
    // fulfill answers with status 200 unless told otherwise, so the request itself succeeds and
    // only the body is unusable.
    await page.route('**/script/truck.php', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Bad gateway</h1>' }));
    await page.goto('/truck');
    const screen = front(page);
    await expect(screen.locator('ion-title')).toHaveText('Truck Services');
    await expect(screen.locator('.heading')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('card feeds offline', () => {
  // Makes one test per feed. The expected cards come from the app's own built-in data, so a
  // changed text there needs no change here, and the count in the test's name follows it.
  for (const [path, title, cards] of [
    ['/forecast', 'Forecast', OFFLINE_FORECAST],
    ['/knowledge', 'Knowledge Centre', OFFLINE_KNOWLEDGE],
    ['/news', 'Petro News', OFFLINE_NEWS],
  ] as const) {
    test(`${path} alerts, then shows its ${cards.length} built-in cards in order`, async ({ page, context }) => {
      await openOffline(page, context, path);
      await alertShows(page, title, OFFLINE_TEXT);
      await closeAlert(page);
      // Cards keep the order of their data, unlike the truck companies, which are shown last
      // first.
      await expect(cardTitles(page)).toHaveText(cards.map((c) => c.title));
      await expect(front(page).locator('.card-strip .short')).toHaveText(cards.map((c) => c.shortDescription));
      // Line breaks of the body read as blanks: one flowing paragraph.
      const body = front(page).locator('.card-strip .description').first();
      // innerText gives the text as laid out, with a newline only where a line break is really
      // drawn. textContent would also return newlines of the source that the page shows as blanks.
      expect((await body.evaluate((el) => (el as HTMLElement).innerText)).includes('\n')).toBe(false);
    });
  }

  test('a leftward swipe removes exactly the swiped card; a rightward one nothing', async ({ page, context }) => {
    await openOffline(page, context, '/forecast');
    await closeAlert(page);
    // Three titles are taken, and the check that follows needs the built-in forecast to hold
    // exactly three cards.
    const [first, second, third] = OFFLINE_FORECAST.map((c) => c.title);
    await expect(cardTitles(page)).toHaveText([first, second, third]);
    await swipe(page, front(page).locator('.card-strip').nth(0), 250);
    await expect(cardTitles(page)).toHaveText([first, second, third]);
    // The middle card is swiped so that removing the first or the last by mistake would show. The
    // list goes from first, second, third to first, third; position 1 is then the third card, and
    // the next swipe leaves only the first.
    await swipe(page, front(page).locator('.card-strip').nth(1), -250);
    await expect(cardTitles(page)).toHaveText([first, third]);
    await swipe(page, front(page).locator('.card-strip').nth(1), -250);
    await expect(cardTitles(page)).toHaveText([first]);
  });

  test('a pull on news ends after 2000 ms and leaves removed cards removed', async ({ page, context }) => {
    // The page's timers must be replaced before the screen opens, so that the timer ending the
    // refresh runs on the clock that runFor moves forward.
    await page.clock.install();
    await openOffline(page, context, '/news');
    await closeAlert(page);
    await swipe(page, front(page).locator('.card-strip').nth(0), -250);
    // The first card has just been swiped away, so the rest starts at index 1. The same list is
    // expected again after the pull.
    const rest = OFFLINE_NEWS.slice(1).map((c) => c.title);
    await expect(cardTitles(page)).toHaveText(rest);

    const refresher = front(page).locator('ion-refresher');
    const content = front(page).locator('ion-content.feed');
    const box = (await content.boundingBox())!;
    const x = box.x + box.width / 2;
    await expect(refresher.locator('.refresher-pulling-text')).toHaveText('Pull to refresh...');
    // Starts 20 px below the top of the content, at the middle of its width, and pulls 240 px
    // downwards.
    await drag(page, { x, y: box.y + 20 }, { x, y: box.y + 260 }, 20);
    await expect(refresher).toHaveClass(/refresher-refreshing/);
    // The two steps close in on the 2000 ms: at 1500 the refresh must still be running, and 600
    // more make 2100, by which time it must have ended.
    await page.clock.runFor(1500);
    await expect(refresher).toHaveClass(/refresher-refreshing/);
    await page.clock.runFor(600);
    await expect(refresher).not.toHaveClass(/refresher-refreshing/);
    await expect(cardTitles(page)).toHaveText(rest);
  });
});

test.describe('a long card feed', () => {
  test('a card far down gets its slide box once scrolled to, reads the same, and swipes away', async ({ page }) => {
    // The time in base 36 sets these titles apart from entries that another run may have left in
    // the feed.
    const titles = ['Far one', 'Far two', 'Far three', 'Far four', 'Far five'].map((t) => `${t} ${Date.now().toString(36)}`);
    const ids = titles.map((title, i) => {
      const added = admin(
        'feed', 'add', 'knowledge',
        '--title', title,
        '--date', `Feb ${i + 1}, 2026`,
        '--image', 'img/background/oilref.png',
        // A body of many lines, so that the list runs well past the screen before any picture is in.
        '--description', 'A long article body that takes many lines of its card. '.repeat(12),
      );
      // Takes the number from the command's output: "entry 12" gives the string '12', which the
      // remove command needs later. Output without such a number makes the match null and stops
      // the test here.
      return /entry (\d+)/.exec(added)![1];
    });
    try {
      // The entries are added one after another, so the last title is the one to wait for before
      // opening the screen.
      await untilServed(page.request, '/script/knowledge.php', titles.at(-1)!);
      await page.goto('/knowledge');
      const last = front(page).locator('.card-strip').filter({ hasText: titles.at(-1)! });
      await expect(last.locator('.title')).toHaveText(titles.at(-1)!);
      const shown = await cardTitles(page).allTextContents();
      // The feed may hold other entries as well. Only the five added here are compared, and they
      // must stand in the order they were added.
      expect(shown.filter((t) => titles.includes(t))).toEqual(titles);
      // What a screen reader reads does not depend on the slide box.
      const names = (card: typeof last) => card.ariaSnapshot();
      // The first card already has its slide box while the last, far below the screen, has none.
      // This shows that the box is built as a card comes near, not for the whole list at once.
      const first = front(page).locator('.card-strip').first();
      await expect(first.locator('swiper-container')).toHaveCount(1);
      await expect(last.locator('swiper-container')).toHaveCount(0);
      // The snapshot is kept as a string to compare after scrolling. The checks on its contents
      // make sure that it really holds the title, the date line and the picture, so that two empty
      // snapshots could not pass as equal.
      const before = await names(last);
      expect(before).toContain(`heading "${titles.at(-1)}" [level=2]`);
      expect(before).toContain('heading "Feb 5, 2026" [level=3]');
      expect(before).toContain(`img "${titles.at(-1)}"`);

      await last.scrollIntoViewIfNeeded();
      await expect(last.locator('swiper-container')).toHaveCount(1);
      expect(await names(last)).toBe(before);
      await expect(last.locator('img')).toBeVisible();
      await swipe(page, last, -250);
      // Every other title read earlier must remain, including those this test did not add.
      await expect(cardTitles(page)).toHaveText(shown.filter((t) => t !== titles.at(-1)));
    } finally {
      // Runs after a failure too, so the added entries do not stay in the feed for other tests.
      for (const id of ids) admin('feed', 'remove', 'knowledge', id);
    }
  });
});

test.describe('backend texts', () => {
  test('markup in a feed shows as text and runs nothing', async ({ page }) => {
    // If this were parsed as HTML, the picture x would fail to load and its onerror would set the
    // flag on window. The description sets the same flag to 2, so the value found would tell which
    // field had run.
    const markup = '<img src=x onerror="window.__pwned=1">';
    const added = admin(
      'feed', 'add', 'knowledge',
      '--title', `${markup} Quillmark`,
      '--date', 'Jan 2, 2026',
      '--image', 'img/background/oilref.png',
      '--description', '<script>window.__pwned=2</script><b>bold</b>',
    );
    const id = /entry (\d+)/.exec(added)![1];
    try {
      await untilServed(page.request, '/script/knowledge.php', 'Quillmark');
      await page.goto('/knowledge');
      // The card is found by the plain word in its title, which reads the same whether the markup
      // is shown as text or parsed.
      const card = front(page).locator('.card-strip').filter({ hasText: 'Quillmark' });
      await expect(card.locator('.title')).toHaveText(`${markup} Quillmark`);
      await expect(card.locator('.description')).toHaveText('<script>window.__pwned=2</script><b>bold</b>');
      // The card has a picture of its own, so only an img with the source x counts as parsed
      // markup.
      await expect(card.locator('img[src="x"], b, script')).toHaveCount(0);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    } finally {
      admin('feed', 'remove', 'knowledge', id);
    }
  });

  test('markup in a truck company shows as text and runs nothing', async ({ page }) => {
    const markup = '<img src=x onerror="window.__pwned=1">';
    const added = admin(
      'feed', 'add', 'truck',
      '--title', `${markup} Haulage`,
      '--address', `<b>5</b> Wharf Road, Lagos ${markup}`,
      '--phone', '<i>08011111111</i>',
      '--image', 'img/logo/tsl.png',
      '--trucks', '4',
    );
    // For a truck company the command prints "company" and the number, where the other feeds print
    // "entry".
    const id = /company (\d+)/.exec(added)![1];
    try {
      await untilServed(page.request, '/script/truck.php', 'Wharf Road');
      await page.goto('/truck');
      const entry = front(page).locator('.entry').filter({ hasText: 'Wharf Road' });
      await expect(entry.locator('.title')).toHaveText(`${markup} Haulage`);
      await expect(entry.locator('.address')).toHaveText(`<b>5</b> Wharf Road, Lagos ${markup}`);
      await expect(entry.locator('.phone')).toHaveText('<i>08011111111</i>');
      await expect(entry.locator('img[src="x"], b, i')).toHaveCount(0);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    } finally {
      admin('feed', 'remove', 'truck', id);
    }
  });

  test('markup in a depot price response shows as text and runs nothing', async ({ page }) => {
    const markup = '<img src=x onerror="window.__pwned=1">';
    // The same row is repeated 21 times, the number of groups the depot screen shows. It mixes
    // strings holding markup with a plain number, and only the first group is opened and read.
    await page.route('**/script/price.php', (route) =>
      route.fulfill({
        json: Array.from({ length: 21 }, () => ({ ago_price: markup, dpk_price: '<b>700</b>', pms_price: 650, date_updated: '<script>window.__pwned=2</script>' })),
      }),
    );
    await page.goto('/ldepot');
    const group = front(page).locator('section.group').first();
    await group.locator('.group-header').click();
    const body = group.locator('.group-body');
    await expect(body).toContainText(`₦${markup}`);
    await expect(body).toContainText('<b>700</b>');
    await expect(body).toContainText('<script>window.__pwned=2</script>');
    await expect(body.locator('img[src="x"], b, script')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('a picture address of another kind shows no picture', async ({ page }) => {
    await page.route('**/script/news.php', (route) =>
      route.fulfill({
        json: [
          { id: 1, title: 'Scripted', shortDescription: 'x', description: 'y', image: 'javascript:window.__pwned=3' },
          { id: 2, title: 'Pictured', shortDescription: 'x', description: 'y', image: 'img/news/2.jpg' },
        ],
      }),
    );
    await page.goto('/news');
    await expect(cardTitles(page)).toHaveText(['Scripted', 'Pictured']);
    const pictures = front(page).locator('.card-strip .picture img');
    // Both cards are listed but just one picture is drawn: a refused address costs a card its
    // picture, not its place in the feed.
    await expect(pictures).toHaveCount(1);
    await expect(pictures).toHaveAttribute('src', 'img/news/2.jpg');
  });
});

// The cards and entries are plain elements drawn as Ionic's Material parts: they
// read out with the same roles and names, and build no shadow root of their own.
const shadowRoots = (page: Page, selector: string) =>
  front(page)
    .locator(selector)
    .evaluateAll((els) => els.flatMap((el) => [el, ...Array.from(el.querySelectorAll('*'))]).filter((el) => el.shadowRoot).length);

test.describe('what the feed screens read out', () => {
  // The flag says whether the feed's cards carry two buttons; knowledge cards have none.
  for (const [path, feed, buttons] of [
    ['/forecast', 'forecast', true],
    ['/news', 'news', true],
    ['/knowledge', 'knowledge', false],
  ] as const) {
    test(`${path}: each card reads as its headline, date line, picture and body${buttons ? ', then its two buttons' : ''}`, async ({ page }) => {
      const reply = page.waitForResponse(`**/script/${feed}.php`);
      await page.goto(path);
      const cards = (await (await reply).json()) as Record<string, string>[];
      expect(cards.length).toBeGreaterThan(0);
      const shown = front(page).locator('.card-page');
      // The count is settled first, then card i is compared with element i of the reply, so the
      // served order is checked along with the texts.
      await expect(shown).toHaveCount(cards.length);
      for (const [i, card] of cards.entries()) {
        const drawn = shown.nth(i);
        await expect(drawn.getByRole('heading', { level: 2 })).toHaveText(card.title);
        await expect(drawn.getByRole('heading', { level: 3 })).toHaveText(card.shortDescription);
        await expect(drawn.getByRole('img', { name: card.title })).toBeVisible();
        // A run of whitespace in the body counts as one blank: "a\r\n b" is expected as "a b".
        await expect(drawn.getByRole('paragraph')).toHaveText(card.description.replace(/\s+/g, ' '));
        // Without buttons the list is empty, so the count below demands 0 and the loop over labels
        // does nothing.
        const labels = buttons ? [card.firstButton, card.secondButton] : [];
        await expect(drawn.getByRole('button')).toHaveCount(labels.length);
        for (const [k, label] of labels.entries()) await expect(drawn.getByRole('button').nth(k)).toHaveAccessibleName(label);
      }
      // Looks at each card and all its descendants, so a single component with an open shadow root
      // anywhere inside raises the count above 0.
      expect(await shadowRoots(page, '.card-page')).toBe(0);
    });
  }

  test('/truck: a list whose items read as the logo, the name and the address and phone lines', async ({ page }) => {
    const reply = page.waitForResponse('**/script/truck.php');
    await page.goto('/truck');
    // The parsed list is reversed in place, so companies[0] is the top entry and the indexes of
    // the loop fit the screen.
    const companies = ((await (await reply).json()) as Record<string, string>[]).reverse();
    const items = front(page).getByRole('list').getByRole('listitem');
    await expect(items).toHaveCount(companies.length);
    for (const [i, company] of companies.entries()) {
      const item = items.nth(i);
      await expect(item.getByRole('img', { name: company.title })).toBeVisible();
      await expect(item.getByRole('heading', { level: 2 })).toHaveText(company.title);
      // The array asks for exactly two paragraphs, the address before the phone number.
      await expect(item.getByRole('paragraph')).toHaveText([company.address, company.phone]);
    }
    expect(await shadowRoots(page, '.entries')).toBe(0);
  });
});
