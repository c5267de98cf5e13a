// Times are stored as ISO-8601 UTC and shown as Nigerian local time, which is
// West Africa Time (UTC+1) all year round.
import { LAGOS_OFFSET_MS } from '@quorvane/protocol';

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** "2025-03-14 09:05:00" in West Africa Time. */
export function shownTime(iso: string): string {
  return new Date(Date.parse(iso) + LAGOS_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
