// The four feeds, in the operator's order (sort_order, then the order added).
// Every change bumps the `feeds` counter in its transaction (see board.ts).
import type { CardItem, TruckCompany } from '@quorvane/protocol';
import { bumpCounter, inTransaction } from './db/counters';
import { CARD_FEEDS, type DB, type FeedName } from './db/schema';
import { optionalText, required, text, wholeNumber, type Fields, type Label } from './fields';
import { InputError } from './inputError';

export type FeedKind = FeedName | 'truck';
/**
 * 'truck' has a table of its own; the other kinds share the cards table, told apart by its feed
 * column. The functions below branch on that difference.
 */
export const FEED_KINDS: readonly FeedKind[] = ['truck', 'forecast', 'knowledge', 'news'];

/**
 * Narrows typed text to a FeedKind. The match is exact, so "News" or " news" throws an InputError
 * listing the accepted names.
 */
export function checkFeed(text: string): FeedKind {
  if (!(FEED_KINDS as readonly string[]).includes(text)) throw new InputError(`unknown feed "${text}": use one of ${FEED_KINDS.join(', ')}`);
  return text as FeedKind;
}

/** A picture the app can show: one of its own `img/…` paths or a web address. */
export function checkImage(text: string): string {
  // The pattern alone would let `img/../x.png` through, since dots and slashes are allowed, hence
  // the separate test for two dots in a row. That test also turns down a harmless name such as
  // `img/a..b.png`.
  if (/^img\/[\w./-]+$/.test(text) && !text.includes('..')) return text;
  // The scheme must be lower case, and whitespace, quotes and angle brackets are refused anywhere
  // in the address.
  if (/^https?:\/\/[^\s"'<>]+$/.test(text)) return text;
  throw new InputError(`image "${text}" must be an img/… path inside the app or an http(s) address`);
}

/**
 * The columns are named one by one so that sort_order stays out of the reply. Rows sharing a
 * sort_order fall back to id, the order they were added.
 */
export async function trucks(db: DB): Promise<TruckCompany[]> {
  return db
    .selectFrom('trucks')
    .select(['id', 'title', 'address', 'phone', 'image', 'trucks'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function cards(db: DB, feed: FeedName): Promise<CardItem[]> {
  const rows = await db.selectFrom('cards').selectAll().where('feed', '=', feed).orderBy('sort_order').orderBy('id').execute();
  return rows.map((r) => {
    const card: CardItem = { id: r.id, title: r.title, shortDescription: r.short_description, description: r.description };
    // An empty or null column leaves its key out of the card altogether, so the reply never
    // carries a null image or button.
    if (r.image) card.image = r.image;
    if (r.first_button) card.firstButton = r.first_button;
    if (r.second_button) card.secondButton = r.second_button;
    return card;
  });
}

/** Every feed's reply, for the feed board. */
export async function readFeedReplies(db: DB): Promise<[FeedKind, TruckCompany[] | CardItem[]][]> {
  // Promise.all keeps the order of CARD_FEEDS whichever query ends first, with trucks ahead of
  // them. One failed read rejects the whole result, so no partial set of feeds is returned.
  return [['truck', await trucks(db)], ...(await Promise.all(CARD_FEEDS.map(async (feed) => [feed, await cards(db, feed)] as [FeedKind, CardItem[]])))];
}

export interface NewTruck {
  title: string;
  address: string;
  phone: string;
  image: string;
  trucks: number;
  /**
   * Left out, a new entry goes to the end and an updated one stays where it is.
   */
  order?: number;
}

export interface NewCard {
  title: string;
  shortDescription: string;
  image: string;
  description: string;
  firstButton?: string;
  secondButton?: string;
  order?: number;
}

/**
 * One past the highest order in use, so gaps are not filled: 1, 2, 7 gives 8. With no rows the
 * maximum is null and the first entry gets 1. Cards pass their feed, so each feed is numbered
 * separately.
 */
async function nextOrder(db: DB, table: 'trucks' | 'cards', feed?: FeedName): Promise<number> {
  let q = db.selectFrom(table).select((eb) => eb.fn.max('sort_order').as('last'));
  if (feed) q = q.where('feed', '=', feed);
  const row = await q.executeTakeFirst();
  return row?.last == null ? 1 : Number(row.last) + 1;
}

export function addTruck(db: DB, t: NewTruck): Promise<number> {
  return inTransaction(db, async (trx) => {
    await bumpCounter(trx, 'feeds');
    // An explicit 0 is kept, as only a missing order is worked out. It is read through trx, in the
    // same transaction as the insert that uses it.
    const sort_order = t.order ?? (await nextOrder(trx, 'trucks'));
    const row = await trx
      .insertInto('trucks')
      .values({ title: t.title, address: t.address, phone: t.phone, image: t.image, trucks: t.trucks, sort_order })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** A card's stored columns, apart from its feed and order. */
const cardColumns = (c: NewCard) => ({
  title: c.title,
  short_description: c.shortDescription,
  image: c.image,
  description: c.description,
  first_button: c.firstButton ?? null,
  second_button: c.secondButton ?? null,
});

export function addCard(db: DB, feed: FeedName, c: NewCard): Promise<number> {
  return inTransaction(db, async (trx) => {
    await bumpCounter(trx, 'feeds');
    const sort_order = c.order ?? (await nextOrder(trx, 'cards', feed));
    const row = await trx
      .insertInto('cards')
      .values({ feed, ...cardColumns(c), sort_order })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

const TEXT_LIMIT = 10_000;

/**
 * A blank field counts as left out, not as 0; "0" is an order like any other.
 */
const order = (values: Fields, label: Label) =>
  values.order === undefined || values.order.trim() === '' ? undefined : wholeNumber(label('order'), values.order.trim(), 0);

/** A truck company from typed fields: title, address, phone, image, trucks, order. */
export function readTruck(values: Fields, label: Label): NewTruck {
  return {
    title: text(values, 'title', label),
    address: text(values, 'address', label),
    phone: text(values, 'phone', label, 40),
    image: checkImage(required(values, 'image', label)),
    trucks: wholeNumber(label('trucks'), required(values, 'trucks', label), 0),
    order: order(values, label),
  };
}

/** A card from typed fields: title, date, image, description, first-button, second-button, order. */
export function readCard(values: Fields, label: Label): NewCard {
  // The field typed as `date` becomes the card's shortDescription, so errors about it must use the
  // label for `date`.
  return {
    title: text(values, 'title', label),
    shortDescription: text(values, 'date', label, 60),
    image: checkImage(required(values, 'image', label)),
    description: text(values, 'description', label, TEXT_LIMIT),
    firstButton: optionalText(values, 'first-button', label, 60),
    secondButton: optionalText(values, 'second-button', label, 60),
    order: order(values, label),
  };
}

/** Replaces an entry's fields; an order left out keeps its place. True when the entry was there. */
export function updateTruck(db: DB, id: number, t: NewTruck): Promise<boolean> {
  // The remaining keys go into the update as column names, so each field of NewTruck other than
  // order must be named like its column in trucks.
  const { order: sort_order, ...fields } = t;
  return inTransaction(db, async (trx) => {
    await bumpCounter(trx, 'feeds');
    const result = await trx
      .updateTable('trucks')
      .set({ ...fields, ...(sort_order === undefined ? {} : { sort_order }) })
      .where('id', '=', id)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  });
}

/**
 * Both feed and id must match, so an id from another feed changes nothing and gives false. Buttons
 * left out are stored as null by cardColumns, which clears the old ones; only the order survives
 * being omitted.
 */
export function updateCard(db: DB, feed: FeedName, id: number, c: NewCard): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await bumpCounter(trx, 'feeds');
    const result = await trx
      .updateTable('cards')
      .set({ ...cardColumns(c), ...(c.order === undefined ? {} : { sort_order: c.order }) })
      .where('feed', '=', feed)
      .where('id', '=', id)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  });
}

/** True when an entry with that id was in that feed. */
export function removeEntry(db: DB, kind: FeedKind, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await bumpCounter(trx, 'feeds');
    // The remaining entries keep their numbers: removing 2 from 1, 2, 3 leaves 1, 3, and the next
    // addition gets 4.
    const result =
      kind === 'truck'
        ? await trx.deleteFrom('trucks').where('id', '=', id).executeTakeFirst()
        : await trx.deleteFrom('cards').where('feed', '=', kind).where('id', '=', id).executeTakeFirst();
    return result.numDeletedRows > 0n;
  });
}

/** Entries as the operator sees them: id, order and title. */
export async function feedIndex(db: DB, kind: FeedKind): Promise<{ id: number; sort_order: number; title: string }[]> {
  // Sorted just as trucks() and cards() sort, so the operator's list shows the order the app
  // receives.
  if (kind === 'truck') return db.selectFrom('trucks').select(['id', 'sort_order', 'title']).orderBy('sort_order').orderBy('id').execute();
  return db.selectFrom('cards').select(['id', 'sort_order', 'title']).where('feed', '=', kind).orderBy('sort_order').orderBy('id').execute();
}
