// What the expandable list draws: groups whose headers open a body of rows.

export interface ListRow {
  id: number;
  title: string;
  description?: string;
  description2?: string;
  description3?: string;
  description4?: string;
  description5?: string;
  image: string;
}

export interface ListGroup {
  id: number;
  title: string;
  description: string;
  phone?: string;
  image: string;
  iconLike?: string;
  iconFavorite?: string;
  iconShare?: string;
  favorite?: boolean;
  items2: ListRow[];
}

/** The lines under a row's title, always in this order. */
export const ROW_LINES = ['description', 'description2', 'description3', 'description4', 'description5'] as const;

/** The query as the search box applies it: blanks at either end ignored, any letter case. */
export function searchKey(typed: string | null | undefined): string {
  return (typed ?? '').trim().toLowerCase();
}

/** Only the title is searched; an empty key matches every group. */
export function titleMatches(group: { title?: unknown }, key: string): boolean {
  if (key === '') return true;
  return typeof group.title === 'string' && group.title.toLowerCase().includes(key);
}
