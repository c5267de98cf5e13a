// A table too wide for the screen scrolls sideways in its box; when nothing in it
// takes focus, a keyboard could not scroll it. While it overflows, the box itself
// takes focus, as a region named by the directive's value.
import type { Directive } from 'vue';

const observers = new WeakMap<HTMLElement, ResizeObserver>();

function mark(el: HTMLElement, name: string) {
  if (el.scrollWidth > el.clientWidth) {
    el.tabIndex = 0;
    el.setAttribute('role', 'region');
    el.setAttribute('aria-label', name);
  } else {
    el.removeAttribute('tabindex');
    el.removeAttribute('role');
    el.removeAttribute('aria-label');
  }
}

export const vScrollRegion: Directive<HTMLElement, string> = {
  mounted(el, { value }) {
    const observer = new ResizeObserver(() => mark(el, el.dataset.regionName ?? ''));
    el.dataset.regionName = value;
    observer.observe(el);
    for (const child of Array.from(el.children)) observer.observe(child);
    observers.set(el, observer);
    mark(el, value);
  },
  updated(el, { value }) {
    el.dataset.regionName = value;
    mark(el, value);
  },
  unmounted(el) {
    observers.get(el)?.disconnect();
    observers.delete(el);
  },
};
