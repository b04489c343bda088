// The chart as the market and trading screens use it: set it up on a canvas inside a
// container, repaint it after every merge into its record, dispose it with the screen.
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
  /** Detaches the touch listeners; the chart is not painted again. */
  dispose(): void;
}

export interface MinuteChartOptions {
  /** "full" (260 px high, with the volume panel) or "compact" (200 px, volume panel cut off). */
  variant: ChartVariant;
  /** The record to draw; a fresh one with start values when not given. */
  record?: ChartRecord;
  /** Pixel ratio of the backing store; the window's devicePixelRatio when not given. */
  pixelRatio?: number;
}

/** Sets the chart up on `canvas`, as wide as `container` less 4 pixels, and paints the record once. */
export function createMinuteChart(canvas: HTMLCanvasElement, container: HTMLElement, options: MinuteChartOptions): MinuteChart {
  const width = container.clientWidth - 4;
  sizeCanvas(canvas, width, chartHeights[options.variant], options.pixelRatio ?? window.devicePixelRatio);
  const chart = new minsChart(canvas, minsChartOptions(width));
  const record = options.record ?? createChartRecord();
  let disposed = false;
  chart.paintdata(record);
  return {
    record,
    paintdata() {
      if (!disposed) chart.paintdata(record);
    },
    dispose() {
      disposed = true;
      removeCrossLinesAndTipEvents(canvas);
      unregisterChart(canvas);
    },
  };
}
