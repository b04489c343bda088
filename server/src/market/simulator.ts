import { GRID, limitPrices, toGrid } from './boards';
import { INDICES, STOCKS } from './catalogue';
import { MINUTES_PER_DAY, lastTick, minuteOfTick } from './clock';
import { hash, mix, normal, quickNormal, uniform } from './random';
import type { Book, BookLevel, MinutePoint, Quote } from './types';

/**
 * The price engine. Rows 0..S−1 are the stocks of the catalogue, rows S.. the indices. Each stock's day is
 * planned when the day begins: a daily close drawn from the previous close (the market's move of the day
 * times the stock's beta, its own move, a pull towards its reference price, now and then a limit-up or
 * limit-down day), and a bridge of 240 minute closes from the previous close to that close, which shares
 * the market's intraday walk and which a limit day reaches at a drawn minute and then holds.
 * Ticks inside a minute move between the minute closes with a little noise. Every draw is keyed by
 * (seed, stock, day, tick), so the market is a pure function of the seed and the clock position.
 */

const SLOTS = MINUTES_PER_DAY + 1;

// Salts that keep the draws of different purposes apart.
const SALT_START = 0x1b873593;
const SALT_PROFILE = 0x2c1b3c6d;
const SALT_DAY = 0x297a2d39;
const SALT_SEAL = 0x5a17b4e1;
const SALT_PATH = 0x6c8e9cf5;
const SALT_TICK = 0x3fd8a1b7;
const SALT_VOLUME = 0x41c64e6d;
const SALT_BOOK = 0x7ed55d16;
const SALT_MARKET = 0x165667b1;

/** How strongly a day's move pulls the price back towards its reference (share of the log distance). */
const REVERSION = 0.03;
const LIMIT_UP_DAYS = 0.025;
const LIMIT_DOWN_DAYS = 0.02;
/** Daily log volatility of the market as a whole. */
const MARKET_SIGMA = 0.011;
/** A sealed limit trades thinly. */
const SEALED_VOLUME = 0.15;

/** Relative trading activity of each minute: busy after the open and before the close, quiet at noon. */
const ACTIVITY = (() => {
  const shape = new Float64Array(SLOTS);
  let sum = 0;
  for (let m = 1; m < SLOTS; m++) {
    const sinceOpen = m <= 120 ? m - 1 : m - 121;
    shape[m] = 1 + 1.6 * Math.exp(-sinceOpen / 12) + 0.9 * Math.exp(-(MINUTES_PER_DAY - m) / 15);
    sum += shape[m];
  }
  for (let m = 1; m < SLOTS; m++) shape[m] *= MINUTES_PER_DAY / sum;
  return shape;
})();

const round100 = (shares: number): number => Math.round(shares / 100) * 100;
const clamp = (value: number, low: number, high: number): number => (value < low ? low : value > high ? high : value);

export class Simulator {
  readonly stockCount = STOCKS.length;
  readonly rows = STOCKS.length + INDICES.length;
  readonly end: number;
  day = 0;
  tick = 0;

  // Per stock, fixed for the market's life.
  private readonly seedKey: number;
  private readonly sigma: Float64Array; // daily log volatility of the stock's own moves
  private readonly beta: Float64Array; // how much of the market's move the stock takes
  private readonly tickVolume: Float64Array; // mean shares per tick
  private readonly bookVolume: Float64Array; // mean shares per book level

  // Per row, for the day.
  readonly preClose: Int32Array;
  readonly price: Int32Array;
  readonly open: Int32Array;
  readonly high: Int32Array;
  readonly low: Int32Array;
  readonly limitUp: Int32Array;
  readonly limitDown: Int32Array;
  readonly volume: Float64Array;
  readonly amount: Float64Array;
  // Per minute slot and row (minute × rows + row), minute-major so that a tick walks memory in order:
  // the realised series.
  private readonly minP: Int32Array;
  private readonly minV: Float64Array;
  private readonly minA: Float64Array;
  /** Per minute slot and stock (minute × stocks + stock): the planned minute closes of the day. */
  private readonly plan: Int32Array;
  private readonly bridge = new Float64Array(SLOTS);
  /** The market's intraday walk (log), shared by every stock's bridge. */
  private readonly marketWalk = new Float64Array(SLOTS);
  private readonly tickShares: Float64Array;
  /** Per stock: the key of the day's tick draws. */
  private readonly dayKey: Int32Array;

  private readonly members: Int32Array[];
  private readonly weights: Float64Array[]; // free-float shares, so that an index is weighted by capital
  private readonly scale: Float64Array; // index points (thousandths) per unit of weighted price
  private readonly indexLimit: Int32Array; // percent

  constructor(
    seed: number,
    readonly ticksPerMinute: number,
  ) {
    const S = this.stockCount;
    const R = this.rows;
    this.end = lastTick(ticksPerMinute);
    // Fold the bits above 32 in, so that seeds which differ only there still give different markets.
    this.seedKey = hash(seed % 0x100000000, Math.floor(seed / 0x100000000));
    this.sigma = new Float64Array(S);
    this.beta = new Float64Array(S);
    this.tickVolume = new Float64Array(S);
    this.bookVolume = new Float64Array(S);
    this.preClose = new Int32Array(R);
    this.price = new Int32Array(R);
    this.open = new Int32Array(R);
    this.high = new Int32Array(R);
    this.low = new Int32Array(R);
    this.limitUp = new Int32Array(R);
    this.limitDown = new Int32Array(R);
    this.volume = new Float64Array(R);
    this.amount = new Float64Array(R);
    this.minP = new Int32Array(R * SLOTS);
    this.minV = new Float64Array(R * SLOTS);
    this.minA = new Float64Array(R * SLOTS);
    this.plan = new Int32Array(S * SLOTS);
    this.tickShares = new Float64Array(S);
    this.dayKey = new Int32Array(S);

    const capital = new Float64Array(S);
    STOCKS.forEach((stock, i) => {
      const key = hash(this.seedKey ^ SALT_PROFILE, i);
      const growth = stock.limitPercent === 20 ? 1.4 : 1;
      this.sigma[i] = 0.015 * growth * (0.7 + 0.6 * uniform(hash(key, 1)));
      this.beta[i] = growth * (0.6 + 0.8 * uniform(hash(key, 4)));
      capital[i] = 40e9 * Math.exp(0.9 * normal(hash(key, 2))); // yuan of free float
      const turnover = 0.003 + 0.027 * uniform(hash(key, 3));
      const dailyShares = (capital[i] * turnover) / (stock.reference / 1000);
      this.tickVolume[i] = dailyShares / this.end;
      this.bookVolume[i] = Math.max(100, dailyShares / 2000);
      this.preClose[i] = Math.max(
        GRID * 10,
        toGrid(stock.reference * Math.exp(0.08 * normal(hash(this.seedKey ^ SALT_START, i)))),
      );
    });

    this.members = INDICES.map(({ includes }) =>
      Int32Array.from(STOCKS.flatMap((stock, i) => (includes(stock.board) ? [i] : []))),
    );
    this.weights = this.members.map((rows) => Float64Array.from(rows, (i) => capital[i] / STOCKS[i].reference));
    // Scale each index so that the first day's previous close sits at its familiar level.
    this.scale = Float64Array.from(INDICES, ({ level }, j) => (level * 1000) / this.weightedPrice(j, this.preClose));
    this.indexLimit = Int32Array.from(this.members, (rows) => Math.max(...Array.from(rows, (i) => STOCKS[i].limitPercent)));
    this.beginDay(0);
  }

  /** Stock rows of index `j`. */
  membersOf(j: number): Int32Array {
    return this.members[j];
  }

  get minute(): number {
    return minuteOfTick(this.tick, this.ticksPerMinute);
  }

  /** Starts trading day `day` (today or later) at minute 0, walking the daily closes of the days between. */
  beginDay(day: number): void {
    for (let i = 0; i < this.stockCount; i++) {
      let close = this.day === day ? this.preClose[i] : this.plan[MINUTES_PER_DAY * this.stockCount + i];
      for (let d = this.day + 1; d < day; d++) close = this.dailyClose(i, d, close);
      this.preClose[i] = close;
    }
    this.day = day;
    this.tick = 0;
    const walk = this.marketWalk;
    for (let m = 1; m <= MINUTES_PER_DAY; m++) {
      const step = m === 1 ? MARKET_SIGMA * 0.4 : MARKET_SIGMA / Math.sqrt(MINUTES_PER_DAY);
      walk[m] = walk[m - 1] + step * normal(hash(this.seedKey ^ SALT_MARKET, day, m));
    }
    for (let i = 0; i < this.stockCount; i++) {
      const { up, down } = limitPrices(this.preClose[i], STOCKS[i].limitPercent);
      this.limitUp[i] = up;
      this.limitDown[i] = down;
      this.dayKey[i] = hash(this.seedKey ^ SALT_TICK, i, day);
      this.planDay(i);
    }
    INDICES.forEach((_, j) => {
      const row = this.stockCount + j;
      this.preClose[row] = this.indexLevel(j, this.preClose);
      const { up, down } = limitPrices(this.preClose[row], this.indexLimit[j]);
      this.limitUp[row] = up;
      this.limitDown[row] = down;
    });
    this.minV.fill(0);
    this.minA.fill(0);
    for (let row = 0; row < this.rows; row++) {
      const pc = this.preClose[row];
      this.price[row] = this.open[row] = this.high[row] = this.low[row] = pc;
      this.volume[row] = this.amount[row] = 0;
      this.minP[row] = pc;
    }
  }

  /** Advances one tick within the day; after the day's last tick the caller begins the next day. */
  advance(): void {
    const t = ++this.tick;
    const T = this.ticksPerMinute;
    const m = minuteOfTick(t, T);
    const k = t - (m - 1) * T;
    const { plan, limitUp, limitDown, dayKey, sigma, tickVolume, tickShares, price } = this;
    const S = this.stockCount;
    for (let i = 0; i < S; i++) {
      const to = plan[m * S + i];
      // The first minute trades around its own close, so an opening gap shows from the first trade.
      const from = m === 1 ? to : plan[(m - 1) * S + i];
      const up = limitUp[i];
      const down = limitDown[i];
      const h = mix((dayKey[i] + t) | 0);
      let p: number;
      if (k === T || (from === to && (to === up || to === down))) p = to;
      else {
        const base = from + ((to - from) * k) / T;
        p = clamp(toGrid(base * (1 + sigma[i] * 0.04 * quickNormal(h))), down, up);
      }
      const activity = ACTIVITY[m] * (p === up || p === down ? SEALED_VOLUME : 1);
      const v = round100(tickVolume[i] * activity * (0.4 + 1.2 * uniform(mix(h ^ SALT_VOLUME))));
      tickShares[i] = v;
      this.trade(i, m, t, p, v, (v * p) / 1000);
      price[i] = p;
    }
    for (let j = 0; j < INDICES.length; j++) {
      const row = this.stockCount + j;
      let v = 0;
      let a = 0;
      const rows = this.members[j];
      for (let k = 0; k < rows.length; k++) {
        const shares = tickShares[rows[k]];
        v += shares;
        a += (shares * price[rows[k]]) / 1000;
      }
      const p = this.indexLevel(j, price);
      this.trade(row, m, t, p, v, a);
      price[row] = p;
    }
  }

  quote(row: number, code: string, name: string): Quote {
    return {
      code,
      name,
      price: this.price[row],
      preClose: this.preClose[row],
      open: this.open[row],
      high: this.high[row],
      low: this.low[row],
      limitUp: this.limitUp[row],
      limitDown: this.limitDown[row],
      volume: this.volume[row],
      amount: Math.round(this.amount[row]),
    };
  }

  minutes(row: number, from: number): MinutePoint[] {
    const points: MinutePoint[] = [];
    const last = this.minute;
    for (let m = Math.max(0, from); m <= last; m++) {
      const slot = m * this.rows + row;
      points.push({ i: m, p: this.minP[slot], v: this.minV[slot], a: Math.round(this.minA[slot]) });
    }
    return points;
  }

  /**
   * Ten levels a side in 0.01 steps: sell levels above the price, buy levels below it. At a limit the
   * sealed side queues at the limit price itself and the other side has no room.
   */
  book(row: number): Book {
    if (row >= this.stockCount) return { sell: [], buy: [] };
    const p = this.price[row];
    const up = this.limitUp[row];
    const down = this.limitDown[row];
    const sealedUp = p === up;
    const sealedDown = p === down && !sealedUp;
    const side = (direction: 1 | -1, first: number, sealed: boolean): BookLevel[] => {
      const levels: BookLevel[] = [];
      for (let k = 0; k < 10; k++) {
        const price = first + direction * k * GRID;
        if (price > up || price < down || price <= 0) break;
        const draw = uniform(hash(this.seedKey ^ SALT_BOOK, row, this.day, this.tick * 32 + (direction + 1) * 8 + k));
        const depth = sealed && k === 0 ? 30 : 1;
        levels.push({ p: price, v: Math.max(100, round100(this.bookVolume[row] * depth * (0.2 + 1.6 * draw))) });
      }
      return levels;
    };
    return {
      sell: side(1, sealedDown ? p : p + GRID, sealedDown),
      buy: side(-1, sealedUp ? p : p - GRID, sealedUp),
    };
  }

  private trade(row: number, m: number, t: number, p: number, v: number, a: number): void {
    const slot = m * this.rows + row;
    this.minP[slot] = p;
    this.minV[slot] += v;
    this.minA[slot] += a;
    this.volume[row] += v;
    this.amount[row] += a;
    if (t === 1) this.open[row] = this.high[row] = this.low[row] = p;
    else if (p > this.high[row]) this.high[row] = p;
    else if (p < this.low[row]) this.low[row] = p;
  }

  /** The close of day `day` of stock `i`, given its previous close. */
  private dailyClose(i: number, day: number, preClose: number): number {
    const { up, down } = limitPrices(preClose, STOCKS[i].limitPercent);
    const draw = uniform(hash(this.seedKey ^ SALT_DAY, i, day));
    if (draw < LIMIT_UP_DAYS) return up;
    if (draw > 1 - LIMIT_DOWN_DAYS) return down;
    const pull = -REVERSION * Math.log(preClose / STOCKS[i].reference);
    const market = MARKET_SIGMA * normal(hash(this.seedKey ^ SALT_MARKET, day));
    const move = pull + this.beta[i] * market + this.sigma[i] * normal(hash(this.seedKey ^ SALT_DAY, i, day, 1));
    return clamp(toGrid(preClose * Math.exp(move)), down, up);
  }

  /** Plans the day's minute closes of stock `i` as a bridge from its previous close to its close. */
  private planDay(i: number): void {
    const pc = this.preClose[i];
    const up = this.limitUp[i];
    const down = this.limitDown[i];
    const close = this.dailyClose(i, this.day, pc);
    const atLimit = close === up || close === down;
    const reach = atLimit ? 1 + Math.floor(uniform(hash(this.seedKey ^ SALT_SEAL, i, this.day)) * MINUTES_PER_DAY) : MINUTES_PER_DAY;
    const perMinute = (this.sigma[i] * 1.2) / Math.sqrt(MINUTES_PER_DAY);
    const w = this.bridge;
    w[0] = 0;
    for (let m = 1; m <= reach; m++) {
      const step = m === 1 ? this.sigma[i] * 0.5 : perMinute;
      w[m] = w[m - 1] + step * normal(hash(this.seedKey ^ SALT_PATH, i, this.day, m));
    }
    for (let m = 1; m <= reach; m++) w[m] += this.beta[i] * this.marketWalk[m];
    const target = Math.log(close / pc);
    const S = this.stockCount;
    this.plan[i] = pc;
    for (let m = 1; m < reach; m++) {
      const b = w[m] - (m / reach) * (w[reach] - target);
      this.plan[m * S + i] = clamp(toGrid(pc * Math.exp(b)), down, up);
    }
    for (let m = reach; m <= MINUTES_PER_DAY; m++) this.plan[m * S + i] = close;
  }

  private weightedPrice(j: number, prices: Int32Array): number {
    let sum = 0;
    const rows = this.members[j];
    const weights = this.weights[j];
    for (let k = 0; k < rows.length; k++) sum += weights[k] * prices[rows[k]];
    return sum;
  }

  private indexLevel(j: number, prices: Int32Array): number {
    return toGrid(this.scale[j] * this.weightedPrice(j, prices));
  }
}
