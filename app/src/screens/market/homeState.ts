// The trader's home state: the first state they open (a state screen, the
// comparison's filter or a depot's detail) unless they chose one on the
// comparison. Kept on the phone under its own key, like the favourites.
import { isStateCode, type StateCode } from '@quorvane/protocol';
import type { KeyValueStore } from '../../platform/types';

export const HOME_STATE_KEY = 'markethomestate';

export async function readHomeState(storage: KeyValueStore): Promise<StateCode | null> {
  const stored = await storage.get(HOME_STATE_KEY).catch(() => null);
  return isStateCode(stored) ? stored : null;
}

// One after the other: two states opened in quick succession must not both find none set.
let noting: Promise<void> = Promise.resolve();

/** A state was opened: it becomes the home state when there is none yet. */
export function noteStateOpened(storage: KeyValueStore, state: StateCode): Promise<void> {
  noting = noting.then(async () => {
    if ((await readHomeState(storage)) === null) await setHomeState(storage, state);
  });
  return noting;
}

export async function setHomeState(storage: KeyValueStore, state: StateCode): Promise<void> {
  await storage.set(HOME_STATE_KEY, state).catch(() => undefined);
}
