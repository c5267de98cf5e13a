/*
 * Checks that the status endpoint says demo while a seeded price is left, and stops once none is
 * or none was ever seeded. The first test moves a shared server from one answer to the other
 * through price changes; the second has its own database and server.
 */
import { STATE_CODES, listingsOf } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { applyPriceChanges, type PriceChange } from '../src/prices';
import { ENGINES, freshServer, scratch, startServer } from './support';

/**
 * Only ago is set, so one product's price is enough for a depot to count as set.
 */
const everyDepot = (): PriceChange[] =>
  STATE_CODES.flatMap((state) => listingsOf(state).map(({ position }) => ({ state, position, prices: { ago: 1200 } })));

describe.each(ENGINES)('GET /api/v1/status on %s', (engine) => {
  const fresh = freshServer(engine);

  const status = async () => {
    const res = await fetch(`${fresh.t.origin}/api/v1/status`);
    return { code: res.status, type: res.headers.get('content-type'), body: await res.json() };
  };

  it('says demo while any depot shows a seeded price, and not once the operator has set them all', async () => {
    expect(await status()).toEqual({ code: 200, type: 'application/json; charset=utf-8', body: { demo: true } });

    const [first, ...rest] = everyDepot();
    await applyPriceChanges(fresh.t.db, rest, 'set', new Date());
    expect((await status()).body).toEqual({ demo: true });

    // The held-back depot arrives as an import, which counts like a set.
    await applyPriceChanges(fresh.t.db, [first], 'import', new Date());
    expect((await status()).body).toEqual({ demo: false });
  });

  it('is not demo on a database started without demo data', async () => {
    const empty = await scratch(engine);
    const bare = await startServer(empty, { seedDemo: false });
    try {
      const res = await fetch(`${bare.origin}/api/v1/status`);
      expect(await res.json()).toEqual({ demo: false });
    } finally {
      await bare.close();
      await empty.dispose();
    }
  });
});
