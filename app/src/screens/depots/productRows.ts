// The five product rows every depot group shows, the three live ones built
// from that depot's element of the price response.
import type { DepotPriceRecord } from '@quorvane/protocol';
import type { ListRow } from '../../module/listView/groups';

export const NOT_AVAILABLE = 'not available';
const QUANTITY = 'Quantity Left : As advised by depot';
const NAIRA = '\u20a6';

/**
 * A value as received: a text unchanged, a number in its plain decimal form.
 * Anything else (missing, null, empty) is null, so a line never reads
 * "undefined", "null" or a bare naira sign.
 */
export function shownValue(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return plainNumber(value);
  return null;
}

function plainNumber(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  // Very large or very small numbers: still no exponent and no grouping.
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/** Fixed text, then sign and value; the fixed text and "not available" when there is no value. */
function liveLine(fixed: string, sign: string, value: unknown): string {
  const shown = shownValue(value);
  return shown === null ? fixed + NOT_AVAILABLE : fixed + sign + shown;
}

function field(element: unknown, name: keyof DepotPriceRecord): unknown {
  return element !== null && typeof element === 'object' ? (element as Record<string, unknown>)[name] : undefined;
}

export function productRows(element: unknown): ListRow[] {
  const updated = liveLine('Last Updated : ', '', field(element, 'date_updated'));
  return [
    {
      id: 1,
      title: 'Diesel (AGO)',
      image: 'img/avatar/pump2.png',
      description: QUANTITY,
      description2: liveLine('Selling Price :  ', NAIRA, field(element, 'ago_price')),
      description3: updated,
    },
    {
      id: 2,
      title: 'Kerosene (DPK)',
      image: 'img/avatar/pump3.png',
      description: QUANTITY,
      description2: liveLine('Selling Price : ', NAIRA, field(element, 'dpk_price')),
      description3: updated,
    },
    {
      id: 3,
      title: 'Petroleum (PMS)',
      image: 'img/avatar/pump.png',
      description: QUANTITY,
      description2: liveLine('Selling Price :  ', NAIRA, field(element, 'pms_price')),
      description3: updated,
    },
    {
      id: 4,
      title: 'Designated Products',
      image: 'img/avatar/pump4.png',
      description: 'Aviation Fuel (ATK)',
      description2: 'Bitumen',
      description3: 'LPFO',
      description4: 'NAFTA',
    },
    {
      id: 5,
      title: 'Gas (NNPC Designated)',
      image: 'img/avatar/pump5.png',
      description: 'LPG',
      description2: 'CNG',
      description3: 'Propane',
    },
  ];
}
