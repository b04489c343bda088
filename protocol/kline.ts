// Candles: the `StockKline` read, a GET with `code`, `period`, and for an older page `before` and
// `count`. Prices are integer thousandths (of an index point for indices), volumes shares, amounts
// whole yuan; dates YYYYMMDD numbers.

export type KlinePeriod = 'day' | 'week' | 'month';

/** One bar as the read sends it: [date, open, high, low, close, volume, amount]. */
export type KlineWire = [number, number, number, number, number, number, number];

/** The single element of the answer's `data`. */
export interface KlinePage {
  code: string;
  period: KlinePeriod;
  /** The trading day on the market's clock: its bar is not in the page, the quote channel carries it live. */
  today: number;
  /** Bars oldest first, all before `before` when it was given and before `today`. */
  bars: KlineWire[];
  /** Older bars exist. */
  more: boolean;
}

/** Bars in one page when the request names no count, and the most it may ask for. */
export const KLINE_PAGE = 300;
export const KLINE_PAGE_MAX = 1000;

export interface DailyBar {
  date: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  amount: number;
}

const DAY_MS = 86_400_000;

/** A number that names a YYYYMMDD date's period: the date, its week's Monday (in days), or YYYYMM. */
export function periodKey(date: number, period: KlinePeriod): number {
  if (period === 'day') return date;
  if (period === 'month') return Math.floor(date / 100);
  const days = Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100) / DAY_MS;
  // 1 January 1970 was a Thursday: the Monday-based weekday is (days + 3) mod 7.
  return days - ((days + 3) % 7);
}

/** Adds a later day to the bar of its period: the highs and lows widen, the close and date move on, the sums grow. */
export function foldDay(bar: DailyBar, day: DailyBar): void {
  bar.date = day.date;
  bar.high = Math.max(bar.high, day.high);
  bar.low = Math.min(bar.low, day.low);
  bar.close = day.close;
  bar.volume += day.volume;
  bar.amount += day.amount;
}

/**
 * Weekly or monthly bars from daily ones (oldest first): the first open, the highest high, the lowest
 * low, the last close and the sums, dated by the period's last trading day. Daily bars come back as copies.
 */
export function periodBars(days: readonly DailyBar[], period: KlinePeriod): DailyBar[] {
  const bars: DailyBar[] = [];
  let key = NaN;
  for (const day of days) {
    const k = periodKey(day.date, period);
    const last = bars.at(-1);
    if (last && k === key) foldDay(last, day);
    else bars.push({ ...day });
    key = k;
  }
  return bars;
}

export const wireOf = (bar: DailyBar): KlineWire => [bar.date, bar.open, bar.high, bar.low, bar.close, bar.volume, bar.amount];

export const barOfWire = ([date, open, high, low, close, volume, amount]: KlineWire): DailyBar => ({ date, open, high, low, close, volume, amount });

/** Days before today that the five-day chart shows; today's minutes come from the quote channel. */
export const PAST_DAYS = 4;

/** One past trading day of the five-day chart, as `StockFiveDay` sends it. */
export interface PastDayWire {
  date: number;
  /** The day's previous close (thousandths). */
  preClose: number;
  /** Minutes 1..240: [price (thousandths), volume (shares)]. */
  minutes: [number, number][];
}

/** The single element of `StockFiveDay`'s `data`: the past days oldest first, before `today`. */
export interface FiveDayPage {
  code: string;
  today: number;
  days: PastDayWire[];
}
