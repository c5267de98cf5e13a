// The signed-in user's details as one card, from the stored record.
import type { CardItem } from '@quorvane/protocol';
import { reactive } from 'vue';
import type { Params, ScreenController } from '../context';
import { fullName, readUser, type StoredUser } from '../userRecord';
import { REFRESH_MESSAGE } from './texts';

export interface AccountData {
  items: CardItem[];
  refreshMessage?: string;
}

/** A field as stored, or nothing, so a missing field leaves its label alone. */
const stored = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function accountCard(user: StoredUser): CardItem {
  return {
    title: fullName(user),
    description: `Email: ${stored(user.email)}`,
    shortDescription: `Phone: ${stored(user.phone)}`,
    date: `Date Registered: ${stored(user.created_at)}`,
  };
}

export const accountCtrl: ScreenController<AccountData> = (ctx) => {
  const params = reactive<Params<AccountData>>({ theme: '', data: { items: [] }, events: { onItemClick: () => undefined } });
  void readUser(ctx.storage).then((user) => {
    params.data = { items: user ? [accountCard(user)] : [], refreshMessage: REFRESH_MESSAGE };
    params.theme = 'layout1';
  });
  return params;
};
