// The chart as the market and trading screens use it: set it up on a canvas inside a
// container, repaint it after every merge into its record, dispose it with the screen. It
// follows its container: a rotation, a window resize or a new pixel ratio resizes the canvas
// and repaints it before the next frame is drawn.
import type { CandleSeries } from './bars';
import { sizeCanvas } from './crispCanvas';
import { KLINE_HEIGHT, KlineChart, type KlineChartOptions } from './klineChart';
import { addKlineGestures } from './klineTouch';
import { FIVE_DAY_HEIGHT, FiveDayChart } from './fiveDayChart';
import { addEvent, getPageCoord } from './helpers';
import type { PastDay } from '../core/klines';
import { chartHeights, minsChart, minsChartOptions, type ChartVariant } from './minsChart';
import { createChartRecord, type ChartRecord } from './record';
import { unregisterChart } from './registry';
import { removeCrossLinesAndTipEvents } from './touch';

export type { ChartVariant } from './minsChart';
export type { ChartBookLevel, ChartMinute, ChartQuote, ChartRecord } from './record';
export { createChartRecord } from './record';
export { CandleSeries, dayCandle, type Candle } from './bars';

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

/**
 * Calls `layout(width, ratio)` now and whenever the container's width less 4 pixels or the pixel ratio
 * changes; gives back the function that stops following. A hidden container (width 0) is not laid out.
 */
function followContainer(container: HTMLElement, pixelRatio: number | undefined, layout: (width: number, ratio: number) => void): () => void {
  let width = -1;
  let ratio = 0;
  let stopped = false;

  function fit(): void {
    // A hidden container measures 0: the chart keeps its size until it is shown again.
    if (stopped || (width >= 0 && container.clientWidth === 0)) return;
    const nextWidth = container.clientWidth - 4;
    const nextRatio = pixelRatio ?? window.devicePixelRatio;
    if (nextWidth === width && nextRatio === ratio) return;
    width = nextWidth;
    ratio = nextRatio;
    layout(width, ratio);
  }

  fit();
  // Resize callbacks run after layout and before paint, so the new size is drawn in the same frame.
  const resizes = new ResizeObserver(fit);
  resizes.observe(container);

  // A pixel ratio change (a zoom, or the window moving to another screen) matches no longer the
  // query made for the old ratio; the next watch is made for the new one.
  let stopRatioWatch = () => {};
  function watchRatio(): void {
    if (pixelRatio !== undefined || stopped) return;
    const query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    const changed = () => {
      fit();
      watchRatio();
    };
    query.addEventListener('change', changed, { once: true });
    stopRatioWatch = () => query.removeEventListener('change', changed);
  }
  watchRatio();

  return () => {
    stopped = true;
    resizes.disconnect();
    stopRatioWatch();
  };
}

/** Sets the chart up on `canvas`, as wide as `container` less 4 pixels, and paints the record once. */
export function createMinuteChart(canvas: HTMLCanvasElement, container: HTMLElement, options: MinuteChartOptions): MinuteChart {
  const record = options.record ?? createChartRecord();
  const height = chartHeights[options.variant];
  let chart: minsChart | null = null;
  let disposed = false;

  const stop = followContainer(container, options.pixelRatio, (width, ratio) => {
    sizeCanvas(canvas, width, height, ratio);
    // The touch range and the minute under a finger follow the width: they are wired afresh.
    removeCrossLinesAndTipEvents(canvas);
    chart = new minsChart(canvas, minsChartOptions(width));
    chart.paintdata(record);
  });

  return {
    record,
    paintdata() {
      if (!disposed) chart?.paintdata(record);
    },
    dispose() {
      disposed = true;
      stop();
      removeCrossLinesAndTipEvents(canvas);
      unregisterChart(canvas);
    },
  };
}

export interface CandleChart {
  /** Shows a series from its newest bars. */
  show(series: CandleSeries): void;
  /** Repaints after the series changed (a live bar, an older page). */
  paint(): void;
  dispose(): void;
}

export interface CandleChartOptions extends KlineChartOptions {
  /** Pixel ratio of the backing store; the window's, followed as it changes, when not given. */
  pixelRatio?: number;
}

/** Sets the candle chart up on `canvas`, as wide as `container` less 4 pixels, with its gestures. */
export function createCandleChart(canvas: HTMLCanvasElement, container: HTMLElement, options: CandleChartOptions = {}): CandleChart {
  const chart = new KlineChart(canvas, options);
  let disposed = false;
  const stop = followContainer(container, options.pixelRatio, (width, ratio) => {
    // Set up while hidden, it is laid out when first shown.
    if (width <= 0) return;
    sizeCanvas(canvas, width, KLINE_HEIGHT, ratio);
    chart.resize(width, ratio);
  });
  const removeGestures = addKlineGestures(canvas, {
    crosshair: (position) => chart.setCrosshair(position),
    pan: (dx) => chart.pan(dx),
    pinch: (scale, x) => chart.pinch(scale, x),
  });
  return {
    show: (series) => {
      if (!disposed) chart.show(series);
    },
    paint: () => {
      if (!disposed) chart.paint();
    },
    dispose() {
      disposed = true;
      stop();
      removeGestures();
    },
  };
}

export interface FiveDayView {
  /** Shows the past days read for the code; today comes from the record, repainted by `paint`. */
  show(past: PastDay[], today: number): void;
  paint(): void;
  dispose(): void;
}

/** Sets the five-day chart up on `canvas` over the screen's chart record, as wide as `container` less 4 pixels. */
export function createFiveDayChart(canvas: HTMLCanvasElement, container: HTMLElement, record: ChartRecord, options: { pixelRatio?: number } = {}): FiveDayView {
  const chart = new FiveDayChart(canvas, record);
  let disposed = false;
  const stop = followContainer(container, options.pixelRatio, (width, ratio) => {
    if (width <= 0) return;
    sizeCanvas(canvas, width, FIVE_DAY_HEIGHT, ratio);
    chart.resize(width, ratio);
  });
  // A finger shows the minute under it; the page does not scroll under it.
  const touchAt = (e: TouchEvent) => {
    e.preventDefault();
    const touch = e.touches[0];
    if (!touch) return;
    const coord = getPageCoord(canvas);
    chart.touch({ x: touch.pageX - coord.x, y: touch.pageY - coord.y });
  };
  const active = { passive: false };
  const removers = [
    addEvent<TouchEvent>(canvas, 'touchstart', touchAt, active),
    addEvent<TouchEvent>(canvas, 'touchmove', touchAt, active),
    addEvent<TouchEvent>(canvas, 'touchend', () => chart.touch(null)),
    addEvent<MouseEvent>(canvas, 'mousemove', (e) => chart.touch({ x: e.offsetX, y: e.offsetY })),
    addEvent<MouseEvent>(canvas, 'mouseleave', () => chart.touch(null)),
  ];
  return {
    show: (past, today) => {
      if (!disposed) chart.show(past, today);
    },
    paint: () => {
      if (!disposed) chart.paint();
    },
    dispose() {
      disposed = true;
      stop();
      for (const remove of removers) remove();
    },
  };
}
