// What the signed-in operator may see: a depot account only its own depots (the
// server refuses the rest; the console just leaves out what it may not use).
import { STATES, listingsOf, type DepotRef, type StateCode } from '@quorvane/protocol';
import { computed } from 'vue';
import { operator } from './session';

export const isDepotAccount = computed(() => operator.value?.role === 'depot');

/** The states the price board offers: every state, or those holding the account's depots. */
export const boardStates = computed(() => {
  const own = operator.value?.role === 'depot' ? new Set(operator.value.depots.map((d) => d.split('/')[0])) : null;
  return STATES.filter((s) => own === null || own.has(s.code));
});

/** "LA/13 NIPCO PLC", or the reference alone for one the directory does not hold. */
export function depotName(ref: DepotRef): string {
  const [state, position] = ref.split('/');
  const title = listingsOf(state as StateCode)[Number(position)]?.title;
  return title ? `${ref} ${title}` : ref;
}

/** A list as typed: "LA/13, LA/17" or one per line; each is checked by the server. */
export const readDepotList = (text: string) => text.split(/[\s,;]+/).filter((t) => t !== '');
