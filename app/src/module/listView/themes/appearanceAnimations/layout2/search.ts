// The truck list's search: revealed entries whose address holds the typed text.
import { searchKey } from '../../../groups';

export interface Addressed {
  address?: unknown;
}

/** Entries not yet revealed are never searched, and the order never changes. */
export function shownEntries<T extends Addressed>(revealed: readonly T[], typed: string | null | undefined): T[] {
  const key = searchKey(typed);
  if (key === '') return [...revealed];
  return revealed.filter((e) => typeof e.address === 'string' && e.address.toLowerCase().includes(key));
}
