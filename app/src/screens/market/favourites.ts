// Favourite depots, kept on the phone under their own key, so signing out
// (which removes only the user record) leaves them in place.
import type { KeyValueStore } from '../../platform/types';

export const FAVOURITES_KEY = 'marketfavourites';

export async function readFavourites(storage: KeyValueStore): Promise<Set<string>> {
  try {
    const list: unknown = JSON.parse((await storage.get(FAVOURITES_KEY)) ?? '[]');
    return new Set(Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []);
  } catch {
    return new Set();
  }
}

/** Adds or removes one depot; answers whether it is a favourite now. */
export async function toggleFavourite(storage: KeyValueStore, key: string): Promise<boolean> {
  const favourites = await readFavourites(storage);
  const now = !favourites.delete(key);
  if (now) favourites.add(key);
  await storage.set(FAVOURITES_KEY, JSON.stringify([...favourites]));
  return now;
}
