// The candle chart's model: the bars (the history read and today's live bar), the window of them on
// screen as the finger pans and pinches it, and what one paint needs of them (moving averages, the
// price and volume extremes of the window). No drawing here; the candle chart paints a frame.
import { foldDay, periodKey, type KlinePeriod } from '../../../protocol/kline';
import type { KlineCandle } from '../core/klines';
import type { ChartMinute } from './record';

/** One bar: prices in thousandths of a yuan, volume in shares, date YYYYMMDD. */
export type Candle = KlineCandle;

export const MIN_BARS = 20;
export const MAX_BARS = 250;
export const START_BARS = 60;
export const MA_PERIODS = [5, 10, 20] as const;

/**
 * Today's bar from the day's minutes (point 0 is the previous close and not a trade); null before the
 * first trading minute.
 */
export function dayCandle(mins: readonly ChartMinute[], date: number): Candle | null {
  if (mins.length < 2) return null;
  let high = -Infinity;
  let low = Infinity;
  let volume = 0;
  let amount = 0;
  for (let k = 1; k < mins.length; k++) {
    const { price } = mins[k];
    if (price > high) high = price;
    if (price < low) low = price;
    volume += mins[k].volume;
    amount += mins[k].amount;
  }
  return { date, open: mins[1].price, high, low, close: mins[mins.length - 1].price, volume, amount };
}

/**
 * The bars of one code and period: the history as read (oldest first, older pages put in front) and the
 * live bar of today folded into the last one when today's period continues it. `bars` is changed in place.
 */
export class CandleSeries {
  readonly bars: Candle[] = [];
  /** The period bar before today's trades are folded in, when today continues it. */
  private base: Candle | null = null;
  private hasLive = false;

  constructor(readonly period: KlinePeriod) {}

  /** Replaces the history; the live bar is dropped until the next `setLive`. */
  setHistory(history: readonly Candle[]): void {
    this.bars.length = 0;
    this.bars.push(...history);
    this.base = null;
    this.hasLive = false;
  }

  /** Puts older bars in front; the live bar stays. */
  prepend(older: readonly Candle[]): void {
    this.bars.unshift(...older);
  }

  get historyLength(): number {
    return this.bars.length - (this.hasLive && !this.base ? 1 : 0);
  }

  /** Today's bar as it stands now, or null before the first trade. */
  setLive(today: Candle | null): void {
    const bars = this.bars;
    if (this.hasLive) {
      if (this.base) bars[bars.length - 1] = this.base;
      else bars.pop();
    }
    this.base = null;
    this.hasLive = today !== null;
    if (!today) return;
    const last = bars.at(-1);
    if (last && periodKey(last.date, this.period) === periodKey(today.date, this.period)) {
      this.base = last;
      const folded = { ...last };
      foldDay(folded, today);
      bars[bars.length - 1] = folded;
    } else bars.push({ ...today });
  }
}

/** The bars on screen: how many, and how many of the newest are scrolled off to the right. */
export interface KlineView {
  count: number;
  /** Bars hidden right of the window; fractional while a finger pans. */
  offset: number;
}

const clamp = (value: number, low: number, high: number) => (value < low ? low : value > high ? high : value);

/** Keeps the window between 20 and 250 bars and inside the series (an empty window for an empty one). */
export function clampView(view: KlineView, total: number): KlineView {
  const count = Math.round(clamp(view.count, MIN_BARS, MAX_BARS));
  return { count, offset: clamp(view.offset, 0, Math.max(0, total - count)) };
}

/** A drag of `dx` pixels over bars `spacing` pixels apart: to the right shows older bars. */
export function panView(view: KlineView, total: number, dx: number, spacing: number): KlineView {
  return clampView({ count: view.count, offset: view.offset + dx / spacing }, total);
}

/**
 * A pinch whose fingers spread `scale` times as far apart: more spread shows fewer bars. The bar under
 * `anchor` (0 the window's left edge, 1 its right) stays where it is.
 */
export function zoomView(view: KlineView, total: number, scale: number, anchor: number): KlineView {
  const count = clamp(Math.round(view.count / scale), MIN_BARS, MAX_BARS);
  const right = total - view.offset;
  const anchored = right - view.count * (1 - anchor);
  return clampView({ count, offset: total - (anchored + count * (1 - anchor)) }, total);
}

/** The indices of the bars on screen: `start` inclusive, `end` exclusive. */
export function visibleRange(view: KlineView, total: number): { start: number; end: number } {
  const end = Math.max(0, total - Math.round(view.offset));
  return { start: Math.max(0, end - view.count), end };
}

/** What one paint needs: the window, its moving averages and its extremes. */
export interface KlineFrame {
  /** Bar slots across the pane: the window's count, also when fewer bars fill it. */
  count: number;
  start: number;
  end: number;
  /** Per period, the average of the closes ending at each bar on screen; NaN where fewer bars precede it. */
  averages: Float64Array[];
  high: number;
  low: number;
  maxVolume: number;
}

/** Averages of `n` closes ending at bars start..end−1, by a running sum over the bars before the window too. */
export function movingAverage(bars: readonly Candle[], start: number, end: number, n: number, into?: Float64Array): Float64Array {
  const out = into && into.length === end - start ? into : new Float64Array(end - start);
  let sum = 0;
  const from = Math.max(0, start - n + 1);
  for (let k = from; k < end; k++) {
    sum += bars[k].close;
    if (k - n >= from) sum -= bars[k - n].close;
    if (k >= start) out[k - start] = k + 1 >= n ? sum / n : NaN;
  }
  return out;
}

export function frameOf(bars: readonly Candle[], view: KlineView, reuse?: KlineFrame): KlineFrame {
  const { start, end } = visibleRange(view, bars.length);
  const averages = MA_PERIODS.map((n, j) => movingAverage(bars, start, end, n, reuse?.averages[j]));
  let high = -Infinity;
  let low = Infinity;
  let maxVolume = 0;
  for (let k = start; k < end; k++) {
    const bar = bars[k];
    if (bar.high > high) high = bar.high;
    if (bar.low < low) low = bar.low;
    if (bar.volume > maxVolume) maxVolume = bar.volume;
  }
  // The average lines stay inside the price pane too.
  for (const line of averages) {
    for (const value of line) {
      if (value > high) high = value;
      if (value < low) low = value;
    }
  }
  return { count: view.count, start, end, averages, high, low, maxVolume };
}
