// Background pictures for the named regions of a loaded layout.
import type { PictureTargets } from './families';

type Picturesque = { headerImage?: unknown; backgroundImage?: unknown; containerBodyImage?: unknown };

/** A CSS url() whose quoted string no picture address can break out of. */
export function cssUrl(address: string): string {
  const escaped = address.replace(/[\u0000-\u001f"\\\u007f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}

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
      el.style.backgroundImage = cssUrl(value);
      // Only the default picture is drawn in greys; an applied one keeps its colours.
      el.style.backgroundBlendMode = 'normal';
    }
  }
}
