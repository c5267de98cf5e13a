// The database as one typed interface. Times are ISO-8601 UTC texts so both
// engines store and order them the same way.
import type { SupplyStatus } from '@quorvane/protocol';
import type { ColumnType, Generated, Kysely, Selectable } from 'kysely';

export type FeedName = 'forecast' | 'knowledge' | 'news';
export const CARD_FEEDS: readonly FeedName[] = ['forecast', 'knowledge', 'news'];

export interface UsersTable {
  id: Generated<number>;
  firstname: string;
  lastname: string;
  phone: string;
  /** As registered; shown back to the user. */
  email: string;
  /** Lower-cased e-mail: the unique key sign-in and sign-up compare against. */
  email_key: string;
  password_hash: string;
  created_at: string;
  /** 1 once the account is disabled: its device keys stop working. */
  disabled: ColumnType<number, number | undefined, number>;
  /** 1 once an admin muted the account's reports: they are kept but ignored. */
  reports_muted: ColumnType<number, number | undefined, number>;
}

export interface DepotsTable {
  state: string;
  position: number;
  title: string;
}

export interface DepotPricesTable {
  state: string;
  position: number;
  ago: number | null;
  dpk: number | null;
  pms: number | null;
  updated_at: string | null;
  /** Each moves when its product's price is written, so an editor's stale copy is noticed. */
  ago_version: Generated<number>;
  dpk_version: Generated<number>;
  pms_version: Generated<number>;
  /** Who posted the price: the team (operators, the command line) or the depot itself. */
  ago_source: Generated<PostedBy>;
  dpk_source: Generated<PostedBy>;
  pms_source: Generated<PostedBy>;
}

export type PostedBy = 'team' | 'depot';

/** A depot × product's supply status now; status null once cleared. */
export interface SupplyStatusTable {
  state: string;
  position: number;
  product: 'ago' | 'dpk' | 'pms';
  status: SupplyStatus | null;
  wait_hours: number | null;
  note: string | null;
  /** When this status began: kept while the same status is set again. */
  since: string;
  /** When it was last set; a status without an end lapses counting from here. */
  set_at: string;
  ends_at: string | null;
  /** The operator's e-mail; null for the command line. */
  set_by: string | null;
  version: ColumnType<number, number | undefined, number>;
}

/** Every status change, cleared ones (status null) included. */
export interface SupplyHistoryTable {
  id: Generated<number>;
  state: string;
  position: number;
  product: 'ago' | 'dpk' | 'pms';
  status: SupplyStatus | null;
  wait_hours: number | null;
  note: string | null;
  ends_at: string | null;
  changed_at: string;
  set_by: string | null;
}

/** `console` is a publish from the price board, `confirm` a price re-checked and left unchanged. */
export type PriceSource = 'demo' | 'set' | 'import' | 'console' | 'confirm';

export interface PriceHistoryTable {
  id: Generated<number>;
  state: string;
  position: number;
  ago: number | null;
  dpk: number | null;
  pms: number | null;
  changed_at: string;
  source: PriceSource;
  /** The operator's e-mail; null for the command line and demo data. */
  changed_by: string | null;
}

export interface TrucksTable {
  id: Generated<number>;
  title: string;
  address: string;
  phone: string;
  image: string;
  trucks: number;
  sort_order: number;
}

export interface CardsTable {
  id: Generated<number>;
  feed: FeedName;
  title: string;
  short_description: string;
  image: string;
  description: string;
  first_button: string | null;
  second_button: string | null;
  sort_order: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  subject: string;
  comments: string;
  sender: string;
  received_at: string;
  handled_at: string | null;
  handled_by: string | null;
}

export interface SettingsTable {
  name: string;
  value: string;
}

/** Bumped in the same transaction as every price change; instances poll it. */
export interface ChangeCountersTable {
  name: string;
  value: ColumnType<number, number, number>;
}

export type OperatorRole = 'editor' | 'admin' | 'depot';

/** The depots a `depot` account may see and post for. */
export interface OperatorDepotsTable {
  operator_id: number;
  state: string;
  position: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  role: OperatorRole;
  password_hash: string;
  /** 1 for a one-time password: the console asks for a new one before anything else. */
  must_change_password: ColumnType<number, number | undefined, number>;
  disabled: ColumnType<number, number | undefined, number>;
  /** No longer used: sign-in failures are counted per account and client address, in the rate-limit store. */
  failed_signins: ColumnType<number, number | undefined, number>;
  locked_until: string | null;
  /** When a one-time password stops working; null for a password the operator chose. */
  one_time_expires_at: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
}

export interface ConsoleSessionsTable {
  /** SHA-256 of the cookie's id: a copy of the table opens no session. */
  id_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: string;
  last_seen_at: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  /** Operator e-mail, "(unknown account)" for a failed sign-in naming no operator, or "command line". */
  actor: string;
  action: string;
  detail: string;
  address: string | null;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the device key: a copy of the table opens no device. */
  key_hash: string;
  created_at: string;
  last_seen_at: string;
  /** The browser's push subscription; null while notifications are off. */
  push_endpoint: string | null;
  push_p256dh: string | null;
  push_auth: string | null;
  /** Quiet hours in minutes after Lagos midnight; both null when off. */
  quiet_start: number | null;
  quiet_end: number | null;
  daily_cap: ColumnType<number, number | undefined, number>;
}

export type AlertKind = 'below' | 'above' | 'move' | 'cheapest' | 'back-in-stock' | 'loading-again';

export interface AlertsTable {
  id: Generated<number>;
  device_id: number;
  product: string;
  /** '' every state, 'LA' one state, 'LA/13' one depot. */
  scope: string;
  kind: AlertKind;
  price: number | null;
  percent: number | null;
  amount: number | null;
  /** Fraction the price must go back past the line before the rule fires again. */
  margin: number;
  armed: number;
  /** move: the price it was set or last fired at. */
  reference: number | null;
  /** cheapest: the depot ('LA/13') last reported as cheapest. */
  cheapest: string | null;
  /** The rule needs a look when the scope's price is under fire_below or over fire_above (the index). */
  fire_below: number | null;
  fire_above: number | null;
  enabled: number;
  expires_at: string | null;
  created_at: string;
  fired_at: string | null;
}

/** One row per depot whose prices were written, in the transaction of the write. */
export interface AlertOutboxTable {
  id: Generated<number>;
  state: string;
  position: number;
  /** price: the depot's prices changed; supply: one product's status went from status_before to status_after. */
  what: Generated<'price' | 'supply'>;
  product: string | null;
  status_before: SupplyStatus | null;
  status_after: SupplyStatus | null;
  changed_at: string;
  /** When it was checked, or set aside (failed_at). */
  processed_at: string | null;
  /** Checks that failed so far. */
  attempts: ColumnType<number, number | undefined, number>;
  /** After a failed check: not claimed again before then. */
  retry_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Set aside after too many failed checks, with the last error. */
  failed_at: ColumnType<string | null, string | null | undefined, string | null>;
  error: ColumnType<string | null, string | null | undefined, string | null>;
}

/** due: to send at due_at; held: waits for a digest at due_at; sending: claimed until due_at. */
export type DeliveryStatus = 'due' | 'held' | 'sending' | 'sent' | 'failed' | 'off';

export interface AlertDeliveriesTable {
  id: Generated<number>;
  device_id: number;
  alert_id: number;
  event_id: number;
  /** The notification's facts as JSON (alerts/notification.ts). */
  message: string;
  status: DeliveryStatus;
  /** 1 when quiet hours or the daily cap held it for a digest. */
  held: number;
  due_at: string;
  attempts: ColumnType<number, number | undefined, number>;
  created_at: string;
  sent_at: string | null;
}

export type ReportKind = 'confirm' | 'price' | 'status';
export type ReportedStatus = 'not-loading' | 'out' | 'queue';

/** A trader's report on one depot's product; open until an operator approves or dismisses its group. */
export interface ReportsTable {
  id: Generated<number>;
  user_id: number;
  device_id: number;
  address: string;
  state: string;
  position: number;
  product: string;
  kind: ReportKind;
  price: number | null;
  status: ReportedStatus | null;
  wait_hours: number | null;
  /** The price shown when it was sent: what a confirmation confirms. */
  shown_price: number | null;
  created_at: string;
  closed_at: string | null;
  outcome: 'approved' | 'dismissed' | null;
  reviewed_by: string | null;
}

export interface Database {
  users: UsersTable;
  depots: DepotsTable;
  depot_prices: DepotPricesTable;
  price_history: PriceHistoryTable;
  trucks: TrucksTable;
  cards: CardsTable;
  feedback: FeedbackTable;
  settings: SettingsTable;
  change_counters: ChangeCountersTable;
  operators: OperatorsTable;
  operator_depots: OperatorDepotsTable;
  console_sessions: ConsoleSessionsTable;
  audit_log: AuditLogTable;
  devices: DevicesTable;
  alerts: AlertsTable;
  alert_outbox: AlertOutboxTable;
  alert_deliveries: AlertDeliveriesTable;
  supply_status: SupplyStatusTable;
  supply_history: SupplyHistoryTable;
  reports: ReportsTable;
}

export type DB = Kysely<Database>;
export type User = Selectable<UsersTable>;
export type Operator = Selectable<OperatorsTable>;
export type Device = Selectable<DevicesTable>;
export type AlertRow = Selectable<AlertsTable>;
export type ReportRow = Selectable<ReportsTable>;
