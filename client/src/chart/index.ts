// The chart as the market and trading screens use it: set it up on a canvas inside a
// container, repaint it after every merge into its record, dispose it with the screen. It
// follows its container: a rotation, a window resize or a new pixel ratio resizes the canvas
// and repaints it before the next frame is drawn.
import { sizeCanvas } from './crispCanvas';
import { chartHeights, minsChart, minsChartOptions, type ChartVariant } from './minsChart';
import { createChartRecord, type ChartRecord } from './record';
import { unregisterChart } from './registry';
import { removeCrossLinesAndTipEvents } from './touch';

export type { ChartVariant } from './minsChart';
export type { ChartBookLevel, ChartMinute, ChartQuote, ChartRecord } from './record';
export { createChartRecord } from './record';

export interface MinuteChart {
  /** The record this chart draws; change it in place, then call `paintdata`. */
  readonly record: ChartRecord;
  /** Repaints the whole chart from the record. */
  paintdata(): void;
  /** Detaches the touch listeners and stops following the container; the chart is not painted again. */
  dispose(): void;
}

export interface MinuteChartOptions {
  /** "full" (260 px high, with the volume panel) or "compact" (200 px, volume panel cut off). */
  variant: ChartVariant;
  /** The record to draw; a fresh one with start values when not given. */
  record?: ChartRecord;
  /** Pixel ratio of the backing store, kept as given; the window's devicePixelRatio, followed as it changes, when not given. */
  pixelRatio?: number;
}

/** Sets the chart up on `canvas`, as wide as `container` less 4 pixels, and paints the record once. */
export function createMinuteChart(canvas: HTMLCanvasElement, container: HTMLElement, options: MinuteChartOptions): MinuteChart {
  const record = options.record ?? createChartRecord();
  const height = chartHeights[options.variant];
  let chart: minsChart | null = null;
  let width = 0;
  let ratio = 0;
  let disposed = false;

  /** Lays the chart out for the container's width and the pixel ratio, and repaints it, when either changed. */
  function fit(): void {
    // A hidden container measures 0: the chart keeps its size until it is shown again.
    if (disposed || (chart && container.clientWidth === 0)) return;
    const nextWidth = container.clientWidth - 4;
    const nextRatio = options.pixelRatio ?? window.devicePixelRatio;
    if (chart && nextWidth === width && nextRatio === ratio) return;
    width = nextWidth;
    ratio = nextRatio;
    sizeCanvas(canvas, width, height, ratio);
    // The touch range and the minute under a finger follow the width: they are wired afresh.
    removeCrossLinesAndTipEvents(canvas);
    chart = new minsChart(canvas, minsChartOptions(width));
    chart.paintdata(record);
  }

  fit();
  // Resize callbacks run after layout and before paint, so the new size is drawn in the same frame.
  const resizes = new ResizeObserver(fit);
  resizes.observe(container);

  // A pixel ratio change (a zoom, or the window moving to another screen) matches no longer the
  // query made for the old ratio; the next watch is made for the new one.
  let stopRatioWatch = () => {};
  function watchRatio(): void {
    if (options.pixelRatio !== undefined || disposed) return;
    const query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    const changed = () => {
      fit();
      watchRatio();
    };
    query.addEventListener('change', changed, { once: true });
    stopRatioWatch = () => query.removeEventListener('change', changed);
  }
  watchRatio();

  return {
    record,
    paintdata() {
      if (!disposed) chart?.paintdata(record);
    },
    dispose() {
      disposed = true;
      resizes.disconnect();
      stopRatioWatch();
      removeCrossLinesAndTipEvents(canvas);
      unregisterChart(canvas);
    },
  };
}
