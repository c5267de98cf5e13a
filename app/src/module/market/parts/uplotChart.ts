// A uPlot chart drawn in a chart cursor's box: the library and its style load
// with the first chart, the chart follows the box's width and its data, hands
// its cursor to the tip, and goes with its component.
import { onMounted, onUnmounted, watch } from 'vue';
import type uPlotType from 'uplot';
import type { ChartCursor } from './chartCursor';

type ChartOptions = Omit<uPlotType.Options, 'width' | 'height' | 'hooks'>;

/** Call from a component's setup; `data` is read again whenever what it reads changes. */
export function uplotChart(cursor: ChartCursor, height: number, options: (uPlot: typeof uPlotType) => ChartOptions, data: () => uPlotType.AlignedData): void {
  let chart: uPlotType | null = null;
  let resize: ResizeObserver | null = null;
  let gone = false;

  onMounted(async () => {
    const [{ default: uPlot }] = await Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]);
    const el = cursor.box.value;
    if (gone || !el) return;
    chart = new uPlot({ ...options(uPlot), width: el.clientWidth || 320, height, hooks: { setCursor: [cursor.show] } }, data(), el);
    cursor.attach(chart);
    resize = new ResizeObserver(() => chart?.setSize({ width: el.clientWidth, height }));
    resize.observe(el);
  });

  watch(data, (next) => {
    cursor.reset();
    chart?.setData(next);
  });

  onUnmounted(() => {
    gone = true;
    resize?.disconnect();
    chart?.destroy();
  });
}
