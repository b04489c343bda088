import { GRID, limitPrices, toGrid } from './boards';
import { INDICES, STOCKS } from './catalogue';
import { MARKET_SIGMA } from './profile';
import { hash, normal, quickNormal, uniform } from './random';
import { isTradingDate, type MarketCalendar } from './calendar';
import { Simulator, type DayOutline } from './simulator';
import type { DailyBar } from '../../../protocol/kline';

/**
 * The market's daily history: one bar per stock or index and trading day, from long before the
 * simulator's first day up to the day before the one on the clock. Prices are integer thousandths,
 * volumes shares, amounts whole yuan; a bar's date is its trading date as YYYYMMDD.
 *
 * Days from the first day on are the simulator's own: their closes are the closes the market made (or
 * would have made, for days a clock skipped), walked by a simulator of the same seed; only the way
 * through the day (open, high, low) and the volume are drawn for the bar. Days before the first day
 * are walked backwards from its previous closes, with the board's volatility, the market's moves, days
 * of news that close at a limit, and suspensions, on which a stock has no bar at all. Everything is a
 * pure function of the seed.
 */

export type { DailyBar } from '../../../protocol/kline';

/** Trading days before the market's first day: a little over three years. */
export const DAYS_BEFORE_FIRST = 800;

const DAY_MS = 86_400_000;

/** A "YYYY-MM-DD" date as the number YYYYMMDD. */
export const dateNumber = (date: string): number => Number(date.replaceAll('-', ''));

/**
 * The trading dates of a market's days, YYYYMMDD: its calendar's from day 0 on, and before it the dates
 * that trade going back from its first date.
 */
export function tradingDates(calendar: MarketCalendar): (day: number) => number {
  const before: number[] = [];
  let ms = Date.parse(`${calendar.firstDate}T00:00:00Z`);
  while (before.length < DAYS_BEFORE_FIRST) {
    ms -= DAY_MS;
    const date = new Date(ms).toISOString().slice(0, 10);
    if (isTradingDate(date)) before.push(dateNumber(date));
  }
  const after: number[] = [];
  return (day) => (day < 0 ? before[-day - 1] : (after[day] ??= dateNumber(calendar.dateOf(day))));
}

const SALT_BAR = 0x19f0c2a7;
const SALT_BACK = 0x5e2b8c31;
const SALT_BACK_MARKET = 0x2f9d7a13;
const SALT_SUSPEND = 0x63a1e5b9;

/** Chance that a suspension starts on a given day, and its longest length in days. */
const SUSPEND_CHANCE = 0.0004;
const SUSPEND_DAYS = 8;
/** Share of the days of news whose news came before the open. */
const NEWS_AT_OPEN = 0.4;
/** A sealed limit trades thinly. */
const SEALED_VOLUME = 0.25;
/** Pull towards the reference price, as in the simulator. */
const REVERSION = 0.003;
/** Lowest previous close walked back to: 0.50 yuan. */
const LOWEST_PRICE = 500;

const clamp = (value: number, low: number, high: number): number => (value < low ? low : value > high ? high : value);

/**
 * A day's bar from its outline: an opening gap, the day's range around the open and the close, all on the
 * grid and inside the limits. A close at a limit reached on news before the open is sealed all day.
 */
export function barOfDay(outline: DayOutline, date: number, key: number): DailyBar {
  const { preClose, close, limitUp, limitDown, sigma } = outline;
  const atLimit = close === limitUp || close === limitDown;
  let shares = outline.shares;
  let open: number;
  let high: number;
  let low: number;
  if (atLimit && outline.newsAtOpen) {
    open = high = low = close;
    shares *= SEALED_VOLUME;
  } else {
    open = clamp(toGrid(preClose * Math.exp(0.35 * sigma * quickNormal(hash(key, 2)))), limitDown, limitUp);
    const top = Math.max(open, close);
    const bottom = Math.min(open, close);
    high = clamp(toGrid(top * Math.exp(0.45 * sigma * Math.abs(quickNormal(hash(key, 3))))), top, limitUp);
    low = clamp(toGrid(bottom * Math.exp(-0.45 * sigma * Math.abs(quickNormal(hash(key, 4))))), limitDown, bottom);
    if (atLimit) shares *= 0.6;
  }
  const volume = Math.max(100, Math.round(shares / 100) * 100);
  const mid = (open + high + low + close) / 4;
  return { date, open, high, low, close, volume, amount: Math.round((volume * mid) / 1000) };
}

/** The previous close from which a limit of `percent` ends at `close` (up when `up`), or undefined when the grid has none. */
function preCloseForLimit(close: number, percent: number, up: boolean): number | undefined {
  const guess = toGrid((close * 100) / (100 + (up ? percent : -percent)));
  for (const p of [guess, guess - GRID, guess + GRID]) {
    const limits = limitPrices(p, percent);
    if ((up ? limits.up : limits.down) === close) return p;
  }
  return undefined;
}

/** Moves a previous close until `close` lies inside its limits. */
function withinLimits(preClose: number, close: number, percent: number): number {
  let p = Math.max(LOWEST_PRICE, preClose);
  while (limitPrices(p, percent).up < close) p += GRID;
  while (p > GRID && limitPrices(p, percent).down > close) p -= GRID;
  return p;
}

interface Columns {
  /** Day-major: slot d × rows + row holds day (first + d). */
  open: Int32Array;
  high: Int32Array;
  low: Int32Array;
  close: Int32Array;
  /** 0 on a suspended day. */
  volume: Float64Array;
  amount: Float64Array;
}

const columnsOf = (slots: number): Columns => ({
  open: new Int32Array(slots),
  high: new Int32Array(slots),
  low: new Int32Array(slots),
  close: new Int32Array(slots),
  volume: new Float64Array(slots),
  amount: new Float64Array(slots),
});

export class DailyHistory {
  readonly rows = STOCKS.length + INDICES.length;
  private readonly seedKey: number;
  private readonly walker: Simulator;
  private readonly before: Columns;
  private after: Columns;
  /** Days from the first day on that `after` holds. */
  private walked = 0;
  private readonly rowOf = new Map<string, number>();
  /** The trading date of a market day, YYYYMMDD. */
  readonly dateOf: (day: number) => number;

  constructor(seed: number, calendar: MarketCalendar) {
    this.dateOf = tradingDates(calendar);
    this.seedKey = hash(seed % 0x100000000, Math.floor(seed / 0x100000000));
    this.walker = new Simulator(seed, 1);
    STOCKS.forEach((stock, i) => this.rowOf.set(stock.code, i));
    INDICES.forEach((index, j) => this.rowOf.set(index.code, STOCKS.length + j));
    this.before = this.walkBack();
    this.after = columnsOf(0);
  }

  has(code: string): boolean {
    return this.rowOf.has(code);
  }

  /** The bars of `code` for every day before `today` (the trading day on the clock), oldest first, suspended days left out. */
  bars(code: string, today: number): DailyBar[] {
    const row = this.rowOf.get(code);
    if (row === undefined) return [];
    this.walkTo(today);
    const bars: DailyBar[] = [];
    const push = (columns: Columns, slot: number, day: number) => {
      if (columns.volume[slot] === 0) return;
      bars.push({
        date: this.dateOf(day),
        open: columns.open[slot],
        high: columns.high[slot],
        low: columns.low[slot],
        close: columns.close[slot],
        volume: columns.volume[slot],
        amount: columns.amount[slot],
      });
    };
    for (let d = 0; d < DAYS_BEFORE_FIRST; d++) push(this.before, d * this.rows + row, d - DAYS_BEFORE_FIRST);
    for (let d = 0; d < Math.min(today, this.walked); d++) push(this.after, d * this.rows + row, d);
    return bars;
  }

  /** Walks the simulator's days up to (not including) `today`, keeping what was walked before. */
  private walkTo(today: number): void {
    if (today <= this.walked) return;
    const R = this.rows;
    const S = STOCKS.length;
    const grown = columnsOf(today * R);
    for (const name of Object.keys(grown) as (keyof Columns)[]) grown[name].set(this.after[name]);
    this.after = grown;
    const closes = new Int32Array(S);
    const levels = { open: new Int32Array(S), high: new Int32Array(S), low: new Int32Array(S) };
    for (let day = this.walked; day < today; day++) {
      // The walker stands on the day before `day` once past the first day.
      if (day > 0) this.walker.skipDay();
      const date = this.dateOf(day);
      for (let i = 0; i < S; i++) {
        const bar = barOfDay(this.walker.dayOutline(i), date, hash(this.seedKey ^ SALT_BAR, i, day));
        this.store(grown, day * R + i, bar);
        closes[i] = bar.close;
        levels.open[i] = bar.open;
        levels.high[i] = bar.high;
        levels.low[i] = bar.low;
      }
      this.storeIndices(grown, day * R, closes, levels, (i) => grown.volume[day * R + i]);
    }
    this.walked = today;
  }

  /** The days before the first, walked backwards from its previous closes. */
  private walkBack(): Columns {
    const R = this.rows;
    const S = STOCKS.length;
    const columns = columnsOf(DAYS_BEFORE_FIRST * R);
    const closes = Int32Array.from(this.walker.preClose.subarray(0, S));
    const suspendedFor = new Int32Array(S);
    const logVol = new Float64Array(S);
    const levels = { open: new Int32Array(S), high: new Int32Array(S), low: new Int32Array(S) };
    for (let d = DAYS_BEFORE_FIRST - 1; d >= 0; d--) {
      const day = d - DAYS_BEFORE_FIRST;
      const date = this.dateOf(day);
      const marketMove = MARKET_SIGMA * normal(hash(this.seedKey ^ SALT_BACK_MARKET, day));
      for (let i = 0; i < S; i++) {
        const stock = STOCKS[i];
        const slot = d * R + i;
        const close = closes[i];
        if (suspendedFor[i] === 0 && uniform(hash(this.seedKey ^ SALT_SUSPEND, i, day)) < SUSPEND_CHANCE) {
          suspendedFor[i] = 1 + Math.floor(uniform(hash(this.seedKey ^ SALT_SUSPEND, i, day, 1)) * SUSPEND_DAYS);
        }
        if (suspendedFor[i] > 0) {
          // No trade: the price stands, and the day has no bar.
          suspendedFor[i] -= 1;
          columns.open[slot] = columns.high[slot] = columns.low[slot] = columns.close[slot] = close;
          levels.open[i] = levels.high[i] = levels.low[i] = close;
          continue;
        }
        const profile = this.walker.profileOf(i);
        logVol[i] = 0.95 * logVol[i] + 0.1 * quickNormal(hash(this.seedKey ^ SALT_BACK, i, day, 1));
        const sigma = profile.sigma * Math.exp(logVol[i] - 0.1);
        const key = hash(this.seedKey ^ SALT_BACK, i, day);
        const news = uniform(key);
        let preClose: number | undefined;
        if (news < profile.jumpChance) preClose = preCloseForLimit(close, stock.limitPercent, news < profile.jumpChance * 0.6);
        if (preClose === undefined) {
          const own = profile.ownSigma * Math.exp(logVol[i] - 0.1) * normal(hash(key, 1));
          // Walked backwards, the pull towards the reference price works the other way round.
          const move = profile.beta * marketMove + own + REVERSION * Math.log(close / stock.reference);
          preClose = toGrid(close / Math.exp(move));
        }
        preClose = withinLimits(preClose, close, stock.limitPercent);
        const { up, down } = limitPrices(preClose, stock.limitPercent);
        const typical = (profile.dailyAmount * 1000) / preClose;
        const shares = typical * (0.6 + 0.5 * Math.min(6, Math.abs(Math.log(close / preClose)) / sigma));
        const outline: DayOutline = { preClose, close, limitUp: up, limitDown: down, sigma, shares, newsAtOpen: uniform(hash(key, 2)) < NEWS_AT_OPEN };
        const bar = barOfDay(outline, date, hash(this.seedKey ^ SALT_BAR, i, day));
        this.store(columns, slot, bar);
        levels.open[i] = bar.open;
        levels.high[i] = bar.high;
        levels.low[i] = bar.low;
        closes[i] = preClose;
      }
      // The closes of this day are the previous closes just walked back to, one day later in the columns.
      const dayCloses = Int32Array.from({ length: S }, (_, i) => columns.close[d * R + i]);
      this.storeIndices(columns, d * R, dayCloses, levels, (i) => columns.volume[d * R + i]);
    }
    return columns;
  }

  /** The indices' bars over their members' bars of one day (a suspended member stands at its close). */
  private storeIndices(
    columns: Columns,
    base: number,
    closes: Int32Array,
    levels: { open: Int32Array; high: Int32Array; low: Int32Array },
    volumeOf: (i: number) => number,
  ): void {
    INDICES.forEach((_, j) => {
      const slot = base + STOCKS.length + j;
      const open = this.walker.indexLevelOver(j, levels.open);
      const close = this.walker.indexLevelOver(j, closes);
      // Members do not all peak together: the index reaches half of its members' combined range.
      const top = Math.max(open, close);
      const bottom = Math.min(open, close);
      const high = toGrid(top + Math.max(0, this.walker.indexLevelOver(j, levels.high) - top) / 2);
      const low = toGrid(bottom - Math.max(0, bottom - this.walker.indexLevelOver(j, levels.low)) / 2);
      let volume = 0;
      let amount = 0;
      for (const i of this.walker.membersOf(j)) {
        volume += volumeOf(i);
        amount += columns.amount[base + i];
      }
      this.store(columns, slot, { date: 0, open, high, low, close, volume, amount });
    });
  }

  private store(columns: Columns, slot: number, bar: DailyBar): void {
    columns.open[slot] = bar.open;
    columns.high[slot] = bar.high;
    columns.low[slot] = bar.low;
    columns.close[slot] = bar.close;
    columns.volume[slot] = bar.volume;
    columns.amount[slot] = bar.amount;
  }
}
