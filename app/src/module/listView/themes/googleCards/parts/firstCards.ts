// A card list's first screenful comes first: the first cards are drawn at
// once and the rest in the task after those have been painted, below them.
import { computed, ref, type ComputedRef } from 'vue';
import { afterPaint } from '../../../../../screens/afterPaint';

/** Cards that fill a phone's screen: each is taller than half of it once its picture is in. */
export const FIRST_CARDS = 2;

export function firstCardsFirst<T>(items: () => T[]): ComputedRef<T[]> {
  const all = ref(false);
  afterPaint(() => (all.value = true));
  return computed(() => (all.value ? items() : items().slice(0, FIRST_CARDS)));
}
