// Built-in pictures as the layouts draw them: their AVIF copies where the
// browser reads AVIF, and the background pictures of a loaded layout's regions.
import { h, type FunctionalComponent, type StyleValue } from 'vue';
import type { PictureTargets } from './families';

type Picturesque = { headerImage?: unknown; backgroundImage?: unknown; containerBodyImage?: unknown };

/** A CSS url() whose quoted string no picture address can break out of. */
export function cssUrl(address: string): string {
  const escaped = address.replace(/[\u0000-\u001f"\\\u007f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}

// scripts/make-pictures.mjs puts an AVIF copy beside every picture of the app's img/ folder.
const BUILT_IN = /^\/?img\/[\w/-]+\.(?:jpe?g|png)$/i;

/** The AVIF copy of a built-in picture; none for any other address. */
export function avifCopy(address: string): string | undefined {
  return BUILT_IN.test(address) ? address.replace(/\.\w+$/, '.avif') : undefined;
}

/**
 * background-image values to set one after the other: the picture itself, then an image-set()
 * that prefers its AVIF copy. A browser that cannot read the second keeps the first.
 */
export function backgroundPicture(address: string): string[] {
  const plain = cssUrl(address);
  const copy = avifCopy(address);
  return copy ? [plain, `image-set(${cssUrl(copy)} type("image/avif"), ${plain})`] : [plain];
}

/** A :style binding for a background picture. Vue sets an array's values one after the other (its types leave arrays out). */
export function backgroundStyle(address: string): StyleValue {
  return { backgroundImage: backgroundPicture(address) } as unknown as StyleValue;
}

/**
 * The `<source>` of a `<picture>` around a built-in picture's `<img>`, so a browser that reads
 * AVIF loads the copy; nothing for other addresses. The `<img>` stays in the layout's own
 * template, keeping its scoped styles.
 */
export const AvifSource: FunctionalComponent<{ of: unknown }> = (props) => {
  const copy = typeof props.of === 'string' ? avifCopy(props.of) : undefined;
  return copy ? h('source', { srcset: copy, type: 'image/avif' }) : null;
};
AvifSource.props = ['of'];

/** Region class per picture key, in the order they are applied (later wins). */
export function pictureRegions(targets: PictureTargets): [keyof Picturesque, string][] {
  if (targets === 'none') return [];
  const header = targets === 'listFamily' ? 'container-background' : 'container-hearder-image';
  return [
    ['headerImage', header],
    ['backgroundImage', 'container-background'],
    ['containerBodyImage', 'container-background-full'],
  ];
}

export function addImageOnComponent(root: ParentNode | null, data: unknown, targets: PictureTargets): void {
  if (!root || !data || typeof data !== 'object') return;
  const record = data as Picturesque;
  for (const [key, region] of pictureRegions(targets)) {
    const value = record[key];
    if (typeof value !== 'string' || value === '') continue;
    for (const el of root.querySelectorAll<HTMLElement>(`.${region}`)) {
      for (const picture of backgroundPicture(value)) el.style.backgroundImage = picture;
      // Only the default picture is drawn in greys; an applied one keeps its colours.
      el.style.backgroundBlendMode = 'normal';
    }
  }
}
