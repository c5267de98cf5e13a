// The read API's price board as the app holds it. Every field is checked on
// arrival: a reply of another shape counts as no reply at all.
import { SUPPLY_STATUSES, isStateCode, type StateCode, type SupplyStatus } from '@quorvane/protocol';

export const PRODUCTS = ['ago', 'dpk', 'pms'] as const;
export type Product = (typeof PRODUCTS)[number];

export const PRODUCT_LABELS: Record<Product, string> = { ago: 'AGO', dpk: 'DPK', pms: 'PMS' };
export const PRODUCT_NAMES: Record<Product, string> = { ago: 'Diesel (AGO)', dpk: 'Kerosene (DPK)', pms: 'Petrol (PMS)' };

export const isProduct = (v: unknown): v is Product => typeof v === 'string' && (PRODUCTS as readonly string[]).includes(v);

/** Whether the depot is loading the product now, as an operator last said. */
export interface Supply {
  status: SupplyStatus;
  since: number;
  until: number | null;
  waitHours: number | null;
  note: string | null;
}

export interface ProductPrice {
  price: number;
  /** Milliseconds since the epoch, like the other times here. */
  updatedAt: number;
  previous: number | null;
  changedAt: number | null;
  /** Who posted it: the depot's own account or Quorvane's team; null when the server does not say. */
  source: PriceSource | null;
  /** null when unknown. */
  supply: Supply | null;
  /** When two or more traders had lately confirmed the price; null when they had not. */
  confirmedAt: number | null;
}

export type PriceSource = 'depot' | 'team';

export interface DepotPrices {
  state: StateCode;
  position: number;
  title: string;
  location: string;
  phone: string;
  products: Record<Product, ProductPrice | null>;
}

export interface PriceBoard {
  generatedAt: number;
  demo: boolean;
  depots: DepotPrices[];
}

export const depotKey = (d: { state: string; position: number }): string => `${d.state}-${d.position}`;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function time(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : t;
}

// An older server sends no supply: unknown. One of another shape is left out rather than refusing the prices.
function supply(v: unknown): Supply | null {
  if (!isObj(v) || !SUPPLY_STATUSES.includes(v.status as SupplyStatus)) return null;
  const since = time(v.since);
  if (since === null) return null;
  return {
    status: v.status as SupplyStatus,
    since,
    until: time(v.until),
    waitHours: isNum(v.waitHours) && v.waitHours > 0 ? v.waitHours : null,
    note: typeof v.note === 'string' && v.note !== '' ? v.note : null,
  };
}

function productPrice(v: unknown): ProductPrice | null | undefined {
  if (v === null) return null;
  if (!isObj(v) || !isNum(v.price)) return undefined;
  const updatedAt = time(v.updatedAt);
  if (updatedAt === null) return undefined;
  return {
    price: v.price,
    updatedAt,
    previous: isNum(v.previous) ? v.previous : null,
    changedAt: time(v.changedAt),
    source: v.source === 'depot' || v.source === 'team' ? v.source : null,
    supply: supply(v.supply),
    confirmedAt: time(v.confirmedAt),
  };
}

function depot(v: unknown): DepotPrices | null {
  if (!isObj(v) || !isStateCode(v.state) || !Number.isInteger(v.position) || typeof v.title !== 'string') return null;
  if (!isObj(v.products)) return null;
  const products = {} as Record<Product, ProductPrice | null>;
  for (const p of PRODUCTS) {
    const price = productPrice(v.products[p] ?? null);
    if (price === undefined) return null;
    products[p] = price;
  }
  return {
    state: v.state,
    position: v.position as number,
    title: v.title,
    location: typeof v.location === 'string' ? v.location : '',
    phone: typeof v.phone === 'string' ? v.phone : '',
    products,
  };
}

/** The board in a reply, or null when the reply is not one. */
export function readPriceBoard(value: unknown): PriceBoard | null {
  if (!isObj(value) || !Array.isArray(value.depots)) return null;
  const generatedAt = time(value.generatedAt);
  if (generatedAt === null) return null;
  const depots: DepotPrices[] = [];
  for (const d of value.depots) {
    const read = depot(d);
    if (read === null) return null;
    depots.push(read);
  }
  return { generatedAt, demo: value.demo === true, depots };
}
