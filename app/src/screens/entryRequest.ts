// The request a screen sends when it is opened (state depot screens, feeds),
// and what the screen holds while it waits. A failed one leaves an inline
// notice in the content area, and a pull on it asks again; offline the
// screen gives its alert as always.
import { reactive } from 'vue';
import { exchange } from '../backend/exchange';
import type { ScreenContext } from './context';

export type EntryState = 'waiting' | 'shown' | 'offline' | 'failed';

export interface EntryLoad {
  state: EntryState;
  /** Shown in the content area while the state is 'failed'. */
  notice: string;
  /** Asks again; the pull-to-refresh that called it ends when this settles. */
  retry(): Promise<void>;
}

export interface EntryRequest {
  /** Title of the offline alert. */
  title: string;
  path: string;
  body?: Record<string, string>;
  notice: string;
  /** Takes the reply into the screen; false when it is not one the screen can show. */
  show(reply: unknown): boolean;
  /** What the screen shows offline, if anything (the feeds' built-in content). */
  offline?(): void;
}

export const noticeFor = (what: string): string => `${what} could not be loaded. Pull down to try again.`;

export function entryRequest(ctx: ScreenContext, req: EntryRequest): EntryLoad {
  async function attempt(first: boolean): Promise<void> {
    const result = await exchange(ctx, {
      title: req.title,
      path: req.path,
      body: req.body,
      overlay: first ? { text: 'Loading...', keepUntilResponse: false } : undefined,
    });
    if (result.kind === 'offline') {
      // A retry offline keeps its notice; the alert has said why.
      if (first) {
        load.state = 'offline';
        req.offline?.();
      }
    } else if (result.kind === 'response' && req.show(result.value)) load.state = 'shown';
    else load.state = 'failed';
  }

  const load: EntryLoad = reactive({
    state: 'waiting' as EntryState,
    notice: req.notice,
    retry: () => attempt(false),
  });
  void attempt(true);
  return load;
}
