/*
 * Checks the helpers that the themed components share: how a component and theme become a layout
 * address, how picture keys reach the regions of a loaded layout, how a built-in picture finds its
 * AVIF copy, and how a tap is handed back to the screen. Nearly all of it runs on plain values or
 * a small detached DOM. The exception reads the real picture folder from disk, so adding a picture
 * there without its copy fails a test here.
 */
import { mount } from '@vue/test-utils';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { contentUrl, FAMILIES, layoutDirectory, type ComponentName } from './families';
import { dispatch } from './events';
import { addImageOnComponent, AvifSource, avifCopy, backgroundPicture, cssUrl } from './pictures';

describe('layout directories', () => {
  // The directories are written out in full rather than put together from FAMILIES, so a mistaken
  // base or sub shows up as a difference.
  const cases: [ComponentName, string, string][] = [
    ['splashScreen', 'layout3', 'module/splashScreen/themes/layout3/'],
    ['wizard', 'layout3', 'module/wizard/themes/layout3/'],
    ['login', 'layout1', 'module/loginAndRegister/themes/login/layout1/'],
    ['register', 'layout1', 'module/loginAndRegister/themes/register/layout1/'],
    ['leftMenu', 'layout2', 'module/leftMenu/themes/layout2/'],
    ['parallax', 'layout1', 'module/parallax/themes/layout1/'],
    ['expandable', 'layout4', 'module/listView/themes/expandable/layout4/'],
    ['googleCards', 'layout7', 'module/listView/themes/googleCards/layout7/'],
    ['appearanceAnimation', 'layout2', 'module/listView/themes/appearanceAnimations/layout2/'],
    ['depot', 'layout2', 'module/depot/themes/layout2/'],
    ['compare', 'layout1', 'module/market/themes/compare/layout1/'],
    ['depotDetail', 'layout1', 'module/market/themes/depotDetail/layout1/'],
    ['bestPrices', 'layout1', 'module/market/themes/bestPrices/layout1/'],
    ['alerts', 'layout1', 'module/alerts/themes/layout1/'],
  ];

  it.each(cases)('%s with %s loads from %s', (name, theme, dir) => {
    expect(layoutDirectory(name, theme)).toBe(dir);
    expect(contentUrl(name, theme, 'view')).toBe(`${dir}view.vue`);
    expect(contentUrl(name, theme, 'style')).toBe(`${dir}style.css`);
  });

  it('covers every component', () => {
    // A component added to FAMILIES fails here until it has a row above; sorting makes the order
    // of the rows irrelevant.
    expect(cases.map(([n]) => n).sort()).toEqual(Object.keys(FAMILIES).sort());
  });

  it.each([undefined, null, ''])('gives no address while the theme is %j', (theme) => {
    expect(layoutDirectory('expandable', theme)).toBeNull();
    expect(contentUrl('depot', theme, 'view')).toBeNull();
  });
});

describe('pictures of a loaded layout', () => {
  // The background region appears twice, once nested in a section, to show that each match is
  // filled and not just the first. The class names must be spelt exactly as here for the regions
  // to be found.
  function layout(): HTMLElement {
    const root = document.createElement('div');
    root.innerHTML = `
      <div class="container-hearder-image"></div>
      <div class="container-background"></div>
      <section><div class="container-background"></div></section>
      <div class="container-background-full"></div>`;
    return root;
  }
  // One entry per matching element, in document order, with an empty string where no picture was
  // set.
  const bg = (root: HTMLElement, cls: string) =>
    [...root.querySelectorAll<HTMLElement>(`.${cls}`)].map((el) => el.style.backgroundImage);

  it('sends each key to its region in most components', () => {
    const root = layout();
    addImageOnComponent(root, { headerImage: 'img/h.jpg', backgroundImage: 'img/b.jpg', containerBodyImage: 'img/f.jpg' }, 'standard');
    expect(bg(root, 'container-hearder-image')).toEqual(['url("img/h.jpg")']);
    expect(bg(root, 'container-background')).toEqual(['url("img/b.jpg")', 'url("img/b.jpg")']);
    expect(bg(root, 'container-background-full')).toEqual(['url("img/f.jpg")']);
    // The four entries are the four region divs; the section is not a div and is not counted.
    const blends = [...root.querySelectorAll<HTMLElement>('div')].map((el) => el.style.backgroundBlendMode);
    expect(blends).toEqual(['normal', 'normal', 'normal', 'normal']);
  });

  it('in the list family puts the header into the background region, where backgroundImage wins', () => {
    const header = layout();
    addImageOnComponent(header, { headerImage: 'img/h.jpg' }, 'listFamily');
    expect(bg(header, 'container-background')).toEqual(['url("img/h.jpg")', 'url("img/h.jpg")']);
    // The header region exists in this layout yet stays empty, because the list family sends that
    // key elsewhere.
    expect(bg(header, 'container-hearder-image')).toEqual(['']);

    const both = layout();
    addImageOnComponent(both, { headerImage: 'img/h.jpg', backgroundImage: 'img/b.jpg' }, 'listFamily');
    // Both keys aim at the same region here, so the result depends on backgroundImage being
    // applied last.
    expect(bg(both, 'container-background')).toEqual(['url("img/b.jpg")', 'url("img/b.jpg")']);
  });

  it('leaves regions alone for absent or empty keys, and in components that apply none', () => {
    const root = layout();
    addImageOnComponent(root, { headerImage: '', containerBodyImage: undefined }, 'standard');
    // A usable picture this time: what keeps it out is the none setting, not an empty key.
    addImageOnComponent(root, { backgroundImage: 'img/b.jpg' }, 'none');
    expect([...root.querySelectorAll<HTMLElement>('div')].every((el) => el.style.backgroundImage === '')).toBe(true);
  });

  it('keeps a hostile address inside its url()', () => {
    const hostile = 'x.jpg") , url("https://evil.test/t.gif';
    const css = cssUrl(hostile);
    // Each quote becomes the CSS escape \22 followed by a space, so it stays a character of the
    // address and does not end the string. The doubled backslashes are TypeScript's own escaping.
    expect(css).toBe('url("x.jpg\\22 ) , url(\\22 https://evil.test/t.gif")');
    const root = layout();
    addImageOnComponent(root, { containerBodyImage: hostile }, 'standard');
    const applied = bg(root, 'container-background-full')[0];
    // One url() only: the quote never closed the string.
    expect(applied.match(/url\(/g)?.length ?? 0).toBeLessThanOrEqual(1);
    // The space after each escape ends its hex digits. Without it, \5c followed by b would be read
    // as the single code 5cb.
    expect(cssUrl('a\\b\nc')).toBe('url("a\\5c b\\a c")');
  });
});

describe('AVIF copies of built-in pictures', () => {
  it.each([
    ['img/add/1.jpg', 'img/add/1.avif'],
    ['img/add/18.png', 'img/add/18.avif'],
    ['img/news/4.jpeg', 'img/news/4.avif'],
    ['/img/background/8.jpg', '/img/background/8.avif'],
    ['img/background/AYM.jpg', 'img/background/AYM.avif'],
  ])('%s has its copy at %s', (address, copy) => {
    expect(avifCopy(address)).toBe(copy);
  });

  // The rows fail for different reasons: another host even though its path holds img/, a folder
  // other than img/, an svg, and a space, query or quote in the name.
  it.each([
    'https://example.test/img/a.jpg',
    'http://127.0.0.1:8080/ads/3.jpg',
    '/uploads/x.jpg',
    'img/logo/logo.svg',
    'img/a b.jpg',
    'img/x.jpg?v=2',
    'img/x.jpg") , url("y',
    '',
  ])('%j is not a built-in picture, so has no copy', (address) => {
    expect(avifCopy(address)).toBeUndefined();
  });

  it('lies beside every picture of the img/ folder', () => {
    // Three levels up from this folder is app, whose public/img holds the pictures.
    const root = join(import.meta.dirname, '../../../public/img');
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' });
    const pictures = files.filter((f) => /\.(jpe?g|png)$/.test(f));
    // A floor, so that a wrong path or an empty folder cannot pass as nothing missing.
    expect(pictures.length).toBeGreaterThan(90);
    // The listing is relative to img/, so the prefix is added for avifCopy and cut off again:
    // add/1.jpg becomes img/add/1.avif, then add/1.avif. A picture whose name avifCopy does not
    // accept throws here, which also fails the test.
    const missing = pictures.filter((f) => !files.includes(avifCopy(`img/${f}`)!.slice('img/'.length)));
    expect(missing).toEqual([]);
  });

  it('draws a background as the picture, then as an image-set preferring the copy', () => {
    // The order is a fallback: as later CSS declarations win, a browser that knows image-set uses
    // the second, and one that does not drops it and keeps the plain picture.
    expect(backgroundPicture('img/background/35.jpg')).toEqual([
      'url("img/background/35.jpg")',
      'image-set(url("img/background/35.avif") type("image/avif"), url("img/background/35.jpg"))',
    ]);
    expect(backgroundPicture('https://example.test/b.jpg')).toEqual(['url("https://example.test/b.jpg")']);
  });

  it.each([
    ['img/add/3.jpg', '<source srcset="img/add/3.avif" type="image/avif">'],
    ['https://example.test/a.jpg', ''],
    [undefined, ''],
  ])('gives a <picture> around %s the source %j', (address, html) => {
    // With no copy nothing is drawn at all, which leaves a surrounding picture element to its own
    // img.
    expect(mount(AvifSource, { props: { of: address } }).html()).toBe(html);
  });
});

describe('handing taps back', () => {
  it('stops the tap, then calls the named handler with the item', () => {
    const onLike = vi.fn();
    const outer = vi.fn();
    const parent = document.createElement('div');
    const button = document.createElement('button');
    parent.append(button);
    // Without the stop in dispatch the click would bubble up and call this too, as if the whole
    // item had been tapped.
    parent.addEventListener('click', outer);
    button.addEventListener('click', (ev) => dispatch({ onLike }, 'onLike', { id: 1 }, ev));
    button.click();
    expect(onLike).toHaveBeenCalledWith({ id: 1 });
    expect(outer).not.toHaveBeenCalled();
  });

  it('ignores names without a handler and absent events', () => {
    expect(() => dispatch({}, 'onShare', {})).not.toThrow();
    expect(() => dispatch(undefined, 'onShare', {})).not.toThrow();
  });

  // Only a true or false favorite is flipped, and only with the list family flag; null or a
  // missing key stays as it is, and no key is added.
  it.each([
    [{ favorite: true }, true, { favorite: false }],
    [{ favorite: false }, true, { favorite: true }],
    [{ favorite: null }, true, { favorite: null }],
    [{}, true, {}],
    [{ favorite: true }, false, { favorite: true }],
  ])('onFavorite on %j (list family: %s) leaves %j', (item, listFamily, after) => {
    const onFavorite = vi.fn();
    // No event is passed, which dispatch accepts.
    dispatch({ onFavorite }, 'onFavorite', item, undefined, listFamily);
    expect(item).toEqual(after);
    // The flip changes the item in place before the handler runs, so the handler gets the same
    // object with the new value already on it.
    expect(onFavorite).toHaveBeenCalledWith(item);
  });
});
