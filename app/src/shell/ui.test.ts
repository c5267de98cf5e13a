import { beforeEach, describe, expect, it, vi } from 'vitest';

// The overlay module stands in for Ionic: what was created, presented and dismissed.
const log: string[] = [];
vi.mock('./overlays', () => ({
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
      };
    },
  },
  alertController: {},
}));

const { createUi } = await import('./ui');
// A few tasks: the overlay's code is asked for a task after the show.
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((done) => setTimeout(done, 0));
};

describe('loading overlay', () => {
  beforeEach(() => {
    log.length = 0;
  });

  it.each([
    ['shown', ['show A'], ['create A', 'present A']],
    ['shown then hidden', ['show A', 'hide'], []],
    ['hidden at once, then shown again', ['show A', 'hide', 'show B'], ['create B', 'present B']],
    ['hidden in the same task, after other awaits (a reachability read)', ['show A', 'tick', 'hide'], []],
    ['hidden while its code is still loading', ['show A', 'task', 'hide'], []],
    ['shown, then replaced once up', ['show A', 'settle', 'show B'], ['create A', 'present A', 'dismiss A', 'create B', 'present B']],
    ['shown, up, then hidden', ['show A', 'settle', 'hide'], ['create A', 'present A', 'dismiss A']],
  ])('%s', async (_, steps, expected) => {
    const ui = createUi();
    for (const step of steps) {
      if (step === 'hide') void ui.loading.hide();
      else if (step === 'settle') await settle();
      // A few turns: far enough for the show to be waiting on the overlay's code.
      else if (step === 'tick') for (let i = 0; i < 10; i++) await Promise.resolve();
      // One task: the show is now waiting on the overlay's code.
      else if (step === 'task') await new Promise((done) => setTimeout(done, 0));
      else void ui.loading.show(step.slice('show '.length));
    }
    await settle();
    expect(log).toEqual(expected);
  });
});
