// The cursor of a uPlot chart, for pointer and keyboard alike: a tap or a
// hover shows the tip of the point under it, the arrow keys, Home and End step
// through the points and the same tip reads them (shown for the eye, said
// politely for the ear). Both the depot's price chart and the market trend use it.
import { ref, type Ref } from 'vue';
import type uPlot from 'uplot';

export interface TipWords {
  /** "₦1,213 · 26 Nov" */
  shown: string;
  /** "1,213 naira, 26 Nov" */
  said: string;
}

export interface CursorPoints {
  /** How many points the keys step through. */
  count(): number;
  /** Where point `k` sits, in the chart's own units. */
  place(k: number): { x: number; y: number };
  /** The tip of point `k` (from the keyboard), or of the moment `x` under a pointer when `k` is null. */
  words(k: number | null, x: number, u: uPlot): TipWords | null;
  /** About half the tip's width in pixels, so it stays inside the chart. */
  tipHalf: number;
}

export interface ChartCursor {
  /** The element uPlot draws in (set by ChartFrame). */
  box: Ref<HTMLElement | null>;
  tip: Ref<(TipWords & { left: number }) | null>;
  /** uPlot's setCursor hook. */
  show(u: uPlot): void;
  onKey(ev: KeyboardEvent): void;
  onBlur(): void;
  /** Hands the cursor to taps and drags (uPlot itself follows only a mouse). */
  attach(chart: uPlot): void;
  /** New points: the keyboard starts again from the end. */
  reset(): void;
}

export function chartCursor(points: CursorPoints): ChartCursor {
  const box = ref<HTMLElement | null>(null);
  const tip = ref<(TipWords & { left: number }) | null>(null);
  let chart: uPlot | null = null;
  // The point the keyboard is on, while it steers the cursor.
  let keyAt: number | null = null;

  function show(u: uPlot): void {
    const left = u.cursor.left ?? -1;
    if (left < 0) {
      tip.value = null;
      return;
    }
    const words = points.words(keyAt, u.posToVal(left, 'x'), u);
    // From the plot's own corner to the chart's, kept where the tip fits inside the chart.
    const figure = box.value?.parentElement;
    const x = figure ? u.over.getBoundingClientRect().left - figure.getBoundingClientRect().left + left : left;
    const width = figure?.clientWidth ?? x * 2;
    tip.value = words && { ...words, left: Math.min(Math.max(x, points.tipHalf), width - points.tipHalf) };
  }

  function onKey(ev: KeyboardEvent): void {
    const last = points.count() - 1;
    if (!chart || last < 0) return;
    const steps: Record<string, (k: number) => number> = {
      ArrowLeft: (k) => Math.max(0, k - 1),
      ArrowRight: (k) => Math.min(last, k + 1),
      Home: () => 0,
      End: () => last,
    };
    const step = steps[ev.key];
    if (!step) return;
    ev.preventDefault();
    keyAt = step(keyAt ?? last + 1);
    const p = points.place(keyAt);
    chart.setCursor({ left: chart.valToPos(p.x, 'x'), top: chart.valToPos(p.y, 'y') });
  }

  function onBlur(): void {
    keyAt = null;
    chart?.setCursor({ left: -10, top: -10 });
  }

  function attach(made: uPlot): void {
    chart = made;
    // A pointer takes over from the keyboard.
    made.over.addEventListener('mousemove', () => {
      keyAt = null;
    });
    // A finger's tap (or drag) moves the cursor here, where it stays until the next.
    const follow = (ev: PointerEvent) => {
      if (ev.pointerType === 'mouse') return;
      keyAt = null;
      const r = made.over.getBoundingClientRect();
      made.setCursor({ left: ev.clientX - r.left, top: ev.clientY - r.top });
    };
    made.over.addEventListener('pointerdown', follow);
    made.over.addEventListener('pointermove', follow);
  }

  return { box, tip, show, onKey, onBlur, attach, reset: () => (keyAt = null) };
}
