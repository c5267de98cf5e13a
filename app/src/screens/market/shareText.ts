// A depot's prices as a message to pass on (deals are struck on WhatsApp):
// "NIPCO PLC, Apapa: AGO ₦1,221 (2 days ago), DPK ₦1,389, PMS ₦633 — Quorvane".
import { STATES, type StateCode } from '@quorvane/protocol';

export interface SharedPrice {
  label: string;
  priceShown: string | null;
  age: string | null;
  stale: boolean;
}

const PLACE_MAX = 24;

/**
 * Where a depot is, in a word or two: the last part of its address before the
 * state's name ("1 & 15 Dockyard Road, Apapa, Lagos" → "Apapa"); the state's
 * name when that part is a street address or long.
 */
export function placeOf(location: string, state: StateCode): string {
  const name = STATES.find((s) => s.code === state)?.state ?? state;
  const parts = location.split(',').map((p) => p.trim()).filter(Boolean);
  const stateWords = new RegExp(`^${name}( state|s)?$`, 'i');
  while (parts.length > 1 && stateWords.test(parts[parts.length - 1])) parts.pop();
  const last = parts[parts.length - 1] ?? '';
  return last && !stateWords.test(last) && !/\d/.test(last) && last.length <= PLACE_MAX ? last : name;
}

/** Each price with its age after it, said once for a run of prices of the same age; stale ones say so. */
export function shareText(title: string, place: string, prices: readonly SharedPrice[]): string {
  let lastAge: string | null = null;
  const said = prices.flatMap((p) => {
    if (p.priceShown === null) return [];
    const age = p.stale ? `stale, ${p.age}` : p.age;
    const text = age && age !== lastAge ? `${p.label} ${p.priceShown} (${age})` : `${p.label} ${p.priceShown}`;
    lastAge = age;
    return [text];
  });
  return `${title}, ${place}: ${said.length ? said.join(', ') : 'no prices yet'} \u2014 Quorvane`;
}
