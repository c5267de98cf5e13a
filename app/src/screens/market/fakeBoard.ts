// API-shaped price replies for the market screens' tests.
import { DEPOT_DIRECTORY, STATE_CODES, type StateCode } from '@quorvane/protocol';

export interface FakePrice {
  price: number;
  updatedAt: string;
  previous: number | null;
  changedAt: string | null;
  source?: 'team' | 'depot';
  supply?: { status: string; since: string; until: string | null; waitHours: number | null; note: string | null } | null;
  confirmedAt?: string | null;
}

/**
 * An entry given here replaces the product's whole price, not single fields of it, and null goes
 * into the reply as null.
 */
type Override = Partial<Record<'ago' | 'dpk' | 'pms', FakePrice | null>>;

/** Every depot with distinct prices updated `at`, except where `overrides` (keyed "LA-13") say otherwise. */
export function priceReply(at: string, overrides: Record<string, Override> = {}): unknown {
  // Counts on across the states, so prices depend on a depot's place in the whole directory. The
  // first depot gets ago 1100 + 3 = 1103, dpk 1301 and pms 600 + 7 = 607; the remainder by 53
  // keeps pms between 600 and 652.
  let i = 0;
  const depots = STATE_CODES.flatMap((state: StateCode) =>
    DEPOT_DIRECTORY[state].map((l) => {
      i++;
      const base = (n: number): FakePrice => ({ price: n, updatedAt: at, previous: null, changedAt: null });
      return {
        state,
        position: l.position,
        title: l.title,
        location: l.description,
        phone: l.phone,
        products: { ago: base(1100 + i * 3), dpk: base(1300 + i), pms: base(600 + ((i * 7) % 53)), ...overrides[`${state}-${l.position}`] },
      };
    }),
  );
  return { generatedAt: at, demo: true, depots };
}
