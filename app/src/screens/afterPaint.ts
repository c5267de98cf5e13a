// Work a screen does not need for its first screenful waits until that
// screenful has been painted: the task after the next frame.
export function afterPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

// Long enough for a slow phone to finish drawing and fetching what it shows first.
const IDLE_TIMEOUT_MS = 1000;

/**
 * Work the screen can do without for its first moments (a pull's elements, a
 * chart's figures): once the first screenful is painted and the page is idle,
 * so it never competes with drawing it or with the requests it waits on.
 */
export function afterFirstScreenful(run: () => void): void {
  afterPaint(() => {
    // Some browsers have no idle callback; a short timer lets the screen's own work go first.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(run, 300);
  });
}
