// Glyphs named like `icon-view-dashboard` are Material Design Icons paths,
// drawn as inline SVG so only the used ones reach the bundle.
import * as mdi from './iconSet';

export function svgIcon(path: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${path}'/></svg>`;
}

const camel = (name: string): string =>
  'mdi' + name.replace(/^icon-/, '').split('-').map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join('');

/** The glyph path of an icon-font name such as `icon-view-dashboard`, or null when unknown. */
export function glyphPath(name: string): string | null {
  return (mdi as Record<string, string>)[camel(name)] ?? null;
}

/** The picture of an icon-font name, as an address for Ionic's icon element, or null when unknown. */
export function glyph(name: string): string | null {
  const path = glyphPath(name);
  return path ? svgIcon(path) : null;
}
