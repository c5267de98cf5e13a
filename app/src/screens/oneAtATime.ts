// A form sends at most one request while its exchange is under way: the
// overlay that blocks the screen arrives a frame late, so two taps in one
// frame would otherwise both get through.

export function oneAtATime<A extends unknown[]>(action: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let running: Promise<void> | null = null;
  return (...args) => {
    if (running) return running;
    running = action(...args).finally(() => {
      running = null;
    });
    return running;
  };
}
