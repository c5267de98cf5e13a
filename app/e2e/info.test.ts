// Browser tests of the information screens: dashboard, account, feedback and about.
import { expect, test, type Page } from '@playwright/test';
import { alertShows, closeAlert, goOffline, OFFLINE_TEXT, openOffline, swipe } from './infoSupport';
import { admin, DEMO_USER, front, signedIn } from './support';

test.describe('feedback', () => {
  const field = (page: Page, label: 'Subject' | 'Comments') => front(page).getByRole('textbox', { name: label });
  const submit = (page: Page) => front(page).locator('button.submit');

  test('Submit waits for both fields to hold more than blanks', async ({ page }) => {
    await signedIn(page);
    await page.goto('/feedback');
    const screen = front(page);
    await expect(screen.locator('img.band')).toHaveAttribute('src', 'img/background/feedback.png');
    await expect(screen.getByText('How can we serve you better?')).toBeVisible();
    await expect(submit(page)).toHaveAttribute('disabled', '');
    await field(page, 'Subject').fill('Prices');
    await field(page, 'Comments').fill('   ');
    await expect(submit(page)).toHaveAttribute('disabled', '');
    await field(page, 'Comments').fill('More depots');
    await expect(submit(page)).not.toHaveAttribute('disabled', '');
    await field(page, 'Subject').fill(' ');
    await expect(submit(page)).toHaveAttribute('disabled', '');
  });

  test('enter sends the trimmed texts signed "Abc Def"; the server keeps them and the fields stay', async ({ page }) => {
    const token = `t${Date.now()}${Math.floor(Math.random() * 1e6)}`;
    await signedIn(page, DEMO_USER);
    await page.goto('/feedback');
    await field(page, 'Subject').fill(`  Late  delivery ${token} `);
    await field(page, 'Comments').fill(' Trucks came on day three\t');
    const sent = page.waitForRequest('**/script/feedback.php');
    await field(page, 'Comments').press('Enter');
    expect((await sent).postDataJSON()).toEqual({
      subject: `Late  delivery ${token}`,
      comments: 'Trucks came on day three',
      sender: 'Abc Def',
    });
    await alertShows(page, 'Feedback', 'Thank you for your feedback.');
    await closeAlert(page);
    await expect(field(page, 'Subject')).toHaveValue(`  Late  delivery ${token} `);
    await expect(field(page, 'Comments')).toHaveValue(' Trucks came on day three\t');
    // Listed as a "from" line, the subject, then the comments.
    const lines = admin('feedback', 'list').split('\n');
    const at = lines.findIndex((l) => l.includes(token));
    expect(lines[at - 1]).toContain('from Abc Def');
    expect(lines[at]).toContain(`Subject: Late  delivery ${token}`);
    expect(lines[at + 1].trim()).toBe('Trucks came on day three');
  });

  test('a reply reporting a refusal is still thanked for', async ({ page }) => {
    await page.route('**/script/feedback.php', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'refused' }));
    await signedIn(page);
    await page.goto('/feedback');
    await field(page, 'Subject').fill('a');
    await field(page, 'Comments').fill('b');
    await submit(page).click();
    await alertShows(page, 'Feedback', 'Thank you for your feedback.');
  });

  test('offline it alerts and sends nothing', async ({ page, context }) => {
    await signedIn(page);
    await page.goto('/feedback');
    await field(page, 'Subject').fill('a');
    await field(page, 'Comments').fill('b');
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('/script/')) sent++;
    });
    await goOffline(page, context);
    await submit(page).click();
    await alertShows(page, 'Feedback', OFFLINE_TEXT);
    expect(sent).toBe(0);
  });
});

test.describe('about', () => {
  test('shows the header picture with an empty title, the paragraph, six empty lines and the version', async ({ page }) => {
    await signedIn(page);
    await page.goto('/about');
    const screen = front(page);
    const band = screen.locator('.band.container-background');
    await expect(band).toHaveCSS('background-image', /img\/background\/bg\.jpg/);
    await expect(band.locator('.title')).toHaveText('');
    await expect(screen.locator('.paragraph')).toHaveText(
      'Quorvane is a product of Halvorix Tech in partnership with Nigerian National Petroleum Corporation (NNPC), Department of Petroleum Resources (DPR) and Nigeria Union of Petroleum and Natural Gas Workers (NUPENG)',
    );
    await expect(screen.locator('.panel br.empty-line')).toHaveCount(6);
    await expect(screen.locator('.version')).toHaveText('Version: 2.0');
  });
});

test.describe('dashboard', () => {
  const carousel = (page: Page) => page.locator('[data-page="dashboard"] swiper-container.carousel');
  const realIndex = (page: Page) =>
    carousel(page).evaluate((el) => (el as unknown as { swiper: { realIndex: number } }).swiper.realIndex);

  test('greets a name stored in lower case with capitals, over the header picture', async ({ page }) => {
    await signedIn(page, { ...DEMO_USER, firstname: 'abc', lastname: 'def' });
    await page.goto('/leftMenu');
    const band = page.locator('[data-page="dashboard"] .band');
    await expect(band.locator('.greeting')).toHaveText('Welcome Abc Def');
    await expect(band).toHaveCSS('background-image', /img\/background\/9\.jpg/);
  });

  test('online it turns by itself through the backend\'s ten pictures', async ({ page, baseURL }) => {
    await page.clock.install();
    await signedIn(page);
    await page.goto('/leftMenu');
    const pictures = carousel(page).locator('swiper-slide img');
    await expect(pictures).toHaveCount(10);
    const slides = await pictures.evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((i) => [i.getAttribute('src') ?? '', i.alt]).sort((a, b) => a[1].localeCompare(b[1], 'en', { numeric: true })),
    );
    expect(slides).toEqual(Array.from({ length: 10 }, (_, i) => [`${baseURL}/ads/${i + 1}.jpg`, `Ads ${i + 1}`]));
    await expect.poll(() => realIndex(page)).toBe(0);
    await page.clock.runFor(3100);
    await expect.poll(() => realIndex(page)).toBe(1);
    await page.clock.runFor(3100);
    await expect.poll(() => realIndex(page)).toBe(2);
  });

  test('it stands still while another screen is in front, and turns again once the home is back', async ({ page }) => {
    await page.clock.install();
    await signedIn(page);
    await page.goto('/leftMenu');
    await expect(carousel(page).locator('swiper-slide img')).toHaveCount(10);
    await expect.poll(() => realIndex(page)).toBe(0);
    await page.locator('.menu-button').click();
    await page.locator('ion-menu .menu-title', { hasText: /^About$/ }).click();
    await expect(page.locator('.ion-page[data-screen="about"]:not(.ion-page-hidden)')).toBeVisible();
    await page.clock.runFor(7000);
    expect(await realIndex(page)).toBe(0);
    await page.locator('.ion-page[data-screen="about"] .fixed-back').click();
    await expect(page.locator('.ion-page[data-screen="leftMenu"]:not(.ion-page-hidden)')).toBeVisible();
    await page.clock.runFor(3100);
    await expect.poll(() => realIndex(page)).toBe(1);
  });

  test('offline it holds the 21 built-in pictures, the 21st followed by the 1st, without a message', async ({ page, context }) => {
    await page.clock.install();
    await signedIn(page);
    await openOffline(page, context, '/leftMenu');
    await expect(carousel(page).locator('swiper-slide img')).toHaveCount(21);
    await expect(carousel(page).locator('img[alt="Ads 18"]')).toHaveAttribute('src', 'img/add/18.png');
    // By hand it turns both ways, past either end.
    await expect.poll(() => realIndex(page)).toBe(0);
    await swipe(page, carousel(page), 260);
    await expect.poll(() => realIndex(page)).toBe(20);
    await swipe(page, carousel(page), -260);
    await expect.poll(() => realIndex(page)).toBe(0);
    await carousel(page).evaluate((el) => (el as unknown as { swiper: { slideToLoop(i: number, speed: number): void } }).swiper.slideToLoop(20, 0));
    await expect.poll(() => realIndex(page)).toBe(20);
    await page.clock.runFor(3100);
    await expect.poll(() => realIndex(page)).toBe(0);
    await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
  });

  test('a picture that fails to load keeps its slide in the rotation', async ({ page }) => {
    await page.route('**/ads/2.jpg', (route) => route.abort());
    await page.clock.install();
    await signedIn(page);
    await page.goto('/leftMenu');
    await expect(carousel(page).locator('swiper-slide img')).toHaveCount(10);
    await expect.poll(() => realIndex(page)).toBe(0);
    await page.clock.runFor(3100);
    await expect.poll(() => realIndex(page)).toBe(1);
    await expect(carousel(page).locator('img[alt="Ads 2"]')).toHaveCount(1);
    await page.clock.runFor(3100);
    await expect.poll(() => realIndex(page)).toBe(2);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('account', () => {
  test('one card with the full name, e-mail, phone and registration date; a swipe leaves none', async ({ page }) => {
    await signedIn(page, DEMO_USER);
    await page.goto('/account');
    const card = front(page).locator('.card-strip');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.title, .description, .short, .date')).toHaveText([
      'Abc Def',
      `Email: ${DEMO_USER.email}`,
      `Phone: ${DEMO_USER.phone}`,
      `Date Registered: ${DEMO_USER.created_at}`,
    ]);
    await swipe(page, card, -250);
    await expect(card).toHaveCount(0);
  });
});
