// Where the market screens live, for the screens that link to them.
import type { StateCode } from '@quorvane/protocol';
import type { Product } from './priceReply';

export function comparePath(filter: { product?: Product; state?: StateCode } = {}): string {
  const query = new URLSearchParams(Object.entries(filter).filter(([, v]) => v) as [string, string][]).toString();
  return query ? `/compare?${query}` : '/compare';
}

export const depotPath = (row: { state: string; position: number }): string => `/compare/${row.state}/${row.position}`;
