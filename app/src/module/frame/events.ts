import type { EventHandler } from '../../screens/context';

export type Events = Record<string, EventHandler> | undefined | null;

/**
 * Hands a tap back to the screen by event name. The tap is stopped first so a
 * small control inside an item never also counts as a tap on the item.
 */
export function dispatch(events: Events, name: string, item?: unknown, ev?: Event, flipFavorite = false): void {
  ev?.stopPropagation();
  if (flipFavorite && name === 'onFavorite' && item && typeof item === 'object') {
    const it = item as { favorite?: boolean | null };
    if (it.favorite !== undefined && it.favorite !== null) it.favorite = !it.favorite;
  }
  const handler = events?.[name];
  if (typeof handler === 'function') handler(item);
}
