// The chart drawn on each canvas, so that the touch tip, which only knows the canvas, can
// rewrite that chart's top line.
import type { ChartRecord } from './record';

export interface TopLineWriter {
  fillTopText(data: ChartRecord, index?: number): void;
}

const charts = new WeakMap<HTMLCanvasElement, TopLineWriter>();

export function registerChart(canvas: HTMLCanvasElement, chart: TopLineWriter): void {
  charts.set(canvas, chart);
}

export function unregisterChart(canvas: HTMLCanvasElement): void {
  charts.delete(canvas);
}

export function chartOn(canvas: HTMLCanvasElement): TopLineWriter | undefined {
  return charts.get(canvas);
}
