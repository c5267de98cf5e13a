// Parts drawn as one visible span with the words for the ear beside it: the
// leading and trailing ear-only parts go in hidden spans before and after,
// so the span's own text is exactly what is seen.
import type { Part } from '../../../screens/market/words';

export interface SplitParts {
  before: string;
  /** From the first seen part to the last. */
  inner: Part[];
  after: string;
}

const isEar = (p: Part): p is { ear: string } => typeof p !== 'string' && 'ear' in p;

export function splitParts(parts: readonly Part[]): SplitParts {
  let start = 0;
  let end = parts.length;
  while (start < end && isEar(parts[start])) start++;
  while (end > start && isEar(parts[end - 1])) end--;
  const text = (ps: readonly Part[]) => ps.map((p) => (isEar(p) ? p.ear : '')).join('');
  const inner = parts.slice(start, end);
  return { before: text(parts.slice(0, start)), inner, after: text(parts.slice(end)) };
}
