// Records of the operators' console API (/console/api/…), shared by the console and the server.
import type { StateCode } from './records';
import type { SupplyInfo } from './supply';

export const CONSOLE_API = '/console/api';
/** Header carrying the session's CSRF token on every state-changing request. */
export const CSRF_HEADER = 'x-csrf-token';
/** The one answer to a refused sign-in, whatever the reason. */
export const SIGNIN_REFUSAL = 'Wrong e-mail address or password.';

export const PRODUCTS = ['ago', 'dpk', 'pms'] as const;
export type Product = (typeof PRODUCTS)[number];

export const OPERATOR_ROLES = ['editor', 'admin', 'depot'] as const;
/** A `depot` account sees and posts only its own depots' prices. */
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** A depot as operators write it: state and position, "LA/13". */
export type DepotRef = `${StateCode}/${number}`;

export interface OperatorRecord {
  id: number;
  email: string;
  role: OperatorRole;
  /** A depot account's depots, in directory order; empty for the other roles, which see every depot. */
  depots: DepotRef[];
  disabled: boolean;
  mustChangePassword: boolean;
  /** ISO time a one-time password stops working; null for a password the operator chose. */
  oneTimePasswordExpiresAt: string | null;
  createdAt: string;
}

export interface SessionReply {
  operator: OperatorRecord;
  csrfToken: string;
}

/** Every refusal: what went wrong, in words for the operator. */
export interface ErrorReply {
  error: string;
}

export interface BoardCell {
  price: number | null;
  /** Moves with every write of this price; sent back on publish to catch lost updates. */
  version: number;
}

export interface BoardLine {
  position: number;
  title: string;
  /** ISO time of the last change or confirmation, null when never priced. */
  updatedAt: string | null;
  cells: Record<Product, BoardCell>;
}

export interface BoardReply {
  state: StateCode;
  lines: BoardLine[];
}

export interface PublishCell {
  position: number;
  product: Product;
  /** As typed; checked like the command line's prices. */
  price: string;
  version: number;
}

export interface SeenCell {
  state: StateCode;
  position: number;
  product: Product;
  version: number;
}

export interface PriceConflict {
  state: StateCode;
  position: number;
  title: string;
  product: Product;
  /** What this publish wanted, or null for a confirmation. */
  yours: string | null;
  theirs: number | null;
  version: number;
}

/** 409: someone changed these prices since they were loaded; nothing was applied. */
export interface ConflictReply extends ErrorReply {
  conflicts: PriceConflict[];
}

export interface HistoryChange {
  at: string;
  product: Product;
  old: number | null;
  new: number | null;
  /** "confirm" when the price was re-checked and left as it was. */
  source: string;
  who: string;
}

export interface HistoryReply {
  changes: HistoryChange[];
}

export interface ImportChange {
  line: number;
  state: StateCode;
  position: number;
  title: string;
  product: Product;
  old: number | null;
  new: number;
}

export interface ImportPreview {
  changes: ImportChange[];
  /** Prices in the file equal to the stored ones. */
  unchanged: number;
  /** One per bad line, each starting with its line number; when any, nothing can be applied. */
  errors: string[];
  /** Every price the file writes, with the version seen now; handed back to apply. */
  seen: SeenCell[];
}

export type FeedKind = 'truck' | 'forecast' | 'knowledge' | 'news';
export const FEED_KIND_NAMES: Record<FeedKind, string> = {
  truck: 'Truck companies',
  forecast: 'Price forecast',
  knowledge: 'Knowledge centre',
  news: 'Industry news',
};

/** A feed entry as the console edits it: every field a text, as in a form. */
export interface FeedEntry {
  id: number;
  order: number;
  fields: Record<string, string>;
}

export interface FeedReply {
  kind: FeedKind;
  entries: FeedEntry[];
}

export interface FeedbackRecord {
  id: number;
  subject: string;
  comments: string;
  sender: string;
  receivedAt: string;
  handledAt: string | null;
  handledBy: string | null;
}

/** A page of the feedback inbox, newest first; `more` when older messages follow. */
export interface FeedbackPage {
  messages: FeedbackRecord[];
  more: boolean;
}

export interface AuditRecord {
  id: number;
  at: string;
  actor: string;
  action: string;
  detail: string;
  address: string | null;
}

/** Traders' reports of one depot's product, open for review: prices and confirmations, or supply statuses. */
export type ReportFamily = 'price' | 'status';

export interface ReviewReport {
  id: number;
  kind: 'confirm' | 'price' | 'status';
  /** The price reported, or the price shown when it was confirmed; null for a status. */
  price: number | null;
  status: 'not-loading' | 'out' | 'queue' | null;
  waitHours: number | null;
  at: string;
  /** The trader's account (e-mail) for editors and admins; "Trader 1", "Trader 2"… of the group for a depot account. */
  account: string;
  /** 0 for a depot account. */
  accountId: number;
  /** Of the account's reviewed reports, how many were approved. */
  approved: number;
  reviewed: number;
}

export interface ReviewGroup {
  state: StateCode;
  position: number;
  title: string;
  product: Product;
  family: ReportFamily;
  /** The published price now, with the version a price approval is checked against. */
  current: number | null;
  version: number;
  /** The status holding now (null: unknown), with the version a status approval is checked against. */
  supply: SupplyInfo | null;
  supplyVersion: number;
  accounts: number;
  addresses: number;
  /** Two or more accounts within 6 h agreeing within 1 %: the value they agree on. */
  corroborated: number | string | null;
  /** Accounts disagree by more than 1 % (or on the status). */
  conflict: boolean;
  /** Each value reported, once, for Approve. */
  values: (number | string)[];
  reports: ReviewReport[];
}

export interface ReviewReply {
  groups: ReviewGroup[];
}
