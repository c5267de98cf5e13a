// Feed entries: list, add, edit, remove, checked exactly like `feed add`.
import type { FeedEntry, FeedReply } from '@quorvane/protocol';
import { Type } from 'typebox';
import type { DB } from '../../db/schema';
import { FEED_KINDS, addCard, addTruck, readCard, readTruck, removeEntry, updateCard, updateTruck, type FeedKind } from '../../feeds';
import type { App, Services } from '../../routes/types';
import { audit } from '../audit';
import { sessionOf } from '../guard';

/**
 * Reads and edits feed entries of two shapes: trucks, held in their own table, and cards, which
 * share one table and are told apart by `feed`. Adding and editing parse the form fields first;
 * each change then writes, audits and answers with the whole feed reread, so the client sees the
 * new order without a second request. The route's `audit` config names the action that the
 * console's error handler logs with `-refused` when an InputError stops the change.
 */
const Kind = Type.Enum([...FEED_KINDS]);
const Id = Type.String({ pattern: '^[0-9]{1,9}$' });
/**
 * Only shape and size are checked here: at most 12 fields, names up to 40 characters, values up to
 * 10,000. Which fields a kind needs is left to readTruck and readCard.
 */
const Fields = Type.Record(Type.String({ maxLength: 40 }), Type.String({ maxLength: 10_000 }), { maxProperties: 12 });

/** Form fields are named like the command line's options, without the dashes. */
const label = (name: string) => name.replace('-', ' ');

async function entries(db: DB, kind: FeedKind): Promise<FeedEntry[]> {
  if (kind === 'truck') {
    // `id` breaks ties, so entries with the same sort order keep a steady sequence between reads.
    const rows = await db.selectFrom('trucks').selectAll().orderBy('sort_order').orderBy('id').execute();
    return rows.map((r) => ({
      id: r.id,
      order: r.sort_order,
      fields: { title: r.title, address: r.address, phone: r.phone, image: r.image, trucks: String(r.trucks) },
    }));
  }
  const rows = await db.selectFrom('cards').selectAll().where('feed', '=', kind).orderBy('sort_order').orderBy('id').execute();
  // Field values are strings, so a null button goes out as an empty one, as the truck count above
  // goes out as text.
  return rows.map((r) => ({
    id: r.id,
    order: r.sort_order,
    fields: {
      title: r.title,
      date: r.short_description,
      image: r.image,
      description: r.description,
      'first-button': r.first_button ?? '',
      'second-button': r.second_button ?? '',
    },
  }));
}

export function feedRoutes(api: App, { db, clock }: Services): void {
  const reply = async (kind: FeedKind): Promise<FeedReply> => ({ kind, entries: await entries(db, kind) });
  const record = (req: Parameters<typeof sessionOf>[0], action: string, detail: string) =>
    audit(db, { actor: sessionOf(req).operator.email, action, detail, address: req.ip }, clock());
  const notFound = { error: 'No such entry in this feed.' };

  api.get('/feeds/:kind', { schema: { params: Type.Object({ kind: Kind }) } }, (req) => reply(req.params.kind));

  api.post('/feeds/:kind', { config: { audit: 'feed-add' }, schema: { params: Type.Object({ kind: Kind }), body: Fields } }, async (req) => {
    const { kind } = req.params;
    // The reader runs before the write is called, so a field it refuses leaves the feed untouched.
    const id = kind === 'truck' ? await addTruck(db, readTruck(req.body, label)) : await addCard(db, kind, readCard(req.body, label));
    await record(req, 'feed-add', `${kind} ${id} ${req.body.title ?? ''}`);
    return reply(kind);
  });

  api.put('/feeds/:kind/:id', { config: { audit: 'feed-edit' }, schema: { params: Type.Object({ kind: Kind, id: Id }), body: Fields } }, async (req, res) => {
    const { kind } = req.params;
    const id = Number(req.params.id);
    const found = kind === 'truck' ? await updateTruck(db, id, readTruck(req.body, label)) : await updateCard(db, kind, id, readCard(req.body, label));
    // A missed entry returns here, before `record`, so a 404 leaves no audit row.
    if (!found) return res.code(404).send(notFound);
    await record(req, 'feed-edit', `${kind} ${id} ${req.body.title ?? ''}`);
    return reply(kind);
  });

  api.delete('/feeds/:kind/:id', { config: { audit: 'feed-remove' }, schema: { params: Type.Object({ kind: Kind, id: Id }) } }, async (req, res) => {
    const { kind } = req.params;
    const id = Number(req.params.id);
    if (!(await removeEntry(db, kind, id))) return res.code(404).send(notFound);
    await record(req, 'feed-remove', `${kind} ${id}`);
    return reply(kind);
  });
}
