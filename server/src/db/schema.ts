// The database as one typed interface. Times are ISO-8601 UTC texts so both
// engines store and order them the same way.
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
}

export type PriceSource = 'demo' | 'set' | 'import';

export interface PriceHistoryTable {
  id: Generated<number>;
  state: string;
  position: number;
  ago: number | null;
  dpk: number | null;
  pms: number | null;
  changed_at: string;
  source: PriceSource;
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
}

export type DB = Kysely<Database>;
export type User = Selectable<UsersTable>;
