// The intraday minute chart: top line, price and average lines around the previous close with
// a price and a percentage scale, the time axis, and the volume panel with its scale.
// A price push changes the latest minute and the quote and nearly never the scales: such a repaint
// clears and redraws only the columns from the minutes that changed, and the top line. The price
// and average lines are drawn in pieces, each clipped to its own columns, so that a piece drawn
// again comes out pixel for pixel as before (a long path is smoothed slightly differently all
// along whenever one of its points moves, and a clip through a line changes its smoothing).
import { xAxis, yAxis } from './axes';
import { thousandthsText, twoDecimals, unitsOf } from '../core/money';
import { drawingSize } from './crispCanvas';
import { each, extendObject } from './helpers';
import { LineDash, line } from './lines';
import { linePainter, maxDiffOf } from './linePainter';
import { Painter } from './painter';
import type { ChartMinute, ChartRecord } from './record';
import type { Region } from './region';
import { registerChart } from './registry';
import { textWidth } from './textWidth';
import type { TouchedMinute } from './tip';
import { addCrossLinesAndTipEvents, type CanvasPoint } from './touch';
import { barLayout, maxVolumeOf, volumePainter } from './volumePainter';

interface ScaleOptions {
  font: string;
  region: Region;
  align: 'left' | 'right';
  fontHeight: number;
  textBaseline: CanvasTextBaseline;
}

export interface MinsChartOptions {
  riseColor: string;
  fallColor: string;
  normalColor: string;
  /** Slots across the chart: minute indices 0 to 240. */
  maxDotsCount: number;
  topText: { font: string; color: string; textBaseline: CanvasTextBaseline; region: Region };
  minsChart: {
    region: Region;
    borderColor: string;
    priceLineColor: string;
    avgPriceLineColor: string;
    middleLineColor: string;
    otherSplitLineColor: string;
    horizontalLineCount: number;
    verticalLineCount: number;
  };
  yScalerLeft: ScaleOptions;
  yScalerRight: ScaleOptions;
  xScaler: { font: string; color: string; region: Region; data: readonly string[] };
  volume: {
    region: Region;
    bar: { color: string; width: number };
    borderColor: string;
    splitLineColor: string;
    yScaler: ScaleOptions & { color: string };
  };
}

/** The canvas height of each variant; the compact one hides the volume panel below its edge. */
export const chartHeights = { full: 260, compact: 200 } as const;
export type ChartVariant = keyof typeof chartHeights;

/** The chart's options for a canvas `width` CSS pixels wide (the page's client width − 4). */
export function minsChartOptions(width: number): MinsChartOptions {
  const scale = { font: '12px Arial', align: 'right', fontHeight: 9, textBaseline: 'top' } as const;
  return {
    riseColor: 'red',
    fallColor: 'green',
    normalColor: 'black',
    maxDotsCount: 241,
    topText: { font: '12px 宋体', color: 'black', textBaseline: 'top', region: { x: 2.5, y: 5.5, width: width - 10, height: 14 } },
    minsChart: {
      region: { x: 1.5, y: 21.5, width: width - 3, height: 160 },
      borderColor: 'gray',
      priceLineColor: '#76a9e5',
      avgPriceLineColor: '#df9055',
      middleLineColor: '#902857',
      otherSplitLineColor: 'lightgray',
      horizontalLineCount: 3,
      verticalLineCount: 3,
    },
    yScalerLeft: { ...scale, region: { x: 1.5, y: 24.5, width: 40, height: 150 } },
    yScalerRight: { ...scale, region: { x: width - 42.5, y: 24.5, width: 40, height: 150 } },
    xScaler: {
      font: '12px Arial',
      color: 'black',
      region: { x: 1.5, y: 185.5, width: width - 3, height: 20 },
      data: ['09:30', '11:30/13:00', '15:00'],
    },
    volume: {
      region: { x: 1.5, y: 205.5, width: width - 3, height: 50 },
      bar: { color: '#ff8000', width: 2 },
      borderColor: 'lightgray',
      splitLineColor: '#a4a4b0',
      yScaler: {
        font: '12px Arial',
        region: { x: 0.5, y: 205.5, width: 43, height: 48 },
        color: 'black',
        align: 'right',
        fontHeight: 12,
        textBaseline: 'top',
      },
    },
  };
}

/** The clock label of minute k as HHmm followed by the seconds "30": 09:30 plus k minutes in the
 *  morning, 13:00 plus (k − 120) minutes in the afternoon. */
export function getMinTime(k: number): string {
  const minutes = k <= 120 ? 9 * 60 + 30 + k : 13 * 60 + (k - 120);
  return `${pad2(Math.floor(minutes / 60))}${pad2(minutes % 60)}30`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** How far a line's ink reaches past its points: a miter join at the limit of 10 line widths
 *  over two, and a pixel of smoothing. */
const JOIN_REACH = 6;

/** The price and average lines are drawn in pieces of this many minutes' columns. */
const PIECE_MINUTES = 20;

/** What the last paint was drawn from. */
interface Drawn {
  record: ChartRecord | null;
  preClose: number;
  maxDiff: number;
  maxVolume: number;
  count: number;
  prices: Float64Array;
  volumes: Float64Array;
}

const minuteCount = (data: { items: readonly unknown[] }) => data.items.length;
const minutePrice = (m: ChartMinute) => m.price;
const plainValue = (v: number) => v;

export class minsChart implements MinsChartOptions {
  // The chart takes its options as its own fields (copied in by the constructor).
  declare readonly riseColor: string;
  declare readonly fallColor: string;
  declare readonly normalColor: string;
  declare readonly maxDotsCount: number;
  declare readonly topText: MinsChartOptions['topText'];
  declare readonly minsChart: MinsChartOptions['minsChart'];
  declare readonly yScalerLeft: MinsChartOptions['yScalerLeft'];
  declare readonly yScalerRight: MinsChartOptions['yScalerRight'];
  declare readonly xScaler: MinsChartOptions['xScaler'];
  declare readonly volume: MinsChartOptions['volume'];
  readonly ctx: CanvasRenderingContext2D;
  /** The record of the last paint; the touch tracking reads its minutes. */
  private data: ChartRecord | null = null;
  /** Average-line series, reused across paints: two scale items, then the running means. */
  private readonly averages: number[] = [];
  private readonly drawn: Drawn = {
    record: null,
    preClose: 0,
    maxDiff: 0,
    maxVolume: 0,
    count: 0,
    prices: new Float64Array(0),
    volumes: new Float64Array(0),
  };
  /** The canvas width in drawing units. */
  private readonly width: number;
  /** Backing-store pixels per CSS pixel, across and down. */
  private readonly scaleX: number;
  private readonly scaleY: number;

  constructor(
    readonly canvas: HTMLCanvasElement,
    options: MinsChartOptions,
  ) {
    extendObject(this, options);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('this canvas has no 2D drawing support');
    this.ctx = ctx;
    const size = drawingSize(canvas);
    this.width = size.width;
    this.scaleX = canvas.width / size.width;
    this.scaleY = canvas.height / size.height;
    registerChart(canvas, this);
  }

  paint(data: ChartRecord): void {
    this.paintdata(data);
  }

  /** Paints the record: all of it, or, while the scales and the earlier minutes stay as last
   *  painted, the columns from the first minute that changed and the top line. */
  paintdata(data: ChartRecord): void {
    const first = this.firstChangedMinute(data);
    this.data = data;
    if (first < 0) {
      this.paintChart(data);
      this.fillTopText(data);
      this.paintxAxis();
      this.paintVolume(data);
    } else {
      if (first < data.mins.length) this.repaintFrom(data, first);
      this.fillTopText(data);
    }
    this.remember(data);
  }

  /** The first minute that differs from the last paint, the count of minutes when none does, or
   *  −1 when the whole chart is to be drawn (nothing painted yet, another record, new scales, fewer minutes). */
  private firstChangedMinute(data: ChartRecord): number {
    const drawn = this.drawn;
    const mins = data.mins;
    const count = mins.length;
    const C = data.quote.preClose;
    if (
      drawn.record !== data ||
      count < drawn.count ||
      drawn.preClose !== C ||
      drawn.maxDiff !== maxDiffOf(mins, count, minutePrice, C) ||
      drawn.maxVolume !== maxVolumeOf(mins, count)
    ) {
      return -1;
    }
    const { prices, volumes } = drawn;
    for (let k = 0; k < drawn.count; k++) if (mins[k].price !== prices[k] || mins[k].volume !== volumes[k]) return k;
    return drawn.count;
  }

  private remember(data: ChartRecord): void {
    const drawn = this.drawn;
    const mins = data.mins;
    const count = mins.length;
    if (drawn.prices.length < count) {
      drawn.prices = new Float64Array(Math.max(count, this.maxDotsCount));
      drawn.volumes = new Float64Array(drawn.prices.length);
    }
    for (let k = 0; k < count; k++) {
      drawn.prices[k] = mins[k].price;
      drawn.volumes[k] = mins[k].volume;
    }
    drawn.record = data;
    drawn.count = count;
    drawn.preClose = data.quote.preClose;
    drawn.maxDiff = maxDiffOf(mins, count, minutePrice, drawn.preClose);
    drawn.maxVolume = maxVolumeOf(mins, count);
  }

  /** Redraws the columns from minute `first` on in the price panel, and the volume panel. */
  private repaintFrom(data: ChartRecord, first: number): void {
    const r = this.minsChart.region;
    // From the first piece whose drawn points (its own and those either side) include the line into `first`.
    const piece = Math.max(0, Math.ceil((first - this.pieceOverlap()) / PIECE_MINUTES) - 1);
    this.inColumns(this.pieceLeft(piece), r, () => this.drawChart(data, piece));

    // The bars are drawn in pieces likewise: neighbouring bars share the pixel where they meet.
    // A bar that starts a piece also ends the last one's columns, which then no longer run to the
    // panel's edge: that piece is drawn again too.
    const barPiece = Math.floor(Math.max(0, first - 1) / PIECE_MINUTES);
    this.inColumns(this.barPieceLeft(barPiece), this.volume.region, () => this.drawVolume(data, barPiece));
  }

  /** Clears a panel (its frame included) from backing-store column `left` to its right edge and
   *  runs `draw` clipped to that. */
  private inColumns(left: number, panel: Region, draw: () => void): void {
    const ctx = this.ctx;
    const { scaleX, scaleY } = this;
    const top = Math.floor((panel.y - 0.5) * scaleY);
    const width = Math.ceil((panel.x + panel.width + 0.5) * scaleX) - left;
    const height = Math.ceil((panel.y + panel.height + 0.5) * scaleY) - top;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    ctx.rect(left, top, width, height);
    ctx.clip();
    ctx.clearRect(left, top, width, height);
    ctx.setTransform(scaleX, 0, 0, scaleY, 0, 0);
    draw();
    ctx.restore();
  }

  /** Points drawn beyond each end of a piece, so that its line runs on through its columns' edges
   *  as far as a join reaches. */
  private pieceOverlap(): number {
    return Math.ceil(JOIN_REACH / (this.minsChart.region.width / this.maxDotsCount)) + 1;
  }

  /** The first backing-store column of piece q: from minute qS's point on (the panel's frame for the first). */
  private pieceLeft(q: number): number {
    const r = this.minsChart.region;
    const x = q === 0 ? r.x - 0.5 : r.x + ((q * PIECE_MINUTES + 1) * r.width) / this.maxDotsCount;
    return Math.floor(x * this.scaleX);
  }

  /** The first backing-store column of bar piece q: from bar qS's left edge on (the panel's frame for the first). */
  private barPieceLeft(q: number): number {
    const v = this.volume.region;
    const { barWidth, spaceWidth } = barLayout(v.width, this.maxDotsCount, this.volume.bar.width);
    const x = q === 0 ? v.x - 0.5 : v.x + q * PIECE_MINUTES * (barWidth + spaceWidth);
    return Math.floor(x * this.scaleX);
  }

  /**
   * Runs `draw(from, end)` for each piece from `first` on, clipped to its columns (from
   * `leftOf(q)` to `leftOf(q + 1)`, the last to the panel's right edge) and the panel's rows; each
   * piece draws `overlap` items beyond either of its ends.
   */
  private inPieces(panel: Region, first: number, count: number, overlap: number, leftOf: (q: number) => number, draw: (from: number, end: number) => void): void {
    const ctx = this.ctx;
    const top = Math.floor((panel.y - 0.5) * this.scaleY);
    const bottom = Math.ceil((panel.y + panel.height + 0.5) * this.scaleY);
    const panelRight = Math.ceil((panel.x + panel.width + 0.5) * this.scaleX);
    for (let q = first; q * PIECE_MINUTES < count; q++) {
      const left = leftOf(q);
      const right = (q + 1) * PIECE_MINUTES < count ? leftOf(q + 1) : panelRight;
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.beginPath();
      ctx.rect(left, top, right - left, bottom - top);
      ctx.clip();
      ctx.setTransform(this.scaleX, 0, 0, this.scaleY, 0, 0);
      draw(Math.max(0, q * PIECE_MINUTES - overlap), Math.min(count, (q + 1) * PIECE_MINUTES + overlap + 1));
      ctx.restore();
    }
  }

  /** Draws a line piece by piece from piece `first`; item k + itemOffset is minute k's. */
  private paintPieces(painter: Painter<unknown>, first: number, count: number, itemOffset: number): void {
    const leftOf = (q: number) => this.pieceLeft(q);
    this.inPieces(this.minsChart.region, first, count, this.pieceOverlap(), leftOf, (from, end) => painter.paint(from + itemOffset, end + itemOffset));
  }

  paintChart(data: ChartRecord): void {
    this.drawChart(data, 0);
    const r = this.minsChart.region;
    addCrossLinesAndTipEvents(this.canvas, {
      triggerEventRanges: {
        x: r.x,
        y: r.y,
        width: r.width,
        height: this.volume.region.y + this.volume.region.height - r.y,
      },
      getCrossPoint: (position) => this.touchedMinute(position),
    });
  }

  /** Draws the price panel, its lines from piece `firstPiece` on. */
  private drawChart(data: ChartRecord, firstPiece: number): void {
    const { canvas, ctx } = this;
    const chart = this.minsChart;
    const r = chart.region;
    const C = data.quote.preClose;
    const mins = data.mins;

    ctx.clearRect(r.x, r.y, r.width + 5, r.height + 5);
    ctx.strokeStyle = chart.borderColor;
    ctx.lineWidth = 1;
    ctx.strokeRect(r.x, r.y, r.width, r.height);

    const rows = chart.horizontalLineCount + 1;
    for (let i = 1; i < rows; i++) {
      const y = r.y + (r.height * i) / rows;
      // The middle line marks the previous close.
      const color = 2 * i === rows ? chart.middleLineColor : chart.otherSplitLineColor;
      LineDash(ctx, r.x, y, r.x + r.width, y, color);
    }
    const splits = chart.verticalLineCount + 1;
    for (let i = 1; i < splits; i++) {
      const x = r.x + (r.width * i) / splits;
      LineDash(ctx, x, r.y, x, r.y + r.height, chart.otherSplitLineColor);
    }

    // The pieces' clips keep the lines inside the panel's frame: a sharp turn at the top or the
    // bottom would otherwise put a join's point outside it, where no repaint clears it.
    const price = new Painter(
      canvas,
      linePainter({
        region: r,
        maxDotsCount: this.maxDotsCount,
        getDataLength: minuteCount,
        getItemValue: minutePrice,
        middleValue: C,
        lineColor: chart.priceLineColor,
      }),
      { items: mins },
      'ml',
    );
    this.paintPieces(price, firstPiece, mins.length, 0);
    const D = maxDiffOf(mins, mins.length, minutePrice, C);

    // The series starts with the day's highest and lowest minute price, which are not drawn but
    // give the average line the same half-range as the price line. The region moves two slots
    // left so that average k lands on minute k.
    const averages = this.averages;
    averages.length = 0;
    if (mins.length > 0) {
      let highest = mins[0].price;
      let lowest = highest;
      let sum = 0;
      averages.push(0, 0);
      each(mins, ({ price }, _mins, k) => {
        if (price > highest) highest = price;
        if (price < lowest) lowest = price;
        sum += price;
        averages.push(sum / (k + 1));
      });
      averages[0] = highest;
      averages[1] = lowest;
    }
    const slot = r.width / this.maxDotsCount;
    const average = new Painter(
      canvas,
      linePainter({
        region: { x: r.x - 2 * slot, y: r.y, width: r.width, height: r.height },
        maxDotsCount: this.maxDotsCount,
        getDataLength: minuteCount,
        getItemValue: plainValue,
        middleValue: C,
        lineColor: chart.avgPriceLineColor,
      }),
      { items: averages },
      'pl',
    );
    this.paintPieces(average, firstPiece, mins.length, 2);

    const levels = [C + D, C, C - D];
    const levelColor = (_label: string, i: number) =>
      levels[i] > C ? this.riseColor : levels[i] < C ? this.fallColor : this.normalColor;
    new Painter(canvas, yAxis({ ...this.yScalerLeft, color: levelColor }), levels.map(thousandthsText)).paint();

    const percentColor = (label: string) =>
      label === '0.00%' || label === NO_PERCENT ? this.normalColor : label.startsWith('-') ? this.fallColor : this.riseColor;
    const percents = levels.map((level) => percentOf(level - C, C));
    new Painter(canvas, yAxis({ ...this.yScalerRight, color: percentColor }), percents).paint();
  }

  /** The minute under a horizontal position; the first column inside the chart is minute 1. */
  touchedMinute(position: CanvasPoint): TouchedMinute {
    const r = this.minsChart.region;
    const data = this.data as ChartRecord;
    const index = Math.ceil(((position.x - r.x) * this.maxDotsCount) / r.width);
    return { data, index, isNewQuote: !(index >= 0 && index < data.mins.length) };
  }

  /** Rewrites the top line: the latest quote, or minute `index` when given. */
  fillTopText(data: ChartRecord, index?: number): void {
    const ctx = this.ctx;
    const { region, font, color } = this.topText;
    const quote = data.quote;
    const C = quote.preClose;
    // Font and baseline stay in force for the time axis drawn next.
    ctx.font = font;
    ctx.textBaseline = this.topText.textBaseline;
    // Some glyphs (the arrows) reach above the line's region: the whole band from the canvas's
    // top down to the region's bottom is the top line's, and is cleared.
    ctx.clearRect(0, 0, this.width, region.y + region.height);

    let P = quote.price;
    let T = String(quote.time);
    if (index !== undefined) {
      P = data.mins[index].price;
      T = T.slice(0, 8) + getMinTime(index);
    }

    const priceText = thousandthsText(P);
    ctx.fillStyle = color;
    ctx.fillText(priceText, region.x, region.y);

    const changeX = region.x + textWidth(ctx, font, priceText);
    const changeText = thousandthsText(P - C);
    const arrow = P > C ? '↑' : P < C ? '↓' : '--';
    ctx.clearRect(changeX, region.y, region.width, region.height);
    ctx.fillStyle = P > C ? this.riseColor : P < C ? this.fallColor : this.normalColor;
    // The percentage is taken from the change as shown, rounded to two decimals.
    ctx.fillText(`${arrow}${changeText}(${percentOf(unitsOf(changeText, 3) ?? 0, C)})`, changeX, region.y);

    const timeText = `${T.slice(8, 10)}:${T.slice(10, 12)}`;
    const timeWidth = textWidth(ctx, font, timeText);
    const timeX = region.x + region.width - timeWidth;
    ctx.clearRect(timeX, region.y, timeWidth, region.height);
    ctx.fillStyle = color;
    ctx.fillText(timeText, timeX, region.y);
  }

  paintxAxis(): void {
    const { region, data } = this.xScaler;
    this.ctx.clearRect(region.x, region.y, region.width, region.height);
    new Painter(this.canvas, xAxis({ ...this.xScaler, textBaseline: 'top' }), data).paint();
  }

  paintVolume(data: ChartRecord): void {
    this.drawVolume(data, 0);
  }

  /** Draws the volume panel, its bars from piece `firstPiece` on. */
  private drawVolume(data: ChartRecord, firstPiece: number): void {
    const { canvas, ctx } = this;
    const volume = this.volume;
    const r = volume.region;
    ctx.clearRect(r.x, r.y, r.width, r.height);
    ctx.strokeStyle = volume.borderColor;
    ctx.lineWidth = 1;
    ctx.strokeRect(r.x, r.y, r.width, r.height);
    const middle = r.y + r.height / 2;
    line(ctx, r.x, middle, r.x + r.width, middle, volume.splitLineColor);

    const bars = new Painter(
      canvas,
      volumePainter({ region: r, bar: volume.bar, maxDotsCount: this.maxDotsCount, getDataLength: minuteCount }),
      { items: data.mins },
    );
    const leftOf = (q: number) => this.barPieceLeft(q);
    this.inPieces(r, firstPiece, data.mins.length, 1, leftOf, (from, end) => bars.paint(from, end));

    const M = bars.maxVolume;
    const labels = M / 1000000 > 1000 ? [twoDecimals(M / 1000000), '(百万)'] : [twoDecimals(M / 10000), '(万)'];
    new Painter(canvas, yAxis(volume.yScaler), labels).paint();
  }
}

/** Shown instead of a percentage while the previous close is 0 (the empty record), where the
 *  percentage has no base. */
const NO_PERCENT = '--';

function percentOf(change: number, base: number): string {
  return base === 0 ? NO_PERCENT : `${twoDecimals((change * 100) / base)}%`;
}
