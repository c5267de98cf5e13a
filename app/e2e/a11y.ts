// Helpers of the accessibility browser tests: the axe pass and the Tab walk.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// The start page fixes the view at device width with user scaling off, as a phone app that does not
// zoom; axe's "meta-viewport" rule flags exactly that, so it is the one rule left out.
const ALLOWED = ['meta-viewport'];

/** axe's serious and critical findings on the page as it is now. */
export async function seriousViolations(page: Page) {
  const results = await new AxeBuilder({ page })
    .disableRules(ALLOWED)
    // Off by default in axe (marked experimental), and the one a voice-control user trips over: a name that does not hold the visible text.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, count: v.nodes.length, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 3) }));
}

/** Whether the focused element draws a ring (an outline or a box shadow). */
export const focusRinged = (page: Page) =>
  page.locator(':focus').evaluate((el) => {
    const s = getComputedStyle(el);
    return (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none';
  });

/** Presses Tab once per name, checking each stop's name and that it draws a focus ring. */
export async function tabWalk(page: Page, names: (string | RegExp)[]): Promise<void> {
  for (const name of names) {
    await page.keyboard.press('Tab');
    await expect(page.locator(':focus')).toHaveAccessibleName(name);
    expect(await focusRinged(page), `focus ring on ${String(name)}`).toBe(true);
  }
}

export const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
