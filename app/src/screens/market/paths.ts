// Where the market screens live, for the screens that link to them.
import type { StateCode } from '@quorvane/protocol';
import type { Product } from './priceReply';

export function comparePath(filter: { product?: Product; state?: StateCode } = {}): string {
  const query = new URLSearchParams(Object.entries(filter).filter(([, v]) => v) as [string, string][]).toString();
  return query ? `/compare?${query}` : '/compare';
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
