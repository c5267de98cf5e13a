// A short kill -9 cycle on every run (the long one is `npm run soak`).
import { describe, expect, it } from 'vitest';
import { killCycles } from '../soak/kill';
import { ENGINES, scratch } from './support';

describe.each(ENGINES)('the service killed with SIGKILL under concurrent writers, on %s', (engine) => {
  it('keeps every acknowledged sign-up and feedback across 3 kills', async () => {
    const s = await scratch(engine);
    try {
      const result = await killCycles({ databaseUrl: s.databaseUrl, dir: s.dir, cycles: 3, writers: 8, cycleMs: 1500 });
      expect(result.acknowledged).toBeGreaterThan(50);
      expect(result.lost).toBe(0);
    } finally {
      await s.dispose();
    }
  }, 240_000);
});
