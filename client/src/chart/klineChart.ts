// The candle chart: a legend of the moving averages and of the bar in focus (the crosshair's, else the
// newest), the price pane with its candles, average lines and price labels, the dates of the window's
// ends, and the volume pane. It paints a frame of the bar model; gestures move the model's window.
import type { KlinePeriod } from '../../../protocol/kline';
import { MA_PERIODS, frameOf, panView, zoomView, clampView, START_BARS, type Candle, type CandleSeries, type KlineFrame, type KlineView } from './bars';
import { candlePainter, candleVolumePainter, rises, slotsOf, snapper } from './candlePainter';
import { thousandthsText, twoDecimals } from '../core/money';
import { LineDash } from './lines';
import { Painter } from './painter';
import type { Region } from './region';
import { textWidth } from './textWidth';
import type { CanvasPoint } from './touch';

export const KLINE_HEIGHT = 305;
export const RISE = '#e4393c';
export const FALL = '#19901e';
export const MA_COLOURS = ['#f5a623', '#3b7ddd', '#b43cc4'] as const;
const TEXT = '#333';
const MUTED = '#888';
const FONT = '11px Arial';
const ROW = 16;
/** Share of the price pane kept free above the highest and below the lowest price. */
const PAD = 0.06;
/** Fewer bars than this left of the window asks for an older page. */
const OLDER_MARGIN = 40;

export interface KlineLayout {
  width: number;
  legend: Region;
  price: Region;
  dates: Region;
  volume: Region;
}

export function klineLayout(width: number): KlineLayout {
  return {
    width,
    legend: { x: 2.5, y: 3, width: width - 5, height: 3 * ROW },
    price: { x: 1.5, y: 52.5, width: width - 3, height: 170 },
    dates: { x: 1.5, y: 226, width: width - 3, height: 14 },
    volume: { x: 1.5, y: 242.5, width: width - 3, height: 60 },
  };
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A bar's date as the legend and the axis show it: YYYY-MM-DD, or YYYY-MM for a month. */
export function dateText(date: number, period: KlinePeriod): string {
  const year = Math.floor(date / 10000);
  const month = pad2(Math.floor(date / 100) % 100);
  return period === 'month' ? `${year}-${month}` : `${year}-${month}-${pad2(date % 100)}`;
}

/** Shares as lots (手), in 万手 or 亿手 when large. */
export function lotsText(shares: number): string {
  const lots = shares / 100;
  if (lots >= 1e8) return `${twoDecimals(lots / 1e8)}亿手`;
  if (lots >= 1e4) return `${twoDecimals(lots / 1e4)}万手`;
  return `${Math.round(lots)}手`;
}

export interface KlineChartOptions {
  /** Asked when the window nears the oldest bar loaded; the chart repaints when `paint` is called again. */
  onNeedOlder?: () => void;
}

export class KlineChart {
  readonly ctx: CanvasRenderingContext2D;
  private series: CandleSeries | null = null;
  private view: KlineView = { count: START_BARS, offset: 0 };
  private frame: KlineFrame | undefined;
  private crosshair: CanvasPoint | null = null;
  private layout: KlineLayout;
  private ratio = 1;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly options: KlineChartOptions = {},
  ) {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('this canvas has no 2D drawing support');
    this.ctx = ctx;
    this.layout = klineLayout(0);
  }

  /** A new size (CSS pixels wide) and pixel ratio; repaints. */
  resize(width: number, ratio: number): void {
    this.layout = klineLayout(width);
    this.ratio = ratio;
    this.paint();
  }

  /** Shows another series (a code or period), its newest bars in a window of the starting size. */
  show(series: CandleSeries): void {
    this.series = series;
    this.view = clampView({ count: START_BARS, offset: 0 }, series.bars.length);
    this.crosshair = null;
    this.paint();
  }

  get window(): KlineView {
    return this.view;
  }

  pan(dx: number): void {
    if (!this.series) return;
    this.view = panView(this.view, this.series.bars.length, dx, this.layout.price.width / this.view.count);
    this.paint();
  }

  pinch(scale: number, x: number): void {
    if (!this.series) return;
    const r = this.layout.price;
    const anchor = Math.min(1, Math.max(0, (x - r.x) / r.width));
    this.view = zoomView(this.view, this.series.bars.length, scale, anchor);
    this.paint();
  }

  setCrosshair(position: CanvasPoint | null): void {
    this.crosshair = position;
    this.paint();
  }

  /** The bar under a horizontal position, or null over an empty slot. */
  barAt(x: number): number | null {
    const frame = this.frame;
    if (!frame || frame.end === frame.start) return null;
    const { left, spacing } = slotsOf(this.layout.price, frame.count);
    const k = frame.start + Math.floor((x - left) / spacing);
    return Math.min(frame.end - 1, Math.max(frame.start, k));
  }

  paint(): void {
    const { ctx, layout } = this;
    if (layout.width <= 0) return;
    ctx.clearRect(0, 0, layout.width, KLINE_HEIGHT);
    const series = this.series;
    const bars = series?.bars ?? [];
    const frame = frameOf(bars, this.view, this.frame);
    this.frame = frame;
    this.paintPanes(frame);
    if (!series || frame.end === frame.start) return;

    const scale = this.priceScale(frame);
    const y = scale.y;
    const colours = { rise: RISE, fall: FALL };
    new Painter(this.canvas, candlePainter({ region: layout.price, colours, ratio: this.ratio }), { bars, frame, y }).paint();
    this.paintAverages(frame, y);
    new Painter(this.canvas, candleVolumePainter({ region: layout.volume, colours, ratio: this.ratio }), { bars, frame }).paint();
    this.paintScales(bars, frame, series.period);

    const focus = this.crosshair ? (this.barAt(this.crosshair.x) ?? frame.end - 1) : frame.end - 1;
    if (this.crosshair) this.paintCrosshair(focus, frame, scale.price);
    this.paintLegend(bars, focus, frame, series.period);

    this.describe(bars, frame, series.period);
    if (frame.start < OLDER_MARGIN) this.options.onNeedOlder?.();
  }

  /** Tells a screen reader (and a test) which bars are on screen; set only when that changes. */
  private describe(bars: readonly Candle[], frame: KlineFrame, period: KlinePeriod): void {
    const label = `${dateText(bars[frame.start].date, period)} 至 ${dateText(bars[frame.end - 1].date, period)}，共${frame.end - frame.start}根`;
    if (this.canvas.getAttribute('aria-label') !== label) this.canvas.setAttribute('aria-label', label);
  }

  /** The price pane's scale both ways: y of a price, price at a y. A window of one price sits in the middle. */
  private priceScale(frame: KlineFrame): { y(price: number): number; price(y: number): number } {
    const r = this.layout.price;
    const span = frame.high - frame.low;
    const inner = r.height * (1 - 2 * PAD);
    const top = r.y + r.height * PAD;
    if (!(span > 0)) return { y: () => r.y + r.height / 2, price: () => frame.high };
    return { y: (price) => top + ((frame.high - price) * inner) / span, price: (y) => frame.high - ((y - top) * span) / inner };
  }

  private paintPanes(frame: KlineFrame): void {
    const { ctx, layout } = this;
    ctx.lineWidth = 1;
    ctx.strokeStyle = 'lightgray';
    for (const r of [layout.price, layout.volume]) ctx.strokeRect(r.x, r.y, r.width, r.height);
    const r = layout.price;
    for (let i = 1; i < 4; i++) {
      const y = Math.round(r.y + (r.height * i) / 4) + 0.5;
      LineDash(ctx, r.x, y, r.x + r.width, y, 'lightgray');
    }
    if (frame.end === frame.start) {
      ctx.font = FONT;
      ctx.textBaseline = 'middle';
      ctx.fillStyle = MUTED;
      ctx.fillText('暂无数据', r.x + r.width / 2 - 22, r.y + r.height / 2);
    }
  }

  private paintAverages(frame: KlineFrame, y: (price: number) => number): void {
    const { ctx } = this;
    const { left, spacing } = slotsOf(this.layout.price, frame.count);
    ctx.save();
    ctx.lineWidth = 1;
    frame.averages.forEach((line, j) => {
      ctx.beginPath();
      let drawing = false;
      for (let k = 0; k < line.length; k++) {
        const value = line[k];
        if (Number.isNaN(value)) continue;
        const x = left + (k + 0.5) * spacing;
        if (drawing) ctx.lineTo(x, y(value));
        else ctx.moveTo(x, y(value));
        drawing = true;
      }
      ctx.strokeStyle = MA_COLOURS[j];
      ctx.stroke();
    });
    ctx.restore();
  }

  private paintScales(bars: readonly Candle[], frame: KlineFrame, period: KlinePeriod): void {
    const { ctx, layout } = this;
    const r = layout.price;
    ctx.font = FONT;
    ctx.fillStyle = MUTED;
    ctx.textBaseline = 'top';
    // The window's highest and lowest prices, at the lines they reach.
    ctx.fillText(thousandthsText(frame.high), r.x + 2, r.y + r.height * PAD - 12);
    ctx.fillText(thousandthsText(frame.low), r.x + 2, r.y + r.height * (1 - PAD) + 1);
    const d = layout.dates;
    const first = dateText(bars[frame.start].date, period);
    const last = dateText(bars[frame.end - 1].date, period);
    ctx.fillText(first, d.x + 1, d.y);
    if (frame.end - frame.start > 1) ctx.fillText(last, d.x + d.width - textWidth(ctx, FONT, last) - 1, d.y);
    const v = layout.volume;
    ctx.fillText(lotsText(frame.maxVolume), v.x + 2, v.y + 2);
  }

  private paintCrosshair(k: number, frame: KlineFrame, priceAt: (y: number) => number): void {
    const { ctx, layout } = this;
    const snap = snapper(this.ratio);
    const { left, spacing } = slotsOf(layout.price, frame.count);
    const x = snap(left + (k - frame.start + 0.5) * spacing);
    const line = 1 / this.ratio;
    ctx.fillStyle = '#555';
    ctx.fillRect(x, layout.price.y, line, layout.volume.y + layout.volume.height - layout.price.y);
    const pointer = this.crosshair as CanvasPoint;
    const r = layout.price;
    if (pointer.y < r.y || pointer.y > r.y + r.height) return;
    const h = snap(pointer.y);
    ctx.fillRect(r.x, h, r.width, line);
    // The price under the finger, in a box at the pane's right edge.
    const text = thousandthsText(priceAt(pointer.y));
    ctx.font = FONT;
    const w = textWidth(ctx, FONT, text) + 6;
    ctx.fillRect(r.x + r.width - w, h - 8, w, 16);
    ctx.fillStyle = '#fff';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, r.x + r.width - w + 3, h);
  }

  private paintLegend(bars: readonly Candle[], k: number, frame: KlineFrame, period: KlinePeriod): void {
    const { ctx, layout } = this;
    const r = layout.legend;
    ctx.font = FONT;
    ctx.textBaseline = 'top';
    let x = r.x;
    const write = (text: string, colour: string, row: number, gap = 8) => {
      ctx.fillStyle = colour;
      ctx.fillText(text, x, r.y + row * ROW);
      x += textWidth(ctx, FONT, text) + gap;
    };
    MA_PERIODS.forEach((n, j) => {
      const value = frame.averages[j][k - frame.start];
      write(`MA${n}:${Number.isNaN(value) ? '--' : thousandthsText(value)}`, MA_COLOURS[j], 0);
    });
    const bar = bars[k];
    x = r.x;
    write(dateText(bar.date, period), TEXT, 1);
    for (const [label, value] of [['开', bar.open], ['高', bar.high], ['低', bar.low], ['收', bar.close]] as const) {
      write(`${label}${thousandthsText(value)}`, TEXT, 1, 6);
    }
    const before = k > 0 ? bars[k - 1].close : bar.open;
    const change = bar.close - before;
    const colour = change > 0 ? RISE : change < 0 ? FALL : TEXT;
    const sign = change > 0 ? '+' : '';
    x = r.x;
    write('涨跌', TEXT, 2, 2);
    write(`${sign}${thousandthsText(change)} (${sign}${before > 0 ? twoDecimals((change * 100) / before) : '0.00'}%)`, colour, 2);
    write(`量${lotsText(bar.volume)}`, rises(bars, k) ? RISE : FALL, 2);
  }
}
