// The five-day chart: the four trading days before today and today so far, 241 slots each, side by side.
// One price scale for all five around today's previous close (its middle line), a percentage scale on
// the right, each day's date under its column, and the volume panel. A finger on the chart shows the
// minute under it in the top line; lifted, the top line shows the latest price again.
import type { PastDay } from '../core/klines';
import { thousandthsText, twoDecimals } from '../core/money';
import { LineDash } from './lines';
import type { ChartRecord } from './record';
import type { Region } from './region';
import { textWidth } from './textWidth';
import type { CanvasPoint } from './touch';
import { getMinTime } from './minsChart';
import { FALL, RISE } from './klineChart';

/**
 * In CSS pixels. The volume panel ends at 255.5, just inside it.
 */
export const FIVE_DAY_HEIGHT = 260;
/**
 * Slot 0 of a column stays blank and minutes 1 to 240 take slots 1 to 240. Painting and hit
 * testing both count on this shift by one.
 */
const SLOTS = 241;
const DAYS = 5;
const FONT = '11px Arial';
const PRICE_LINE = '#3b7ddd';
const VOLUME = '#ff8000';

export interface FiveDayLayout {
  top: Region;
  price: Region;
  dates: Region;
  volume: Region;
}

/**
 * The top line's margins are equal, so paint gets the full width back as twice its x plus its
 * width. A width of 3 or less leaves the price panel no positive width, which paint takes as not
 * laid out.
 */
export function fiveDayLayout(width: number): FiveDayLayout {
  return {
    top: { x: 2.5, y: 4, width: width - 5, height: 14 },
    price: { x: 1.5, y: 21.5, width: width - 3, height: 160 },
    dates: { x: 1.5, y: 185.5, width: width - 3, height: 14 },
    volume: { x: 1.5, y: 203.5, width: width - 3, height: 52 },
  };
}

/** One column of the chart: a day's date, previous close and minutes (index 0 is minute 1). */
interface Column {
  date: number;
  preClose: number;
  /**
   * Prices are in thousandths, like the previous close.
   */
  prices: readonly number[];
  volumes: readonly number[];
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
/**
 * Takes month and day out of a yyyymmdd number: 20260105 gives 202601 % 100 = 1 and 105 % 100 = 5
 * at the two ends, so "01-05".
 */
const dayText = (date: number) => `${pad2(Math.floor(date / 100) % 100)}-${pad2(date % 100)}`;

/**
 * Keeps the past days, today's date and the touched position, and reads today's minutes and quote
 * from the shared record at each paint. Every setter repaints the whole chart; after a change in
 * the record the owner has to call paint itself.
 */
export class FiveDayChart {
  private readonly ctx: CanvasRenderingContext2D;
  /**
   * Width 0 gives a price panel of width -3, so paint does nothing until resize has run.
   */
  private layout = fiveDayLayout(0);
  private past: PastDay[] = [];
  private today = 0;
  private touched: CanvasPoint | null = null;
  private ratio = 1;

  constructor(
    canvas: HTMLCanvasElement,
    private readonly record: ChartRecord,
  ) {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('this canvas has no 2D drawing support');
    this.ctx = ctx;
  }

  /**
   * The canvas must have been sized before this call: setting its size wipes the drawing and
   * resets the context, and the paint here restores the picture.
   */
  resize(width: number, ratio: number): void {
    this.layout = fiveDayLayout(width);
    this.ratio = ratio;
    this.paint();
  }

  /** The past days read for the code, and today's date. */
  show(past: PastDay[], today: number): void {
    // Keeps the last four entries, so the days must come oldest first.
    this.past = past.slice(-(DAYS - 1));
    this.today = today;
    this.paint();
  }

  /**
   * The position is in CSS pixels from the canvas corner. Only x picks the minute; y is not used.
   */
  touch(position: CanvasPoint | null): void {
    this.touched = position;
    this.paint();
  }

  /** Today's column from the chart record: its minutes after the previous-close point. */
  private columns(): Column[] {
    const mins = this.record.mins.slice(1);
    const today: Column = { date: this.today, preClose: this.record.quote.preClose, prices: mins.map((m) => m.price), volumes: mins.map((m) => m.volume) };
    // Today goes last: paintTop takes the last column when no minute is touched.
    return [...this.past, today];
  }

  /** The column and minute under a horizontal position, or null beyond the drawn minutes. */
  pointAt(x: number, columns: Column[]): { column: number; minute: number } | null {
    const r = this.layout.price;
    const slot = r.width / (SLOTS * DAYS);
    // Counts slots across the whole panel. With five columns, slot 603 is column 2 (603 / 241
    // rounded down) and 603 % 241 = 121, so minute index 120.
    const k = Math.floor((x - r.x) / slot);
    const offset = DAYS - columns.length;
    const column = Math.floor(k / SLOTS) - offset;
    const minute = (k % SLOTS) - 1;
    // Rejects the empty places on the left, the blank slot 0 (minute -1), and minutes today has
    // not reached. A position left of the panel gives a negative column.
    if (column < 0 || column >= columns.length || minute < 0 || minute >= columns[column].prices.length) return null;
    return { column, minute };
  }

  paint(): void {
    const { ctx, layout } = this;
    if (layout.price.width <= 0) return;
    const W = layout.top.x * 2 + layout.top.width;
    ctx.clearRect(0, 0, W, FIVE_DAY_HEIGHT);
    const columns = this.columns();
    const middle = this.record.quote.preClose;
    let spread = 0;
    let maxVolume = 0;
    for (const c of columns) {
      // The largest distance from today's previous close, up or down, sets both ends of the scale,
      // which keeps that close in the middle.
      for (const p of c.prices) spread = Math.max(spread, Math.abs(p - middle));
      for (const v of c.volumes) maxVolume = Math.max(maxVolume, v);
    }
    const r = layout.price;
    // With a middle of 10_000 and a spread of 500, 10_500 lands on the top edge at 21.5 and 9_500
    // on the bottom at 181.5. A spread of 0 puts everything on the middle line instead of dividing
    // by zero.
    const y = (price: number) => (spread > 0 ? r.y + r.height / 2 - ((price - middle) / spread) * (r.height / 2) : r.y + r.height / 2);
    const columnWidth = r.width / DAYS;
    const slot = columnWidth / SLOTS;
    // Places left empty when fewer than four past days are known, so today stays at the right
    // edge.
    const offset = DAYS - columns.length;

    ctx.lineWidth = 1;
    ctx.strokeStyle = 'gray';
    ctx.strokeRect(r.x, r.y, r.width, r.height);
    ctx.strokeStyle = 'lightgray';
    ctx.strokeRect(layout.volume.x, layout.volume.y, layout.volume.width, layout.volume.height);
    LineDash(ctx, r.x, r.y + r.height / 2, r.x + r.width, r.y + r.height / 2, '#902857');
    for (let d = 1; d < DAYS; d++) {
      const x = Math.round(r.x + d * columnWidth) + 0.5;
      LineDash(ctx, x, r.y, x, r.y + r.height, 'lightgray');
    }

    ctx.font = FONT;
    ctx.textBaseline = 'top';
    columns.forEach((c, j) => {
      const left = r.x + (j + offset) * columnWidth;
      ctx.beginPath();
      c.prices.forEach((p, m) => {
        // Index 0 is minute 1, which sits in slot 1; its centre is 1.5 slots from the column's
        // left edge.
        const x = left + (m + 1.5) * slot;
        if (m === 0) ctx.moveTo(x, y(p));
        else ctx.lineTo(x, y(p));
      });
      ctx.strokeStyle = PRICE_LINE;
      ctx.stroke();
      // One maximum serves all columns, so bars compare across days. Without any volume the
      // division below is skipped.
      if (maxVolume > 0) {
        const v = layout.volume;
        ctx.beginPath();
        c.volumes.forEach((volume, m) => {
          const h = (volume / maxVolume) * v.height;
          // A slot can be narrower than half a pixel (about 0.31 at a chart width of 371), so bars
          // get a minimum width and may overlap their neighbours.
          if (h > 0) ctx.rect(left + (m + 1) * slot, v.y + v.height - h, Math.max(slot, 0.5), h);
        });
        ctx.fillStyle = VOLUME;
        ctx.fill();
      }
      if (c.date) {
        const text = dayText(c.date);
        ctx.fillStyle = 'black';
        ctx.fillText(text, left + (columnWidth - textWidth(ctx, FONT, text)) / 2, layout.dates.y);
      }
    });

    const percent = (level: number) => (middle > 0 ? `${twoDecimals(((level - middle) * 100) / middle)}%` : '--');
    const levels = [middle + spread, middle, middle - spread];
    levels.forEach((level, i) => {
      const colour = level > middle ? RISE : level < middle ? FALL : 'black';
      // The labels sit inside the panel: below the top edge, above the middle line and above the
      // bottom edge.
      const ty = i === 0 ? r.y + 2 : i === 1 ? r.y + r.height / 2 - 13 : r.y + r.height - 13;
      ctx.fillStyle = colour;
      ctx.fillText(thousandthsText(level), r.x + 2, ty);
      const label = percent(level);
      ctx.fillText(label, r.x + r.width - textWidth(ctx, FONT, label) - 2, ty);
    });

    this.paintTop(columns);
  }

  /**
   * Runs last in paint, so the marker line lies over prices and volumes. A finger where no minute
   * is drawn gets the same line as no finger: today's latest price.
   */
  private paintTop(columns: Column[]): void {
    const { ctx, layout } = this;
    const t = layout.top;
    const point = this.touched ? this.pointAt(this.touched.x, columns) : null;
    const column = point ? columns[point.column] : columns[columns.length - 1];
    const prices = column.prices;
    const price = point ? prices[point.minute] : this.record.quote.price;
    // The change is measured on that day's own previous close, while the price scale uses today's.
    const base = column.preClose;
    const change = price - base;
    // Index 0 is minute 1, hence the + 1; index 120 becomes minute 121, shown as 13:01.
    const time = point ? getMinTime(point.minute + 1) : '';
    const when = point ? `${dayText(column.date)} ${time.slice(0, 2)}:${time.slice(2, 4)}` : dayText(column.date || this.today);
    ctx.font = FONT;
    ctx.textBaseline = 'top';
    ctx.fillStyle = 'black';
    ctx.fillText(when, t.x, t.y);
    let x = t.x + textWidth(ctx, FONT, when) + 8;
    const priceText = thousandthsText(price);
    ctx.fillText(priceText, x, t.y);
    x += textWidth(ctx, FONT, priceText) + 8;
    ctx.fillStyle = change > 0 ? RISE : change < 0 ? FALL : 'black';
    const sign = change > 0 ? '+' : '';
    ctx.fillText(`${sign}${thousandthsText(change)} (${base > 0 ? `${sign}${twoDecimals((change * 100) / base)}%` : '--'})`, x, t.y);
    if (point) {
      const r = layout.price;
      const slot = r.width / (SLOTS * DAYS);
      // One device pixel wide, on a device pixel.
      const cx = Math.round((r.x + ((DAYS - columns.length + point.column) * SLOTS + point.minute + 1.5) * slot) * this.ratio) / this.ratio;
      ctx.fillStyle = '#555';
      // Reaches from the top of the price panel through the dates to the bottom of the volume
      // panel.
      ctx.fillRect(cx, r.y, 1 / this.ratio, layout.volume.y + layout.volume.height - r.y);
    }
  }
}
