/*
 * Pins down when withController calls back: after the import for a controller not yet loaded,
 * synchronously once it is held, and later again for an unknown name.
 */
import { describe, expect, it } from 'vitest';
import { loadController, withController } from './registry';

describe('handing a screen its controller', () => {
  it.each(['aboutCtrl', 'ForecastCtrl', 'DeposeCtrl'])('%s: after its load the first time, at once (in the same task) once it is in', async (name) => {
    const first: unknown[] = [];
    withController(name, (c) => first.push(c));
    // Not yet: its module has still to be imported.
    expect(first).toEqual([]);
    const loaded = await loadController(name);
    // withController waits on its own loadController promise; one more microtask turn lets that
    // callback run.
    await Promise.resolve();
    expect(first).toEqual([loaded]);

    const again: unknown[] = [];
    withController(name, (c) => again.push(c));
    // No await since the call, so the callback must have run inside it.
    expect(again).toEqual([loaded]);
  });

  it('an unknown name gets a controller of an empty screen, never at once and never remembered', async () => {
    const got: ((ctx: never) => unknown)[] = [];
    withController('NoSuchCtrl', (c) => got.push(c));
    withController('NoSuchCtrl', (c) => got.push(c));
    expect(got).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    // The empty controller reads nothing from its context, so undefined will do.
    expect(got.map((c) => c(undefined as never))).toEqual([
      { theme: '', data: {}, events: {} },
      { theme: '', data: {}, events: {} },
    ]);
  });
});
