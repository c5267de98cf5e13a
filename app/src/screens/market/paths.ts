// Where the market screens live, for the screens that link to them.
import type { StateCode } from '@quorvane/protocol';
import type { Product } from './priceReply';

export interface CompareFilter {
  product?: Product;
  /** 'all': all states, even for a trader with a home state (which the comparison opens on otherwise). */
  state?: StateCode | 'all';
  favourites?: boolean;
}

export function comparePath({ product, state, favourites }: CompareFilter = {}): string {
  const query = new URLSearchParams();
  if (product) query.set('product', product);
  if (state) query.set('state', state);
  if (favourites) query.set('favourites', '1');
  const text = query.toString();
  return text ? `/compare?${text}` : '/compare';
}

export const depotPath = (row: { state: string; position: number }): string => `/compare/${row.state}/${row.position}`;

/** The price alerts screen with its add form pre-filled. */
export function alertsPath(fill: { product: Product; state?: StateCode | ''; position?: number; below?: number | null }): string {
  const entries: [string, string][] = [['product', fill.product]];
  if (fill.state) entries.push(['state', fill.state]);
  if (fill.state && fill.position !== undefined) entries.push(['position', String(fill.position)]);
  if (fill.below) entries.push(['below', String(fill.below)]);
  return `/alerts?${new URLSearchParams(entries).toString()}`;
}
