import type { FrameHandle } from '../frame/controller';

/** What a market layout uses of its component controller: taps handed back by event name. */
export interface Taps {
  onClick: FrameHandle['onClick'];
}
