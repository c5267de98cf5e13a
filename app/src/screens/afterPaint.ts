// Work a screen does not need for its first screenful waits until that
// screenful has been painted: the task after the next frame.
export function afterPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}
