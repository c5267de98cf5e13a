/*
 * Checks when the loading overlay fetches its code, draws and goes away, by comparing one shared
 * log with the expected order of events. A mocked overlay module writes to that log, and frames
 * and idle callbacks sit in queues that a case releases itself. This lets a hide fall before the
 * frame, during the code's loading or after the overlay is up. Each case imports the module
 * afresh, because an overlay module that is already loaded would log no fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The overlay module stands in for Ionic: when its code was fetched, and what was created, presented and dismissed.
const log: string[] = [];
/**
 * The factory runs when the module is first imported, so its log line marks the fetch itself.
 * alertController stays empty because no case here opens an alert.
 */
const overlayModule = () => {
  log.push('code fetched');
  return {
    loadingController: {
      async create({ message }: { message: string }) {
        log.push(`create ${message}`);
        return {
          async present() {
            log.push(`present ${message}`);
          },
          async dismiss() {
            log.push(`dismiss ${message}`);
          },
          remove() {
            log.push(`remove ${message}`);
          },
        };
      },
    },
    alertController: {},
  };
};

// Frames and idle time come only when a step says so.
let frames: (() => void)[] = [];
let idles: (() => void)[] = [];
const flush = (queue: (() => void)[]) => {
  // splice empties the queue before the callbacks run, so one queued meanwhile waits for the next
  // flush.
  for (const run of queue.splice(0)) run();
};
const frame = () => flush(frames);
// Enough tasks for every queued step to have run.
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
};

async function freshUi() {
  // Each case starts with the overlay's code not yet fetched.
  vi.resetModules();
  // doMock affects later imports only, so it has to come before the import below.
  vi.doMock('./overlays', overlayModule);
  return (await import('./ui')).createUi();
}

describe('loading overlay', () => {
  beforeEach(() => {
    // Emptied in place, since the mock's functions hold this same array.
    log.length = 0;
    frames = [];
    idles = [];
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idles.push(run));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // In the row hidden while loading, the fetch has begun when hide clears what is wanted; the step
  // sees that after its await and creates nothing. In the replaced row, A is dismissed before B is
  // created.
  it.each([
    ['shown', ['show A', 'frame'], ['code fetched', 'create A', 'present A']],
    ['not drawn before the next frame', ['show A'], []],
    ['shown then hidden at once', ['show A', 'hide', 'frame'], []],
    ['hidden after other awaits (a reachability read), before the frame', ['show A', 'tick', 'hide', 'frame'], []],
    ['hidden a task later, before the frame', ['show A', 'task', 'hide', 'frame'], []],
    ['hidden at once, then shown again', ['show A', 'hide', 'show B', 'frame'], ['code fetched', 'create B', 'present B']],
    ['hidden after the frame, while its code is still loading', ['show A', 'frame', 'tick', 'hide'], ['code fetched']],
    ['shown, then replaced once up', ['show A', 'frame', 'settle', 'show B', 'frame'], ['code fetched', 'create A', 'present A', 'dismiss A', 'create B', 'present B']],
    ['shown, up, then hidden', ['show A', 'frame', 'settle', 'hide'], ['code fetched', 'create A', 'present A', 'dismiss A']],
  ])('%s', async (_, steps, expected) => {
    const ui = await freshUi();
    for (const step of steps) {
      // Neither hide nor show is awaited: show waits for a frame that a later step of this same
      // loop releases, so awaiting it would hang the case.
      if (step === 'hide') void ui.loading.hide();
      else if (step === 'frame') frame();
      else if (step === 'settle') await settle();
      // A few turns, as a read that needs no task takes.
      else if (step === 'tick') for (let i = 0; i < 10; i++) await Promise.resolve();
      else if (step === 'task') await new Promise((done) => setTimeout(done, 0));
      else void ui.loading.show(step.slice('show '.length));
    }
    await settle();
    expect(log).toEqual(expected);
  });

  // No frame is released here, so the show stays pending while the hide must still resolve.
  it('a hide does not wait for a frame that may never come (a page in the background)', async () => {
    const ui = await freshUi();
    void ui.loading.show('A');
    let hidden = false;
    void ui.loading.hide().then(() => (hidden = true));
    await settle();
    expect(hidden).toBe(true);
  });

  it('preloading fetches the code at idle time, and a later show draws without fetching again', async () => {
    const ui = await freshUi();
    ui.loading.preload();
    // No show is pending, so this releases nothing; the fetch has to wait for the idle queue.
    frame();
    await settle();
    expect(log).toEqual([]);
    flush(idles);
    await settle();
    expect(log).toEqual(['code fetched']);
    void ui.loading.show('Processing...');
    frame();
    await settle();
    expect(log).toEqual(['code fetched', 'create Processing...', 'present Processing...']);
  });
});
