// Live updates for screen readers: one short sentence per change of the board,
// written to a polite live region (never one per row). A live region reads a
// text only when it changes, so it is cleared first and the same words are
// read again on the next change.
import { lagosStamp } from './words';

/** "Prices updated at 14:05" (Lagos time). */
export const updatedAt = (what: string, at: number): string => `${what} updated at ${lagosStamp(at).split(',')[0]}`;

export function announcer(write: (text: string) => void, delayMs = 100): (text: string) => void {
  let pending: ReturnType<typeof setTimeout> | null = null;
  return (text) => {
    write('');
    if (pending !== null) clearTimeout(pending);
    pending = setTimeout(() => write(text), delayMs);
  };
}
