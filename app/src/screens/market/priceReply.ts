// The read API's price board as the app holds it. Every field is checked on
// arrival: a reply of another shape counts as no reply at all.
import { isStateCode, type StateCode } from '@quorvane/protocol';

export const PRODUCTS = ['ago', 'dpk', 'pms'] as const;
export type Product = (typeof PRODUCTS)[number];

export const PRODUCT_LABELS: Record<Product, string> = { ago: 'AGO', dpk: 'DPK', pms: 'PMS' };
export const PRODUCT_NAMES: Record<Product, string> = { ago: 'Diesel (AGO)', dpk: 'Kerosene (DPK)', pms: 'Petrol (PMS)' };

export const isProduct = (v: unknown): v is Product => typeof v === 'string' && (PRODUCTS as readonly string[]).includes(v);

export interface ProductPrice {
  price: number;
  /** Milliseconds since the epoch, like the other times here. */
  updatedAt: number;
  previous: number | null;
  changedAt: number | null;
  /** When two or more traders had lately confirmed the price; null when they had not. */
  confirmedAt: number | null;
}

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
