// Browser tests of the depot prices: state selection, the six state screens
// against the real price service, and the group list's accordion and search.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { DEPOT_DIRECTORY, type StateCode } from '@quorvane/protocol';
import { alertShows, closeAlert, goOffline, OFFLINE_TEXT } from './infoSupport';
import { admin, codeFetchedByTap, expectScreen, front, pressHardwareBack, signedIn } from './support';

/**
 * The values are left unknown because a price can come as a number, a string or null. Printing
 * them needs no type; arithmetic on them goes through Number first.
 */
interface Price {
  ago_price: unknown;
  dpk_price: unknown;
  pms_price: unknown;
  date_updated: unknown;
}

/**
 * The order is that of the picker's options, which one test compares as a whole. A probe is the
 * zero-based index of the depot whose group is opened, so it must stay below the count: Lagos has
 * 21 groups and probes 20, its last, and Ogun has one and probes 0.
 */
const STATES: { label: string; value: string; route: string; title: string; code: StateCode; count: number; probe: number }[] = [
  { label: 'Cross River', value: '1', route: 'cdepot', title: 'Cross River Depot', code: 'CR', count: 11, probe: 10 },
  { label: 'Delta', value: '2', route: 'ddepot', title: 'Delta Depot', code: 'DE', count: 11, probe: 5 },
  { label: 'Kaduna', value: '3', route: 'kdepot', title: 'Kaduna Depot', code: 'KD', count: 2, probe: 1 },
  // Lagos 13 is the depot whose prices the operator test changes.
  { label: 'Lagos', value: '4', route: 'ldepot', title: 'Lagos Depot', code: 'LA', count: 21, probe: 20 },
  { label: 'Ogun', value: '5', route: 'odepot', title: 'Ogun Depot', code: 'OG', count: 1, probe: 0 },
  { label: 'Rivers', value: '6', route: 'rdepot', title: 'Rivers Depot', code: 'RI', count: 7, probe: 3 },
];
const LAGOS = STATES.find((s) => s.code === 'LA')!;

const picker = (page: Page) => front(page).locator('select.state-picker');
const findDepot = (page: Page) => front(page).locator('button.find');
/**
 * Counts groups hidden by the search as well, so an index such as nth(17) means the same depot
 * whatever is typed in the box. What the search leaves in view is read through shownGroups.
 */
const groups = (page: Page) => front(page).locator('section.group');
const shownGroups = (page: Page) => front(page).locator('section.group:visible');
const header = (group: Locator) => group.locator('.group-header');
const expanded = (page: Page) => front(page).locator('section.group.accordion-expanded');
const search = (page: Page) => front(page).locator('.expandable .search-input');

/**
 * Asks the server apart from the page, so these calls do not show up among the requests the tests
 * count with page.on. The reply is an array indexed by depot position, the same index that picks a
 * group on screen.
 */
async function serverPrices(request: APIRequestContext, state: StateCode): Promise<Price[]> {
  const res = await request.post('/script/price.php', { data: { state } });
  expect(res.ok()).toBe(true);
  return res.json();
}

/** What a depot's three live rows read, spaces and all. */
function liveLines(p: Price): string[][] {
  // The lines are compared as raw text, so the spacing counts: two spaces after the colon for AGO
  // and PMS, one for DPK. A null price would come out here as "₦null", so the test of missing
  // prices writes its expected lines by hand.
  const updated = `Last Updated : ${p.date_updated}`;
  return [
    [`Selling Price :  ₦${p.ago_price}`, updated],
    [`Selling Price : ₦${p.dpk_price}`, updated],
    [`Selling Price :  ₦${p.pms_price}`, updated],
  ];
}

/**
 * Reads the rows once, without waiting, and gives an empty array if none are drawn, so callers
 * open the group first. Only the first three rows carry prices; the two after them are plain
 * product lists. textContent keeps the double spaces that toHaveText would fold into one.
 */
const rowLines = (group: Locator) =>
  group.locator('.row').evaluateAll((rows) =>
    rows.slice(0, 3).map((r) => [r.querySelector('.description2')?.textContent, r.querySelector('.description3')?.textContent]),
  );

async function openSelection(page: Page): Promise<void> {
  await signedIn(page);
  await page.goto('/depotselect');
  await expectScreen(page, 'depotselect');
}

/**
 * Needs the selection screen in front, since the picker is looked for there.
 */
async function openState(page: Page, label: string, route: string): Promise<void> {
  await picker(page).selectOption({ label });
  await findDepot(page).click();
  await expectScreen(page, route);
}

test.describe('state selection', () => {
  test('draws the band, the banner and the picker starting on a choice that cannot be made', async ({ page }) => {
    await openSelection(page);
    const screen = front(page);
    await expect(screen.locator('.band h1')).toHaveText('Depot State');
    await expect(screen.locator('.band .hint')).toHaveText('Click submit to show available depots');
    // The computed style holds the image as a full address inside url(), so only the path is
    // matched.
    expect(await screen.locator('.band').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('/img/background/9.jpg');
    const banner = screen.getByAltText('dpr logo');
    await expect(banner).toHaveAttribute('src', 'img/add/dpr.jpg');
    expect((await banner.boundingBox())!.height).toBeLessThanOrEqual(120);
    await expect(picker(page)).toHaveValue('');
    const options = await picker(page).locator('option').evaluateAll((os) =>
      (os as HTMLOptionElement[]).map((o) => [o.value, o.textContent, o.disabled]),
    );
    // The first option is disabled and has an empty value, which is how the picker can start on it
    // while a user cannot choose it. The six states follow in table order.
    expect(options).toEqual([['', 'Click to select', true], ...STATES.map((s) => [s.value, s.label, false])]);
  });

  test('"Find Depot" without a choice does nothing; Lagos opens "Lagos Depot"; the choice stays on return', async ({ page }) => {
    await openSelection(page);
    // The listener is added after the screen has opened, so the empty list checked below speaks
    // for the two taps alone.
    const priceRequests: string[] = [];
    page.on('request', (r) => r.url().includes('/script/') && priceRequests.push(r.url()));
    await findDepot(page).click();
    await findDepot(page).click();
    await expectScreen(page, 'depotselect');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(priceRequests).toEqual([]);

    await openState(page, 'Lagos', 'ldepot');
    await expect(front(page).locator('ion-title')).toHaveText('Lagos Depot');
    await front(page).locator('.fixed-back').click();
    await expectScreen(page, 'depotselect');
    await expect(picker(page)).toHaveValue('4');

    // A second state is opened to show that the kept choice follows the latest pick, and that
    // hardware back keeps it as the fixed arrow does.
    await openState(page, 'Cross River', 'cdepot');
    await expect(front(page).locator('ion-title')).toHaveText('Cross River Depot');
    await pressHardwareBack(page);
    await expectScreen(page, 'depotselect');
    await expect(picker(page)).toHaveValue('1');
  });

  test('the history arrow: hidden on the selection opened directly, back from a state screen to the kept choice', async ({ page }) => {
    await openSelection(page);
    await expect(front(page).locator('.history-back')).toBeHidden();
    await openState(page, 'Rivers', 'rdepot');
    const arrow = front(page).locator('.history-back');
    await expect(arrow).toBeVisible();
    await arrow.click();
    await expectScreen(page, 'depotselect');
    await expect(picker(page)).toHaveValue('6');
    // Hidden again after the round trip: going back took the state screen's step off the history
    // instead of adding another.
    await expect(front(page).locator('.history-back')).toBeHidden();
  });

  test('the banner opens the regulator in the browser, leaving screen and choice as they were', async ({ page, context }) => {
    const regulator = process.env.VITE_REGULATOR_URL || 'https://www.nmdpra.gov.ng/';
    // The reply is faked on the context, not the page, because the popup is a page of its own and
    // a route set on the first page would not cover it. It is set before the tap so the test does
    // not depend on the real site.
    await context.route(`${new URL(regulator).origin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<p>regulator</p>' }));
    await openSelection(page);
    await picker(page).selectOption({ label: 'Delta' });
    // Waiting starts before the tap and is awaited after it; the other way round the popup could
    // open before anyone listened.
    const popup = page.waitForEvent('popup');
    await front(page).getByAltText('dpr logo').click();
    const opened = await popup;
    await opened.waitForURL(regulator);
    expect(opened.url()).toBe(regulator);
    await expectScreen(page, 'depotselect');
    await expect(picker(page)).toHaveValue('2');
  });
});

test.describe('state price screens', () => {
  for (const state of STATES) {
    test(`${state.label}: ${state.count} groups in directory order, depot ${state.probe} with the server's prices`, async ({ page, request }) => {
      await openSelection(page);
      // Set up before the tap, since the request may already have gone by the time the screen is
      // in front.
      const sent = page.waitForRequest('**/script/price.php');
      await openState(page, state.label, state.route);
      expect((await sent).postDataJSON()).toEqual({ state: state.code });
      await expect(front(page).locator('ion-title')).toHaveText(state.title);
      await expect(front(page).locator('.heading')).toHaveText('Click to expand');
      await expect(groups(page)).toHaveCount(state.count);
      const listings = DEPOT_DIRECTORY[state.code];
      // Given an array, toHaveText wants the same number of elements in the same order, so this
      // checks the directory order as well as the words.
      await expect(groups(page).locator('.title')).toHaveText(listings.map((l) => l.title));
      await expect(groups(page).locator('.group-header .description')).toHaveText(listings.map((l) => l.description));
      await expect(groups(page).locator('.phone')).toHaveText(listings.map((l) => `Phone: ${l.phone}`));

      // This is a second reply, not the one the page drew from. The two agree only while the
      // probed depot's prices stand still, so a probe must not be a depot whose prices another
      // test changes.
      const prices = await serverPrices(request, state.code);
      const group = groups(page).nth(state.probe);
      await header(group).click();
      await expect(group).toHaveClass(/accordion-expanded/);
      await expect(group.locator('.row-title')).toHaveText([
        'Diesel (AGO)',
        'Kerosene (DPK)',
        'Petroleum (PMS)',
        'Designated Products',
        'Gas (NNPC Designated)',
      ]);
      // The retrying check on the row titles above has already seen the rows drawn, so a single
      // read is enough here.
      expect(await rowLines(group)).toEqual(liveLines(prices[state.probe]));
      await expect(group.locator('.row').nth(3).locator('p')).toHaveText(['Aviation Fuel (ATK)', 'Bitumen', 'LPFO', 'NAFTA']);
      await expect(group.locator('.row').nth(4).locator('p')).toHaveText(['LPG', 'CNG', 'Propane']);
    });
  }

  test('a cold start at a screen that asks on entry sends its request once, before the screen\'s code is fetched', async ({ page }) => {
    await signedIn(page);
    const order: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      // The build's hash is cut off the code's path, so "/assets/feeds-Ab12.js" is noted as
      // "/assets/feeds". Paths under /script/ are kept as they are.
      if (path.startsWith('/script/') || /\/assets\/(stateScreen|feeds)-/.test(path)) order.push(path.replace(/-[\w-]+\.js$/, ''));
    });
    for (const [path, exchange, code] of [
      ['/ldepot', '/script/price.php', 'stateScreen'],
      ['/truck', '/script/truck.php', 'feeds'],
    ]) {
      // One listener serves both passes, so the list is emptied before each load; otherwise the
      // second pass would still hold the first one's two entries.
      order.length = 0;
      const sent = page.waitForRequest(`**${exchange}`);
      await page.goto(path);
      await expectScreen(page, path.slice(1));
      // Waits for drawn content, which needs both the reply and the code, so both are in the list
      // when it is compared.
      await expect(front(page).locator(path === '/ldepot' ? 'section.group' : '.entry .title').first()).toBeVisible();
      if (path === '/ldepot') {
        expect((await sent).postDataJSON()).toEqual({ state: 'LA' });
        await expect(groups(page).locator('.title')).toHaveText(DEPOT_DIRECTORY.LA.map((l) => l.title));
      }
      // An exact match on two entries: a request sent twice would add a third, and code fetched
      // first would swap them.
      expect(order).toEqual([exchange, `/assets/${code}`]);
    }
    // Opened again from inside the app, the screen asks anew.
    await page.goto('/ldepot');
    await expect(groups(page)).toHaveCount(21);
    const asked: string[] = [];
    // Added once the groups are drawn, so the request of the page load is not counted and the
    // single one expected below belongs to the reopening.
    page.on('request', (r) => r.url().includes('/script/price.php') && asked.push(r.url()));
    await front(page).locator('.fixed-back').click();
    await expectScreen(page, 'depotselect');
    await picker(page).selectOption({ label: 'Lagos' });
    await findDepot(page).click();
    await expectScreen(page, 'ldepot');
    await expect(groups(page)).toHaveCount(21);
    expect(asked).toHaveLength(1);
  });

  test("opened from the selection, whose state screens' code comes in while it is shown, the tap sends the state's request and fetches no code; back on the held screen nothing is sent", async ({
    page,
  }) => {
    // Waiting starts before the selection opens, because the code may be fetched while it is still
    // opening.
    const fetchedEarly = page.waitForRequest((r) => /\/assets\/stateScreen-/.test(r.url()));
    await openSelection(page);
    await fetchedEarly;
    // Lets the remaining early fetches finish, so that code still on its way is not taken for code
    // fetched by the tap.
    await page.waitForLoadState('networkidle');
    const order: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/script/')) order.push(path);
    });
    await picker(page).selectOption({ label: 'Lagos' });
    expect(await codeFetchedByTap(page, findDepot(page), '[data-screen="ldepot"] section.group')).toEqual([]);
    await expectScreen(page, 'ldepot');
    await expect(groups(page).locator('.title')).toHaveText(DEPOT_DIRECTORY.LA.map((l) => l.title));
    expect(order).toEqual(['/script/price.php']);

    // Forgets the request of the opening. The check at the end filters for price.php because the
    // compare screen may send requests of its own under /script/.
    order.length = 0;
    await front(page).getByRole('link', { name: 'Compare all prices' }).click();
    await expectScreen(page, 'compare');
    await pressHardwareBack(page);
    await expectScreen(page, 'ldepot');
    await expect(groups(page)).toHaveCount(LAGOS.count);
    expect(order.filter((p) => p === '/script/price.php')).toEqual([]);
  });

  test('after the operator sets new prices, reopening the state shows them', async ({ page, request }) => {
    const before = (await serverPrices(request, 'LA'))[13];
    // Each price is rounded and then raised, so it always differs from the old one and the poll
    // below cannot pass early: 245.50 becomes 246, then 263 for AGO. The three steps differ, so
    // prices put in each other's rows would be noticed.
    const next = {
      ago: String(Math.round(Number(before.ago_price)) + 17),
      dpk: String(Math.round(Number(before.dpk_price)) + 23),
      pms: String(Math.round(Number(before.pms_price)) + 31),
    };
    await openSelection(page);
    await openState(page, 'Lagos', 'ldepot');
    await header(groups(page).nth(13)).click();
    expect(await rowLines(groups(page).nth(13))).toEqual(liveLines(before));

    admin('prices', 'set', 'LA', '13', '--ago', next.ago, '--dpk', next.dpk, '--pms', next.pms);
    // The server picks the change up within about a second.
    await expect.poll(async () => String((await serverPrices(request, 'LA'))[13].ago_price)).toBe(next.ago);
    // Read again in full once the AGO price has changed, since the lines compared later also need
    // the other two prices and the new date.
    const after = (await serverPrices(request, 'LA'))[13];

    // The open screen keeps what it got; the state opened anew asks again.
    expect(await rowLines(groups(page).nth(13))).toEqual(liveLines(before));
    await front(page).locator('.fixed-back').click();
    await expectScreen(page, 'depotselect');
    // No state is picked this time: the selection still holds Lagos.
    await findDepot(page).click();
    await expectScreen(page, 'ldepot');
    await header(groups(page).nth(13)).click();
    expect(await rowLines(groups(page).nth(13))).toEqual(liveLines(after));
    // Ties the result to the price that was set. The line before only shows that screen and server
    // agree.
    expect(liveLines(after)[0][0]).toBe(`Selling Price :  ₦${next.ago}`);
  });

  test('offline at opening: one "Depot" alert, nothing sent, empty content; online again changes nothing until reopened', async ({
    page,
    context,
  }) => {
    // The selection is opened and the state picked while still online, so the tap is the first
    // thing done without a connection.
    await openSelection(page);
    await picker(page).selectOption({ label: 'Lagos' });
    const priceRequests: string[] = [];
    page.on('request', (r) => r.url().includes('/script/price.php') && priceRequests.push(r.url()));
    await goOffline(page, context);
    await findDepot(page).click();
    await expectScreen(page, 'ldepot');
    await alertShows(page, 'Depot', OFFLINE_TEXT);
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await closeAlert(page);
    await context.setOffline(false);
    // Back online, these checks show that nothing recovers by itself: no spinner is left running,
    // no heading or group appears and no request goes out late.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(front(page).locator('ion-content')).not.toContainText('Click to expand');
    await expect(groups(page)).toHaveCount(0);
    expect(priceRequests).toEqual([]);

    await front(page).locator('.fixed-back').click();
    await findDepot(page).click();
    await expectScreen(page, 'ldepot');
    await expect(groups(page)).toHaveCount(21);
    // The same listener has run since before the connection was cut, so one request in total means
    // the offline opening sent none and the reopening exactly one.
    expect(priceRequests).toHaveLength(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a reply that is not a list leaves the content empty, with no message', async ({ page }) => {
    await page.route('**/script/price.php', (route) => route.fulfill({ json: { error: 'none' } }));
    await openSelection(page);
    const answered = page.waitForResponse('**/script/price.php');
    await openState(page, 'Ogun', 'odepot');
    // The checks below look for things that are absent, and would pass on a screen still waiting.
    // The reply must have come before they mean anything.
    await answered;
    await expect(front(page).locator('ion-content')).not.toContainText('Click to expand');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a reply short of elements still shows every group, the missing prices "not available"', async ({ page }) => {
    // One element for Kaduna's two depots. Values are shown as they came: the number 245.5 stays
    // 245.5 and the string keeps its last zero, as 245.50. The null price loses the naira sign
    // too, and the second depot, with no element at all, also has no date.
    await page.route('**/script/price.php', (route) =>
      route.fulfill({ json: [{ ago_price: 245.5, dpk_price: '245.50', pms_price: null, date_updated: '2026-01-02' }] }),
    );
    await openSelection(page);
    await openState(page, 'Kaduna', 'kdepot');
    await expect(groups(page)).toHaveCount(2);
    await header(groups(page).nth(0)).click();
    expect(await rowLines(groups(page).nth(0))).toEqual([
      ['Selling Price :  ₦245.5', 'Last Updated : 2026-01-02'],
      ['Selling Price : ₦245.50', 'Last Updated : 2026-01-02'],
      ['Selling Price :  not available', 'Last Updated : 2026-01-02'],
    ]);
    await header(groups(page).nth(1)).click();
    expect(await rowLines(groups(page).nth(1))).toEqual([
      ['Selling Price :  not available', 'Last Updated : not available'],
      ['Selling Price : not available', 'Last Updated : not available'],
      ['Selling Price :  not available', 'Last Updated : not available'],
    ]);
  });
});

test.describe('the group list', () => {
  test.beforeEach(async ({ page }) => {
    await openSelection(page);
    await openState(page, LAGOS.label, LAGOS.route);
    // The groups are drawn in more than one step, so the tests start only when the whole list is
    // there and every index points at its depot.
    await expect(groups(page)).toHaveCount(21);
  });

  test('all closed at first; one open at a time; tapping the open one closes it', async ({ page }) => {
    await expect(expanded(page)).toHaveCount(0);
    await header(groups(page).nth(0)).click();
    await expect(expanded(page)).toHaveCount(1);
    await expect(groups(page).nth(0)).toHaveClass(/accordion-expanded/);
    await expect(groups(page).nth(0).locator('.row').first()).toBeVisible();

    // Opening group 2 while group 0 is open must close group 0, so the count stays at one.
    await header(groups(page).nth(2)).click();
    await expect(groups(page).nth(2)).toHaveClass(/accordion-expanded/);
    await expect(groups(page).nth(0)).not.toHaveClass(/accordion-expanded/);
    await expect(expanded(page)).toHaveCount(1);

    await header(groups(page).nth(2)).click();
    await expect(expanded(page)).toHaveCount(0);
  });

  test('search by title in any letter case keeps directory order and the open group', async ({ page }) => {
    await header(groups(page).nth(17)).click(); // MRS Oil and Gas
    await expect(groups(page).nth(17)).toHaveClass(/accordion-expanded/);
    // The spaces around the words are dropped and the case ignored, so this finds "Ibeto oil and
    // gas" as well as "MRS Oil and Gas". The four titles stay in directory order.
    await search(page).fill('  OIL AND GAS ');
    await expect(shownGroups(page).locator('.title')).toHaveText([
      'Integrated Oil and Gas Ltd',
      'Ibeto oil and gas',
      'Rahamaniyya Oil and Gas',
      'MRS Oil and Gas',
    ]);
    await expect(groups(page).nth(17)).toHaveClass(/accordion-expanded/);
    await search(page).fill('nipco');
    await expect(shownGroups(page).locator('.title')).toHaveText(['NIPCO PLC']);
  });

  test('only titles are searched; a hidden open group comes back closed when the box is cleared', async ({ page }) => {
    await header(groups(page).nth(3)).click();
    await expect(groups(page).nth(3)).toHaveClass(/accordion-expanded/);
    // "Apapa" is in many location lines and in no title.
    await search(page).fill('apapa');
    await expect(shownGroups(page)).toHaveCount(0);
    await expect(front(page).locator('.heading')).toHaveText('Click to expand');
    await expect(front(page).locator('.expandable .search')).toBeVisible();
    // Spaces alone count as an empty search, so all 21 groups return. Group 3 was open when the
    // search hid it and must come back closed.
    await search(page).fill('   ');
    await expect(shownGroups(page)).toHaveCount(21);
    await expect(expanded(page)).toHaveCount(0);
    await search(page).fill('');
    await expect(shownGroups(page)).toHaveCount(21);
    await expect(expanded(page)).toHaveCount(0);
    // One tap opens the group again. Had it been hidden but still held as open, this tap would
    // have closed it and the count would be zero.
    await header(groups(page).nth(3)).click();
    await expect(expanded(page)).toHaveCount(1);
  });
});

test('measure: from the price response to the Lagos groups drawn, those on screen first', async ({ page }) => {
  // Notes, for each drawing of the Lagos list, the group count first seen and when.
  await page.addInitScript(() => {
    // One entry for each time the list goes from no groups to some: the counts seen as it fills,
    // when the first groups were in the DOM and when they had been painted. The script runs again
    // on every full page load, but both visits below stay inside the app, so their entries gather
    // in one array.
    const draws: { counts: number[]; drawnAt: number; paintedAt: number | null }[] = [];
    (window as unknown as { __draws: typeof draws }).__draws = draws;
    let seen = 0;
    // Classes are watched as well as added nodes, because a screen kept in the DOM is hidden and
    // shown by its class alone.
    new MutationObserver(() => {
      const n = document.querySelectorAll('.ion-page[data-screen="ldepot"]:not(.ion-page-hidden) .group-header').length;
      // For example, going from 0 to 8 starts an entry with [8], and from 8 to 21 makes it [8,
      // 21]. Leaving the screen takes the count to 0, which adds nothing but resets seen, so the
      // next visit starts an entry of its own.
      if (n === seen) return;
      if (seen === 0) {
        const draw = { counts: [n], drawnAt: performance.now(), paintedAt: null as number | null };
        draws.push(draw);
        // The first callback runs just before the frame with the groups is painted. The second
        // belongs to the frame after it, so its time serves as the moment the first one was on
        // screen.
        requestAnimationFrame(() => requestAnimationFrame(() => (draw.paintedAt = performance.now())));
      } else if (n > 0) draws[draws.length - 1].counts.push(n);
      seen = n;
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  await openSelection(page);
  const timings: string[] = [];
  for (const visit of [1, 2]) {
    if (visit === 2) {
      await front(page).locator('.fixed-back').click();
      await expectScreen(page, 'depotselect');
      await findDepot(page).click();
    } else await openState(page, 'Lagos', 'ldepot');
    await expect(groups(page)).toHaveCount(21);
    // Until the entry exists and its paint time is set, this gives null and the poll goes on; the
    // visit's figures are read only after that.
    await expect.poll(() => page.evaluate((i) => (window as any).__draws[i]?.paintedAt ?? null, visit - 1)).not.toBeNull();
    const m = await page.evaluate((i) => {
      // The browser keeps these entries for the life of the page, in order, so index 0 is the
      // first visit's request and 1 the second's. Their times share the clock of
      // performance.now(), which is why they can be subtracted below.
      const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('/script/price.php'));
      const draw = (window as any).__draws[i];
      return { responseEnd: (entries[i] as PerformanceResourceTiming).responseEnd, ...draw };
    }, visit - 1);
    // The groups on screen come in the first drawing, the others right after it.
    const onScreen = await groups(page).evaluateAll((gs) => gs.filter((g) => g.getBoundingClientRect().top < innerHeight).length);
    // Groups on screen are those whose top lies above the bottom edge of the window. The first
    // drawing may hold more than these, but not fewer.
    expect(m.counts[0]).toBeGreaterThanOrEqual(onScreen);
    expect(m.counts.at(-1)).toBe(21);
    expect(m.drawnAt).toBeGreaterThan(m.responseEnd);
    timings.push(`visit ${visit}: in the DOM ${(m.drawnAt - m.responseEnd).toFixed(1)} ms, painted ${(m.paintedAt - m.responseEnd).toFixed(1)} ms`);
  }
  // The times are only printed. The test fails on the order and the counts, not on how long the
  // drawing takes.
  console.log(`price response end → 21 Lagos groups: ${timings.join('; ')}`);
});
