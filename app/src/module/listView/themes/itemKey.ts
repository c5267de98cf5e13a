// Lists are keyed by their elements, not by position: after an element is
// removed or hidden, no other element takes over the removed one's strip or
// animation.
const keys = new WeakMap<object, number>();
let next = 0;

export function itemKey(item: unknown): number {
  if (item === null || typeof item !== 'object') return -1;
  let key = keys.get(item);
  if (key === undefined) {
    key = next++;
    keys.set(item, key);
  }
  return key;
}
