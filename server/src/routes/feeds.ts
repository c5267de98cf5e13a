// truck.php, forecast.php, knowledge.php, news.php: no members, so any empty body will do.
import { Type } from 'typebox';
import { cards, trucks } from '../feeds';
import { CARD_FEEDS } from '../db/schema';
import type { App, Services } from './types';

const NoMembers = Type.Union([Type.Null(), Type.Literal(''), Type.Object({})]);

export function feedRoutes(app: App, { db }: Services): void {
  app.post('/script/truck.php', { schema: { body: NoMembers } }, () => trucks(db));
  for (const feed of CARD_FEEDS) app.post(`/script/${feed}.php`, { schema: { body: NoMembers } }, () => cards(db, feed));
}
