// Browser tests of a screen whose request on opening fails: with the server
// stopped, the state screen and the feeds say so in their content area (no
// popup), and a pull asks again once the server is back.
import { expect, test, type Page } from '@playwright/test';
import { cacheChunks, drag, moveTo } from './infoSupport';
import { ownServer } from './ownServer';
import { expectScreen, front, signedIn } from './support';

async function pull(page: Page): Promise<void> {
  const box = (await front(page).locator('ion-content').first().boundingBox())!;
  const x = box.x + box.width / 2;
  await drag(page, { x, y: box.y + 20 }, { x, y: box.y + 300 }, 20);
}

test('a stopped server: an inline notice and no popup; a pull recovers once it is back', async ({ page }, info) => {
  test.setTimeout(120_000);
  const server = ownServer(info.parallelIndex);
  await server.start();
  try {
    await signedIn(page);
    await page.goto(`${server.origin}/depotselect`);
    await expectScreen(page, 'depotselect');
    await cacheChunks(page);
    await server.stop();

    await front(page).locator('select.state-picker').selectOption({ label: 'Lagos' });
    await front(page).locator('button.find').click();
    await expectScreen(page, 'ldepot');
    const notice = front(page).locator('.load-notice');
    await expect(notice).toHaveText('Prices could not be loaded. Pull down to try again.');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(front(page).locator('section.group')).toHaveCount(0);

    // A pull while the server is still down keeps the notice.
    await pull(page);
    await expect(front(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expect(notice).toBeVisible();

    await server.start();
    await pull(page);
    await expect(front(page).locator('section.group')).toHaveCount(21);
    await expect(notice).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // A feed says so with its own noun, and recovers the same way.
    await server.stop();
    await moveTo(page, '/news');
    await expectScreen(page, 'news');
    // A pull reaches the new screen once the transition has put the old one away.
    await expect(page.locator('.ion-page[data-screen="ldepot"]')).toHaveClass(/ion-page-hidden/);
    await expect(front(page).locator('.load-notice')).toHaveText('News could not be loaded. Pull down to try again.');
    await server.start();
    await pull(page);
    await expect(front(page).locator('.cards .card-page').first()).toBeVisible();
    await expect(front(page).locator('.load-notice')).toHaveCount(0);
  } finally {
    await server.stop();
  }
});
