// The console under axe, screen by screen, on the real server: each screen as an
// operator meets it with something on it (an edited price, a previewed file with
// a bad line, an entry open in the editor, messages in the inbox).
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import { listingsOf } from '@quorvane/protocol';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cell, commandLineAdmin, editors, signIn, submitSignIn, traderReport, type Account } from './support';

// No rule is switched off: the console does not fix the viewport's scale as the phone app does.
async function seriousViolations(page: Page) {
  // axe judges the DOM as it stands at this moment, so a screen has to be open and settled before
  // this runs.
  const results = await new AxeBuilder({ page }).analyze();
  // Lesser impacts are dropped here. Each remaining violation is cut down to its rule, impact and
  // at most five selectors, so a failing comparison prints a readable list. The cap shortens only
  // the nodes: a rule broken in twelve places is still one entry.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
}

/**
 * Assigned before the tests run and read only inside the openers, so the SCREENS table can be
 * built at load time while this is still unset.
 */
let admin: Account;
test.beforeAll(({}, info) => {
  admin = commandLineAdmin(info);
});

const CROSS_RIVER = listingsOf('CR');

/**
 * Goes through the menu as an operator would. The link and the heading are separate arguments
 * because they can differ ("Import" leads to "Import prices"), and waiting for the heading keeps
 * later steps off the previous screen.
 */
async function openScreen(page: Page, link: string, heading: string) {
  await signIn(page, admin);
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: link }).click();
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
}

type Fixtures = { request: APIRequestContext; baseURL: string; info: TestInfo };

/**
 * Each opener must end by waiting for the state it is named after, because the axe run follows at
 * once. The name becomes part of the test title, so it has to be unique.
 */
const SCREENS: [name: string, open: (page: Page, fixtures: Fixtures) => Promise<void>][] = [
  ['sign-in', async (page) => {
    await page.goto('/console/');
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  }],
  ['sign-in refused', async (page) => {
    await page.goto('/console/');
    await page.getByLabel('E-mail address').fill('nobody@example.com');
    await page.getByLabel('Password').fill('not the password at all');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
  }],
  ['first sign-in: choosing a password', async (page, { request, baseURL }) => {
    const [editor] = await editors(request, baseURL, admin, 1);
    await submitSignIn(page, editor);
    await expect(page.getByRole('heading', { name: 'Choose your password' })).toBeVisible();
  }],
  ['prices grid with an edited price and a history open', async (page) => {
    await openScreen(page, 'Prices', 'Prices');
    await page.getByRole('combobox', { name: 'State' }).selectOption({ label: 'Cross River' });
    await cell(page, CROSS_RIVER[0].title, 'AGO').fill('1234');
    // One valid edit and one that is not a number, so both cell states are on screen. Neither is
    // published, so the stored prices stay as they were for the next width.
    await cell(page, CROSS_RIVER[1].title, 'DPK').fill('12x');
    await page.locator('tr', { has: page.getByText(CROSS_RIVER[0].title, { exact: true }) }).getByRole('button', { name: 'History' }).click();
    await expect(page.getByRole('heading', { name: `History of ${CROSS_RIVER[0].title}` })).toBeVisible();
  }],
  ['prices grid with a supply status open', async (page) => {
    await openScreen(page, 'Prices', 'Prices');
    await page.getByRole('combobox', { name: 'State' }).selectOption({ label: 'Cross River' });
    // The button's name includes the current status, so this step needs the depot's PMS status to
    // be unknown still. The radio below is only checked, not saved, which keeps that true for the
    // second width.
    await page.getByRole('button', { name: `${CROSS_RIVER[2].title} PMS status: unknown` }).click();
    await page.getByRole('radio', { name: 'Long queue' }).check();
    await expect(page.getByLabel('Expected wait in hours (optional)')).toBeVisible();
  }],
  ['import preview with a bad line', async (page, { info }) => {
    await openScreen(page, 'Import', 'Import prices');
    mkdirSync(info.outputDir, { recursive: true });
    const file = join(info.outputDir, 'prices.csv');
    writeFileSync(file, 'state,position,ago,dpk,pms\nCR,1,1501,1502,1503\nCR,2,12x,1,1\n');
    await page.getByLabel('CSV file').setInputFiles(file);
    // The good line gives three rows, one per product; the line with "12x" adds none.
    await expect(page.locator('table.preview tbody tr')).toHaveCount(3);
  }],
  ['feeds with an entry open', async (page) => {
    await openScreen(page, 'Feeds', 'Feeds');
    await page.getByRole('button', { name: 'Edit' }).first().click();
    await expect(page.getByRole('heading', { name: 'Edit entry' })).toBeVisible();
  }],
  ['feedback with messages, one handled', async (page) => {
    // Two messages, so that one is still unhandled after the other is marked. They are sent before
    // the screen opens, so its first load has them.
    for (const subject of ['Kano depots', 'Wrong price']) {
      const res = await page.request.post('/script/feedback.php', { data: { subject, comments: 'Please look.\nThank you.', sender: 'Ada Obi' } });
      expect(res.ok()).toBe(true);
    }
    await openScreen(page, 'Feedback', 'Feedback');
    await page.getByRole('button', { name: 'Mark as handled' }).first().click();
    await expect(page.getByText(/^Handled by/).first()).toBeVisible();
  }],
  ['operators with a one-time password shown', async (page) => {
    await openScreen(page, 'Operators', 'Operators');
    // The test runs once per width on the same server, so the address carries the time to avoid a
    // duplicate.
    await page.getByLabel('E-mail address').fill(`shown-${Date.now()}@example.com`);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.getByRole('status')).toContainText('One-time password for');
  }],
  ['reports with corroborated and conflicting groups', async (page) => {
    const price = async () => {
      const board = await (await page.request.get('/api/v1/prices')).json();
      return board.depots.find((d: { state: string; position: number }) => d.state === 'CR' && d.position === 3).products.ago.price as number;
    };
    // Read afresh because another browser test publishes this very price. The reports are set
    // around it: at 1500 they say 1511, 1512 and 1650, two close together and one about ten
    // percent off.
    const ago = await price();
    for (const body of [
      { kind: 'price', price: ago + 11 },
      { kind: 'price', price: ago + 12 },
      { kind: 'price', price: Math.round(ago * 1.1) },
      { kind: 'status', status: 'queue', waitHours: 5 },
    ]) await traderReport(page.request, { state: 'CR', position: 3, product: 'ago', ...body });
    await openScreen(page, 'Reports', 'Reports');
    await expect(page.getByRole('article').first()).toBeVisible();
  }],
  ['audit log', async (page) => {
    await openScreen(page, 'Audit log', 'Audit log');
    await expect(page.locator('tbody tr').first()).toBeVisible();
  }],
];

test.describe('no serious or critical axe violation', () => {
  for (const [width, height] of [[1280, 900], [390, 844]]) {
    for (const [name, open] of SCREENS) {
      test(`${name} at ${width}px`, async ({ page, request, baseURL }, info) => {
        // Sized before the screen opens, so the page is laid out at this width from its first
        // load.
        await page.setViewportSize({ width, height });
        await open(page, { request, baseURL: baseURL!, info });
        expect(await seriousViolations(page)).toEqual([]);
      });
    }
  }
});
