// Browser tests of what the screens show around their content: the demo
// prices line, pictures in greys only where no picture was applied, and
// built-in cards without an empty button strip.
import { expect, test } from '@playwright/test';
import { closeAlert, openOffline } from './infoSupport';
import { expectScreen, front, signedIn } from './support';

test('a state screen says its prices are demo data while the database holds the demo seed', async ({ page, request }) => {
  expect(await (await request.get('/api/v1/status')).json()).toEqual({ demo: true });
  await signedIn(page);
  await page.goto('/kdepot');
  await expectScreen(page, 'kdepot');
  await expect(front(page).locator('section.group')).toHaveCount(2);
  await expect(front(page).locator('.demo-notice')).toHaveText('Demo prices');
});

test('only the default picture is drawn in greys; an applied one keeps its colours', async ({ page }) => {
  await signedIn(page);
  const blend = (selector: string) => front(page).locator(selector).evaluate((el) => getComputedStyle(el).backgroundBlendMode);
  const picture = (selector: string) => front(page).locator(selector).evaluate((el) => getComputedStyle(el).backgroundImage);
  await page.goto('/about');
  await expectScreen(page, 'about');
  await expect.poll(() => picture('.band.container-background')).toContain('/img/background/bg.jpg');
  expect(await blend('.band.container-background')).toBe('normal');
  await page.goto('/account');
  await expectScreen(page, 'account');
  await expect.poll(() => picture('.cards.container-background-full')).toContain('/img/background/8.jpg');
  expect(await blend('.cards.container-background-full')).toContain('luminosity');
});

test('built-in forecast cards, which carry no button labels, have no button strip', async ({ page, context }) => {
  await signedIn(page);
  await openOffline(page, context, '/forecast');
  await closeAlert(page);
  await expect(front(page).locator('.card-strip')).toHaveCount(3);
  await expect(front(page).locator('.card-strip .buttons')).toHaveCount(0);
});
