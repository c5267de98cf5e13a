// Work for elements about to be seen: each callback runs once its element
// comes within a screen's height of the viewport (or of the list it scrolls
// in), in a task of its own, so several strips entering together never make
// one long task.
type Callback = () => void;

const waiting = new Map<Element, Callback>();
const due: Callback[] = [];
let observer: IntersectionObserver | null = null;

function runOne(): void {
  due.shift()?.();
  if (due.length) setTimeout(runOne, 0);
}

function observed(entries: IntersectionObserverEntry[]): void {
  const start = due.length === 0;
  for (const entry of entries) {
    const callback = entry.isIntersecting ? waiting.get(entry.target) : undefined;
    if (!callback) continue;
    waiting.delete(entry.target);
    observer!.unobserve(entry.target);
    due.push(callback);
  }
  if (start && due.length) setTimeout(runOne, 0);
}

/** Calls `callback` once `el` nears the viewport; the returned function cancels it. */
export function whenNear(el: Element, callback: Callback): () => void {
  // scrollMargin reaches into the scrolling list too, where the browser knows it.
  observer ??= new IntersectionObserver(observed, { rootMargin: '100% 0px', scrollMargin: '100% 0px' } as IntersectionObserverInit);
  let pending = true;
  const once = () => {
    if (pending) callback();
    pending = false;
  };
  waiting.set(el, once);
  observer.observe(el);
  return () => {
    pending = false;
    waiting.delete(el);
    observer?.unobserve(el);
  };
}
