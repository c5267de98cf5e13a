/*
 * Checks the dashboard's greeting and its choice of carousel pictures. The controller returns at
 * once with an empty theme and fills in after reading the user record and then reachability, so
 * every test but the first settles before looking.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle } from '../fakeContext';
import { DashCtrl } from './dashboard';

const stored = (firstname: string, lastname: string) => ({ userdetails: JSON.stringify({ firstname, lastname }) });

describe('DashCtrl', () => {
  it('shows nothing until the record and the reachability have been read', () => {
    const params = DashCtrl(fakeContext({ stored: stored('abc', 'def') }));
    // No settling here: this looks at the params as the controller returned them.
    expect(params.theme).toBe('');
  });

  // The names show that only first letters are raised and the rest is left alone, and that an
  // empty last name leaves the separating blank at the end.
  it.each([
    ['abc', 'def', 'Abc Def'],
    ['ABC', 'DEF', 'ABC DEF'],
    ['ada', '', 'Ada '],
  ])('greets %s %s as "%s" over the header picture', async (first, last, title) => {
    const params = DashCtrl(fakeContext({ stored: stored(first, last) }));
    await settle();
    expect(params.theme).toBe('layout1');
    expect(params.data.headerImage).toBe('img/background/9.jpg');
    expect(params.data.title).toBe(title);
  });

  it('online, turns through the backend origin\'s ten pictures', async () => {
    const ctx = fakeContext({ online: true, stored: stored('abc', 'def') });
    const params = DashCtrl(ctx);
    await settle();
    // The index runs from 0 to 9 and the file numbers from 1 to 10, hence the added one.
    expect(params.data.items).toEqual(
      Array.from({ length: 10 }, (_, i) => ({ image: `https://backend.test/ads/${i + 1}.jpg`, imageAlt: `Ads ${i + 1}` })),
    );
  });

  it('offline, turns through the 21 built-in pictures, 18 and 19 being PNGs', async () => {
    const params = DashCtrl(fakeContext({ online: false, stored: stored('abc', 'def') }));
    await settle();
    const items = params.data.items!;
    expect(items).toHaveLength(21);
    expect(items[0]).toEqual({ image: 'img/add/1.jpg', imageAlt: 'Ads 1' });
    // Picture n sits at index n - 1, so the slice from 16 up to 19 holds pictures 17, 18 and 19,
    // across the change from JPG to PNG.
    expect(items.slice(16, 19).map((s) => s.image)).toEqual(['img/add/17.jpg', 'img/add/18.png', 'img/add/19.png']);
    expect(items[20]).toEqual({ image: 'img/add/21.jpg', imageAlt: 'Ads 21' });
  });

  it.each([true, false])('reads reachability once and sends, shows and alerts nothing (online: %s)', async (online) => {
    const ctx = fakeContext({ online, stored: stored('abc', 'def') });
    DashCtrl(ctx);
    await settle();
    // A single read means the greeting and the carousel rest on one answer, with no second look
    // that could differ.
    expect(ctx.net.reads).toBe(1);
    expect(ctx.log).toEqual([]);
  });
});
