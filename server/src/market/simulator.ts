import { GRID, limitPrices, toGrid } from './boards';
import { INDICES, STOCKS } from './catalogue';
import { MINUTES_PER_DAY, lastTick, minuteOfTick } from './clock';
import { GROWTH_SIGMA, MARKET_SIGMA, profileOf, type StockProfile } from './profile';
import { hash, mix, normal, quickNormal, uniform } from './random';
import type { Book, BookLevel, MinutePoint, Quote } from './types';

/**
 * The price engine. Rows 0..S−1 are the stocks of the catalogue, rows S.. the indices.
 *
 * A day's log return of a stock is its beta times the market's move, (on ChiNext and STAR) a share of the
 * growth boards' move, and a move of its own; now and then news adds a jump. None of them has a drift,
 * but a faint pull towards the stock's reference price keeps a market that runs for years near the
 * prices its names are known by. Volatility clusters: the market's through a GARCH(1,1) variance, each
 * stock's own through a log volatility that wanders from day to day. A close past a limit stays at it.
 *
 * The closes are drawn when a day begins, so that a day can be skipped by its close alone; the day on
 * the clock is then planned minute by minute as a random walk tied to that close (a bridge, so the walk
 * is still a walk and shows no drift towards its end), which takes the market's intraday walk times its
 * beta, spends more of its variance after the open and before the close and in the market's busy spells,
 * and carries a mean-reverting wobble. A day that closes at a limit holds it from the minute it gets
 * there. Ticks inside a minute move between the minute closes with a little noise.
 *
 * Every draw is keyed by (seed, stock, day, minute or tick), and the days are drawn in order, so the
 * market is a pure function of the seed and the clock position.
 */

const SLOTS = MINUTES_PER_DAY + 1;

/** A stock's day as drawn, before its minutes: what its daily bar is made from. Prices in thousandths. */
export interface DayOutline {
  preClose: number;
  close: number;
  limitUp: number;
  limitDown: number;
  /** Daily log volatility of the day. */
  sigma: number;
  /** Expected volume of the day, shares. */
  shares: number;
  /** The day's news came before the open, so a close at a limit was there from the first trade. */
  newsAtOpen: boolean;
}

// Salts that keep the draws of different purposes apart.
const SALT_START = 0x1b873593;
const SALT_LEVEL = 0x0b4f3a2d;
const SALT_DAY = 0x297a2d39;
const SALT_VOL = 0x3c6ef372;
const SALT_JUMP = 0x5a17b4e1;
const SALT_PATH = 0x6c8e9cf5;
const SALT_WOBBLE = 0x1f83d9ab;
const SALT_TICK = 0x3fd8a1b7;
const SALT_VOLUME = 0x41c64e6d;
const SALT_BOOK = 0x7ed55d16;
const SALT_MARKET = 0x165667b1;
const SALT_GROWTH = 0x4d2604b3;
const SALT_BUSY = 0x27d4eb2f;
const SALT_GAP = 0x68e31da4;

/** Daily pull towards the reference price, as a share of the log distance: a half-life of about a year. */
const REVERSION = 0.003;
/** GARCH(1,1) of the market's variance (in units of its calm variance): news weight and persistence. */
const GARCH_NEWS = 0.12;
const GARCH_KEEP = 0.86;
/** Day-to-day persistence and shock of each stock's own log volatility. */
const VOL_KEEP = 0.95;
const VOL_SHOCK = 0.1;
const VOL_VARIANCE = (VOL_SHOCK * VOL_SHOCK) / (1 - VOL_KEEP * VOL_KEEP);
/** Share of news jumps that are good news, and of those that come at the open. */
const JUMP_UP = 0.6;
const JUMP_AT_OPEN = 0.4;
/** Share of the day's variance in the opening minute, which takes the night's news. */
const OPEN_VARIANCE = 0.12;
/** Minute-to-minute persistence of the market's busy spells (log activity) and their shock. */
const BUSY_KEEP = 0.95;
const BUSY_SHOCK = 0.12;
/** The wobble around the walk: persistence per minute and shock, in minute volatilities. */
const WOBBLE_KEEP = 0.5;
const WOBBLE_SHOCK = 0.7;
/** Noise of a tick around the line between two minute closes, in minute volatilities. */
const TICK_NOISE = 0.3;
/** A sealed limit trades thinly. */
const SEALED_VOLUME = 0.15;
/** A book level holds about this share of a minute's volume; now and then a wall of several times that. */
const LEVEL_VOLUME = 0.8;
const WALL_CHANCE = 0.06;
/** Mean gap between book levels beyond one grid step, as a share of the price: dear stocks quote sparsely. */
const LEVEL_GAP = 0.0002;

/** Relative trading activity of each minute: busy after the open and before the close, quiet at noon. */
const ACTIVITY = (() => {
  const shape = new Float64Array(SLOTS);
  for (let m = 1; m < SLOTS; m++) {
    const sinceOpen = m <= 120 ? m - 1 : m - 121;
    shape[m] = 1 + 1.6 * Math.exp(-sinceOpen / 12) + 0.9 * Math.exp(-(MINUTES_PER_DAY - m) / 15);
  }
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

  private readonly seedKey: number;
  private readonly profiles: StockProfile[];

  // The market's state, carried from day to day.
  private variance = 1; // GARCH variance of the market factor, 1 in calm times
  private marketShock = 0; // the day's standard normal shock of the market
  private marketMove = 0;
  private growthMove = 0;

  // Per stock, for the day drawn last.
  private readonly logVol: Float64Array; // wanders from day to day
  private readonly dayMove: Float64Array; // log return to the close, before the limits
  private readonly ownMove: Float64Array; // the stock's own part of it, jump and pull included
  private readonly ownSigma: Float64Array;
  private readonly jump: Float64Array;
  private readonly jumpMinute: Int32Array;
  private readonly dayShares: Float64Array; // expected volume of the day
  private readonly tickNoise: Float64Array; // relative noise of a tick
  private readonly lastMove: Int8Array; // sign of the last price change: the side the last trade hit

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
  /** Per minute slot and stock: the mean volume of a tick in that minute. */
  private readonly planVolume: Float64Array;
  /** Per minute slot, for the day: share of the day's variance and of its volume, and the running variance share. */
  private readonly varianceShare = new Float64Array(SLOTS);
  private readonly volumeShare = new Float64Array(SLOTS);
  private readonly varianceSoFar = new Float64Array(SLOTS);
  private readonly rootShare = new Float64Array(SLOTS); // square roots of the variance shares
  /** The market's and the growth boards' intraday log walks, tied to the day's moves. */
  private readonly marketPath = new Float64Array(SLOTS);
  private readonly growthPath = new Float64Array(SLOTS);
  private readonly walk = new Float64Array(SLOTS);
  private readonly wobble = new Float64Array(SLOTS);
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
    this.profiles = STOCKS.map((stock, i) => profileOf(stock, i, this.seedKey));
    this.logVol = new Float64Array(S);
    this.dayMove = new Float64Array(S);
    this.ownMove = new Float64Array(S);
    this.ownSigma = new Float64Array(S);
    this.jump = new Float64Array(S);
    this.jumpMinute = new Int32Array(S);
    this.dayShares = new Float64Array(S);
    this.tickNoise = new Float64Array(S);
    this.lastMove = new Int8Array(S);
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
    this.planVolume = new Float64Array(S * SLOTS);
    this.tickShares = new Float64Array(S);
    this.dayKey = new Int32Array(S);

    STOCKS.forEach((stock, i) => {
      this.preClose[i] = Math.max(
        GRID * 10,
        toGrid(stock.reference * Math.exp(0.08 * normal(hash(this.seedKey ^ SALT_START, i)))),
      );
      this.logVol[i] = Math.sqrt(VOL_VARIANCE) * normal(hash(this.seedKey ^ SALT_VOL, i, 0, 1));
    });

    this.members = INDICES.map(({ includes }) =>
      Int32Array.from(STOCKS.flatMap((stock, i) => (includes(stock.board) ? [i] : []))),
    );
    this.weights = this.members.map((rows) => Float64Array.from(rows, (i) => this.profiles[i].capital / STOCKS[i].reference));
    // Scale each index so that the first day's previous close sits near its familiar level.
    this.scale = Float64Array.from(INDICES, ({ level }, j) => {
      const first = level * 1000 * Math.exp(0.04 * normal(hash(this.seedKey ^ SALT_LEVEL, j)));
      return first / this.weightedPrice(j, this.preClose);
    });
    this.indexLimit = Int32Array.from(this.members, (rows) => Math.max(...Array.from(rows, (i) => STOCKS[i].limitPercent)));
    this.openDay(0);
  }

  /** Stock rows of index `j`. */
  membersOf(j: number): Int32Array {
    return this.members[j];
  }

  get minute(): number {
    return minuteOfTick(this.tick, this.ticksPerMinute);
  }

  /** Starts trading day `day`, later than today, at minute 0, walking the daily closes of the days between. */
  beginDay(day: number): void {
    const S = this.stockCount;
    for (let i = 0; i < S; i++) this.preClose[i] = this.plan[MINUTES_PER_DAY * S + i];
    for (let d = this.day + 1; d < day; d++) {
      this.drawDay(d);
      for (let i = 0; i < S; i++) this.preClose[i] = this.closeOf(i);
    }
    this.openDay(day);
  }

  /**
   * Moves to the next day by its closes alone, the way `beginDay` skips the days between: today's closes
   * become the previous closes and the next day is drawn, but its minutes are not planned. The daily
   * history walks a simulator of its own through the days this way.
   */
  skipDay(): void {
    for (let i = 0; i < this.stockCount; i++) this.preClose[i] = this.closeOf(i);
    this.day += 1;
    this.drawDay(this.day);
  }

  /** What a daily bar of stock `i` on the day drawn last is made from. */
  dayOutline(i: number): DayOutline {
    const sigma = this.daySigmaOf(i);
    return {
      preClose: this.preClose[i],
      close: this.closeOf(i),
      limitUp: this.limitUp[i],
      limitDown: this.limitDown[i],
      sigma,
      shares: this.expectedShares(i, sigma),
      newsAtOpen: this.jump[i] !== 0 && this.jumpMinute[i] === 1,
    };
  }

  /** The level of index `j` over the given stock prices (one per stock row). */
  indexLevelOver(j: number, prices: Int32Array): number {
    return this.indexLevel(j, prices);
  }

  profileOf(i: number): StockProfile {
    return this.profiles[i];
  }

  /** Advances one tick within the day; after the day's last tick the caller begins the next day. */
  advance(): void {
    const t = ++this.tick;
    const T = this.ticksPerMinute;
    const m = minuteOfTick(t, T);
    const k = t - (m - 1) * T;
    const { plan, planVolume, limitUp, limitDown, dayKey, tickNoise, tickShares, price, lastMove } = this;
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
        p = clamp(toGrid(base * (1 + tickNoise[i] * quickNormal(h))), down, up);
      }
      const v = round100(planVolume[m * S + i] * (0.4 + 1.2 * uniform(mix(h ^ SALT_VOLUME))));
      tickShares[i] = v;
      this.trade(i, m, t, p, v, (v * p) / 1000);
      if (p !== price[i]) lastMove[i] = p > price[i] ? 1 : -1;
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
   * Ten levels a side, outwards from the price on the 0.01 grid: one side starts at the last price (the
   * rest of the level the last trade hit, the ask after an uptick, the bid after a downtick) and the
   * other one spread away. Dear stocks quote sparsely, a few grid steps between levels. Sizes are lumpy
   * around a share of a minute's volume and stay with their price level through the minute. At a limit
   * the sealed side queues at the limit price with a good part of a day's volume and the other side has
   * no room.
   */
  book(row: number): Book {
    if (row >= this.stockCount) return { sell: [], buy: [] };
    const p = this.price[row];
    const up = this.limitUp[row];
    const down = this.limitDown[row];
    const sealedUp = p === up;
    const sealedDown = p === down && !sealedUp;
    const key = hash(this.seedKey ^ SALT_BOOK, row, this.day, this.minute);
    // One draw per price level and side keys its size and the gap to the next level.
    const draw = (price: number, direction: number) => mix(key + price * 2 + direction);
    const extraGap = (2 * p * LEVEL_GAP) / GRID;
    const gapAfter = (h: number) => GRID * (1 + Math.floor(extraGap * uniform(mix(h ^ SALT_GAP))));
    const levelVolume = (this.dayShares[row] / MINUTES_PER_DAY) * LEVEL_VOLUME;
    const side = (direction: 1 | -1, first: number, sealed: boolean): BookLevel[] => {
      const levels: BookLevel[] = [];
      let price = first;
      for (let k = 0; k < 10 && price <= up && price >= down && price > 0; k++) {
        const h = draw(price, direction);
        let v: number;
        if (sealed && k === 0) v = this.dayShares[row] * (0.05 + 0.25 * uniform(h));
        else {
          // Log-normal around the mean level (exp(0.405) is the mean of exp(0.9 N)), with a wall now and then.
          const wall = uniform(mix(h)) < WALL_CHANCE ? 4 + 6 * uniform(mix(h ^ SALT_BOOK)) : 1;
          v = levelVolume * wall * Math.exp(0.9 * quickNormal(h) - 0.405);
        }
        levels.push({ p: price, v: Math.max(100, round100(v)) });
        price += direction * gapAfter(h);
      }
      return levels;
    };
    if (sealedUp) return { sell: [], buy: side(-1, p, true) };
    if (sealedDown) return { sell: side(1, p, true), buy: [] };
    const lastAtAsk = this.lastMove[row] > 0 || (this.lastMove[row] === 0 && (key & 1) === 1);
    return lastAtAsk
      ? { sell: side(1, p, false), buy: side(-1, p - gapAfter(draw(p, -1)), false) }
      : { sell: side(1, p + gapAfter(draw(p, 1)), false), buy: side(-1, p, false) };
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

  /**
   * Draws day `day` from the previous closes: the market's and the growth boards' moves, and each stock's
   * limits, volatility and move. Days are drawn in order, each once, since the volatilities carry over.
   */
  private drawDay(day: number): void {
    if (day > 0) {
      this.variance = 1 - GARCH_NEWS - GARCH_KEEP + GARCH_NEWS * this.variance * this.marketShock ** 2 + GARCH_KEEP * this.variance;
    }
    const spread = Math.sqrt(this.variance);
    this.marketShock = normal(hash(this.seedKey ^ SALT_MARKET, day));
    this.marketMove = MARKET_SIGMA * spread * this.marketShock;
    this.growthMove = GROWTH_SIGMA * spread * normal(hash(this.seedKey ^ SALT_GROWTH, day));
    // A nervous market makes every stock's own moves larger too, if less so.
    const ownSpread = Math.sqrt(spread);
    for (let i = 0; i < this.stockCount; i++) {
      const stock = STOCKS[i];
      const profile = this.profiles[i];
      const pc = this.preClose[i];
      const { up, down } = limitPrices(pc, stock.limitPercent);
      this.limitUp[i] = up;
      this.limitDown[i] = down;
      if (day > 0) this.logVol[i] = VOL_KEEP * this.logVol[i] + VOL_SHOCK * normal(hash(this.seedKey ^ SALT_VOL, i, day));
      const sigma = profile.ownSigma * ownSpread * Math.exp(this.logVol[i] - VOL_VARIANCE);
      const jumpDraw = uniform(hash(this.seedKey ^ SALT_JUMP, i, day));
      let jump = 0;
      if (jumpDraw < profile.jumpChance) {
        const size = (stock.limitPercent / 100) * (0.4 + uniform(hash(this.seedKey ^ SALT_JUMP, i, day, 1)));
        jump = jumpDraw < profile.jumpChance * JUMP_UP ? size : -size;
        const atOpen = uniform(hash(this.seedKey ^ SALT_JUMP, i, day, 2)) < JUMP_AT_OPEN;
        this.jumpMinute[i] = atOpen ? 1 : 2 + Math.floor(uniform(hash(this.seedKey ^ SALT_JUMP, i, day, 3)) * (MINUTES_PER_DAY - 1));
      }
      this.jump[i] = jump;
      this.ownSigma[i] = sigma;
      const own = sigma * normal(hash(this.seedKey ^ SALT_DAY, i, day)) + jump - REVERSION * Math.log(pc / stock.reference);
      this.ownMove[i] = own;
      this.dayMove[i] = profile.beta * this.marketMove + profile.growthBeta * this.growthMove + own;
    }
  }

  /** The close of stock `i` on the day drawn last. */
  private closeOf(i: number): number {
    return clamp(toGrid(this.preClose[i] * Math.exp(this.dayMove[i])), this.limitDown[i], this.limitUp[i]);
  }

  /** Draws day `day`, plans its minutes and opens it at minute 0. */
  private openDay(day: number): void {
    this.day = day;
    this.tick = 0;
    this.drawDay(day);
    this.planShares(day);
    this.marketWalk(this.marketPath, SALT_MARKET, MARKET_SIGMA * Math.sqrt(this.variance), this.marketMove);
    this.marketWalk(this.growthPath, SALT_GROWTH, GROWTH_SIGMA * Math.sqrt(this.variance), this.growthMove);
    for (let i = 0; i < this.stockCount; i++) {
      this.dayKey[i] = hash(this.seedKey ^ SALT_TICK, i, day);
      this.lastMove[i] = 0;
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

  /**
   * The day's shares of variance and volume per minute: the shape of a trading day times the market's
   * busy spells, and the night's news in the opening minute.
   */
  private planShares(day: number): void {
    let busy = 0;
    let sum = 0;
    for (let m = 1; m < SLOTS; m++) {
      busy = BUSY_KEEP * busy + BUSY_SHOCK * normal(hash(this.seedKey ^ SALT_BUSY, day, m));
      this.volumeShare[m] = ACTIVITY[m] * Math.exp(busy);
      sum += this.volumeShare[m];
    }
    const rest = sum - this.volumeShare[1];
    this.varianceShare[1] = OPEN_VARIANCE;
    this.varianceSoFar[1] = OPEN_VARIANCE;
    for (let m = 2; m < SLOTS; m++) {
      this.varianceShare[m] = ((1 - OPEN_VARIANCE) * this.volumeShare[m]) / rest;
      this.varianceSoFar[m] = this.varianceSoFar[m - 1] + this.varianceShare[m];
    }
    this.varianceSoFar[MINUTES_PER_DAY] = 1;
    for (let m = 1; m < SLOTS; m++) this.rootShare[m] = Math.sqrt(this.varianceShare[m]);
    for (let m = 1; m < SLOTS; m++) this.volumeShare[m] /= sum;
  }

  /**
   * A walk of `sigma` a day over the day's variance shares, tied to end at `move`: w − (share so far) ×
   * (its end − move) is a walk given its end, so no drift shows on the way there.
   */
  private marketWalk(path: Float64Array, salt: number, sigma: number, move: number): void {
    path[0] = 0;
    for (let m = 1; m < SLOTS; m++) {
      path[m] = path[m - 1] + sigma * this.rootShare[m] * normal(hash(this.seedKey ^ salt, this.day, m, 1));
    }
    const miss = path[MINUTES_PER_DAY] - move;
    for (let m = 1; m < SLOTS; m++) path[m] -= this.varianceSoFar[m] * miss;
  }

  /** Plans the day's minute closes and tick volumes of stock `i`. */
  private planDay(i: number): void {
    const S = this.stockCount;
    const pc = this.preClose[i];
    const up = this.limitUp[i];
    const down = this.limitDown[i];
    const close = this.closeOf(i);
    const sealing = close === up || close === down;
    const { beta, growthBeta } = this.profiles[i];
    const daySigma = this.daySigmaOf(i);
    const minuteSigma = daySigma / Math.sqrt(MINUTES_PER_DAY);
    this.tickNoise[i] = TICK_NOISE * minuteSigma;
    const dayShares = this.expectedShares(i, daySigma);
    this.dayShares[i] = dayShares;

    const walk = this.walk;
    const wobble = this.wobble;
    const own = this.ownSigma[i];
    const key = this.seedKey ^ SALT_PATH;
    for (let m = 1; m < SLOTS; m++) {
      walk[m] = walk[m - 1] + own * this.rootShare[m] * normal(hash(key, i, this.day, m));
      if (m === this.jumpMinute[i]) walk[m] += this.jump[i];
      wobble[m] = WOBBLE_KEEP * wobble[m - 1] + WOBBLE_SHOCK * minuteSigma * quickNormal(hash(this.seedKey ^ SALT_WOBBLE, i, this.day, m));
    }
    const miss = walk[MINUTES_PER_DAY] + wobble[MINUTES_PER_DAY] - this.ownMove[i];
    this.plan[i] = pc;
    let previous = 0;
    let held = false;
    for (let m = 1; m < SLOTS; m++) {
      const x = beta * this.marketPath[m] + growthBeta * this.growthPath[m] + walk[m] + wobble[m] - this.varianceSoFar[m] * miss;
      const p = m === MINUTES_PER_DAY || held ? close : clamp(toGrid(pc * Math.exp(x)), down, up);
      if (sealing && p === close) held = true;
      this.plan[m * S + i] = p;
      const sealed = held && this.plan[(m - 1) * S + i] === close;
      // Busier in the minutes that move more, thin once a limit is sealed.
      const stir = 0.7 + 0.4 * Math.min(3, Math.abs(x - previous) / (daySigma * this.rootShare[m]));
      this.planVolume[m * S + i] = (dayShares * this.volumeShare[m] * (sealed ? SEALED_VOLUME : stir)) / this.ticksPerMinute;
      previous = x;
    }
  }

  /** Daily log volatility of stock `i` on the day drawn last: its own nerves and the market's. */
  private daySigmaOf(i: number): number {
    return this.profiles[i].sigma * Math.exp(this.logVol[i] - VOL_VARIANCE) * Math.sqrt(Math.sqrt(this.variance));
  }

  /** Volume of stock `i` on the day drawn last: its typical day, more when it is nervous and far more on a day of news. */
  private expectedShares(i: number, daySigma: number): number {
    const activity = Math.exp(0.5 * this.logVol[i] + 0.2 * normal(hash(this.seedKey ^ SALT_VOLUME, i, this.day)));
    const typical = (this.profiles[i].dailyAmount * 1000) / this.preClose[i];
    return typical * activity * (0.6 + 0.5 * Math.min(6, Math.abs(this.dayMove[i]) / daySigma));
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
