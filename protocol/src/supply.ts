// Supply status per depot and product: whether it is loading now. Shared by
// the server, the console and the app so the words stay one set.
import type { Product } from './console';

export const SUPPLY_STATUSES = ['loading', 'not-loading', 'out', 'queue'] as const;
export type SupplyStatus = (typeof SUPPLY_STATUSES)[number];

/** The words a trader and an operator read for each status. */
export const SUPPLY_LABELS: Readonly<Record<SupplyStatus, string>> = {
  loading: 'Loading',
  'not-loading': 'Not loading',
  out: 'Out of product',
  queue: 'Long queue',
};

/** Statuses that take a depot out of the running for cheapest. */
export const NOT_SUPPLYING: ReadonlySet<SupplyStatus> = new Set(['not-loading', 'out']);

export const SUPPLY_NOTE_MAX = 140;
/** Longest expected wait or time until the status ends, in hours (two weeks). */
export const SUPPLY_HOURS_MAX = 336;

/** As /api/v1/prices carries it per product; null there means unknown. */
export interface SupplyInfo {
  status: SupplyStatus;
  since: string;
  /** The end an operator gave; null when open-ended (it then lapses after SUPPLY_STATUS_HOURS). */
  until: string | null;
  waitHours: number | null;
  note: string | null;
}

/** One cell of the console's supply panel, with the version an edit is checked against. */
export interface SupplyCell {
  supply: SupplyInfo | null;
  /** Who set it: an operator's e-mail or "command line"; null when unknown. */
  setBy: string | null;
  /** When it stops holding: its end, or when it lapses; null when unknown. */
  holdsUntil: string | null;
  version: number;
}

export interface SupplyLine {
  position: number;
  cells: Record<Product, SupplyCell>;
}

export interface SupplyBoardReply {
  state: string;
  lines: SupplyLine[];
}

/** A console request to set (status given) or clear (status null) one cell. */
export interface SupplySetRequest {
  position: number;
  product: Product;
  status: SupplyStatus | null;
  note?: string;
  waitHours?: number;
  /** The status ends this many hours from now; left out, it lapses after SUPPLY_STATUS_HOURS. */
  hours?: number;
  version: number;
}
