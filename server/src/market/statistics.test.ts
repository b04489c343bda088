/*
 * Reduces simulated trading to a handful of figures and holds them to ranges. `simulate` steps one
 * seeded market through its days, gathers returns, turnover, book sizes and minute moves, and
 * condenses them into the object that the first suite's tests share. The second suite takes the
 * same spreads from `DailyHistory` bars instead, with the same grouping and helpers. The seed is
 * fixed, so a failing range points to a change in the model or the catalogue, not to chance.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { boardOf, isRiskWarned, type Board } from './boards';
import { STOCKS } from './catalogue';
import { DailyHistory } from './history';
import { createMarket, type Quote } from './index';
import { LARGE_CAPS } from './universe';

// Twenty trading days of the whole universe, read the way a user reads them: the day's change of every
// stock and index, the closes at a limit, the minute series and the books through the day.
const DAYS = 20;
/**
 * Two moments in the morning and two in the afternoon, an hour of trading apart; the afternoon
 * starts at minute 121.
 */
const BOOK_MINUTES = [15, 75, 135, 195];

type Group = 'large caps' | Board | 'risk-warned';
/**
 * The order decides: a risk-warned name goes to that group even if its code is among the large
 * caps, and a large cap is kept out of its board's figures.
 */
const groupOf = (code: string, name: string): Group =>
  isRiskWarned(name) ? 'risk-warned' : LARGE_CAPS.has(code) ? 'large caps' : boardOf(code)!;
/**
 * ChiNext is tested first, then the prefixes: 600519 is measured against 600001, while a code
 * matching neither test falls to 399001.
 */
const indexOf = (code: string): string => (boardOf(code) === 'chinext' ? '399006' : /^(60|688)/.test(code) ? '600001' : '399001');

const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
/**
 * Sample standard deviation, dividing by n - 1, so a single value gives 0 / 0 = NaN.
 */
const spread = (values: number[]) => {
  const m = mean(values);
  return Math.sqrt(values.reduce((sum, v) => sum + (v - m) ** 2, 0) / (values.length - 1));
};
/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper of the
 * two middle values: index 10 of 20.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
/**
 * Pearson correlation. `b` is read at the indices of `a`, so both must have the same length. A
 * series without variation makes the divisor 0 and the result NaN, which callers have to handle.
 */
const correlation = (a: number[], b: number[]) => {
  const ma = mean(a);
  const mb = mean(b);
  let ab = 0;
  let aa = 0;
  let bb = 0;
  a.forEach((x, k) => {
    ab += (x - ma) * (b[k] - mb);
    aa += (x - ma) ** 2;
    bb += (b[k] - mb) ** 2;
  });
  return ab / Math.sqrt(aa * bb);
};
/**
 * A fraction, not a percentage: 0.01 is a rise of one percent.
 */
const change = (q: Quote) => q.price / q.preClose - 1;

function simulate() {
  const market = createMarket({ mode: 'manual', seed: 20261223 });
  const stocks = market.list().filter((s) => s.kind === 'stock');
  const returns = new Map<string, number[]>(market.list().map((s) => [s.code, []]));
  const turnover = new Map(stocks.map((s) => [s.code, 0]));
  const levels = new Map<string, number[]>(stocks.map((s) => [s.code, []]));
  const limitShare: number[] = [];
  const lagOne: number[] = [];
  const trend: number[] = [];
  for (let day = 0; day < DAYS; day++) {
    // The day opens at minute 0, so 240 steps end on its last minute, where the closing figures
    // below are read.
    for (let minute = 1; minute <= 240; minute++) {
      market.step();
      if (!BOOK_MINUTES.includes(minute)) continue;
      for (const { code } of stocks) {
        const { sell, buy } = market.book(code);
        // Book volumes are in shares; dividing by 100 gives lots.
        for (const level of [...sell, ...buy]) levels.get(code)!.push(level.v / 100);
      }
    }
    let atLimit = 0;
    for (const { code } of market.list()) {
      const q = market.quote(code)!;
      returns.get(code)!.push(change(q));
      if (market.info(code)!.kind === 'stock') {
        // `amount` is already the day's running total, so it is added once, at the close; adding
        // it during the day would count the same trades again.
        turnover.set(code, turnover.get(code)! + q.amount);
        if (q.price === q.limitUp || q.price === q.limitDown) atLimit++;
        const prices = market.minutes(code).map((point) => point.p);
        // `prices[0]` is the previous close, so `moves[0]` is the step from it to minute 1, and
        // 241 points give 240 moves.
        const moves = prices.slice(1).map((p, k) => Math.log(p / prices[k]));
        const squares = moves.reduce((sum, move) => sum + move * move, 0);
        // The log moves add up to the log change of the day, so this compares the square of their
        // sum with the sum of their squares. 240 equal moves would give 240, and moves that cancel
        // out give 0. A day without a single move is left out, as it would divide by 0.
        if (squares > 0) trend.push(Math.log(q.price / q.preClose) ** 2 / squares);
        // A limit sealed from the open leaves nothing to correlate.
        const lag = correlation(moves.slice(2), moves.slice(1, -1));
        // The lag pairs each move with the one before it, from `moves[2]` with `moves[1]` on,
        // leaving out the move from the previous close. A flat series yields NaN, which has to be
        // dropped here because it would upset the sort in `median`.
        if (Number.isFinite(lag)) lagOne.push(lag);
      }
    }
    limitShare.push(atLimit / stocks.length);
    // Has to come after the closing reads: it resets the minute series and the day's totals.
    market.step(); // into the next day
  }

  const byGroup = new Map<Group, number[]>();
  for (const { code, name } of stocks) {
    const group = groupOf(code, name);
    byGroup.set(group, [...(byGroup.get(group) ?? []), ...returns.get(code)!]);
  }
  // The returns of a group's stocks are pooled over the days, so a spread covers differences
  // between stocks as well as between days.
  const daily = Object.fromEntries([...byGroup].map(([group, values]) => [group, spread(values)])) as Record<Group, number>;
  const indexDaily = Object.fromEntries(['600001', '399001', '399006'].map((code) => [code, spread(returns.get(code)!)]));
  const largeCorrelation = stocks
    .filter(({ code }) => LARGE_CAPS.has(code))
    .map(({ code }) => correlation(returns.get(code)!, returns.get(indexOf(code))!));
  // Ranks by turnover over the whole run, so the book sizes come from the same twenty stocks
  // throughout.
  const top = [...turnover].sort((a, b) => b[1] - a[1]).slice(0, 20);
  return {
    daily,
    indexDaily,
    limitShare,
    largeCorrelation: median(largeCorrelation),
    largeCorrelatedShare: largeCorrelation.filter((r) => r > 0.3).length / largeCorrelation.length,
    topBookLots: median(top.flatMap(([code]) => levels.get(code)!)),
    lagOne: median(lagOne),
    steadyTrends: trend.filter((ratio) => ratio > 6.6).length / trend.length,
  };
}

describe('the simulated market over twenty days', () => {
  let figures: ReturnType<typeof simulate>;
  // The simulation is the slow part, so it runs once and the tests just read its figures.
  beforeAll(() => {
    figures = simulate();
  });

  it('moves each board by its own daily spread, the heavyweights least but for the risk-warned', () => {
    const { daily } = figures;
    expect(daily['large caps']).toBeGreaterThan(0.01);
    expect(daily['large caps']).toBeLessThan(0.02);
    for (const main of ['sh-main', 'sz-main'] as const) {
      expect(daily[main]).toBeGreaterThan(daily['large caps']);
      expect(daily[main]).toBeLessThan(0.035);
    }
    for (const growth of ['chinext', 'star'] as const) {
      expect(daily[growth]).toBeGreaterThan(Math.max(daily['sh-main'], daily['sz-main']));
      expect(daily[growth]).toBeLessThan(0.05);
    }
    expect(daily['risk-warned']).toBeLessThan(daily['sh-main']);
    // An index spreads less than its members, ChiNext's the most of the three.
    expect(figures.indexDaily['600001']).toBeGreaterThan(0.004);
    expect(figures.indexDaily['600001']).toBeLessThan(daily['large caps']);
    expect(figures.indexDaily['399006']).toBeGreaterThan(figures.indexDaily['600001']);
  });

  it('closes few stocks at a limit on any day', () => {
    // Takes the worst of the twenty days, so one day with many stocks at their limits is enough to
    // fail.
    expect(Math.max(...figures.limitShare)).toBeLessThan(0.02);
  });

  it('moves the heavyweights with their index', () => {
    expect(figures.largeCorrelation).toBeGreaterThan(0.4);
    // Twenty days are few: a day of news of its own can hide the market in one stock's figure.
    expect(figures.largeCorrelatedShare).toBeGreaterThanOrEqual(0.8);
  });

  it('quotes tens of lots a level or more for the most traded stocks', () => {
    expect(figures.topBookLots).toBeGreaterThanOrEqual(20);
  });

  it('walks through the day, pulling minute moves back a little, without steady slides', () => {
    expect(figures.lagOne).toBeLessThan(-0.05);
    expect(figures.lagOne).toBeGreaterThan(-0.3);
    // The day's move squared over the sum of its squared minute moves: about χ²(1) for a walk, large for a
    // slide that gets somewhere minute after minute. Beyond its 99th percentile only on days of news.
    expect(figures.steadyTrends).toBeLessThan(0.01);
  });
});

describe('the daily history, years of it', () => {
  it('spreads each board as the market on the clock does, and stays near the known prices', () => {
    // The market created here is not stepped; it just supplies the calendar that dates the bars.
    const history = new DailyHistory(20261223, createMarket({ mode: 'manual', seed: 20261223 }).calendar);
    const closes = (code: string) => history.bars(code, 0).map((bar) => bar.close);
    const returnsOf = (code: string) => {
      const c = closes(code);
      // `slice(1)` shifts the index by one, so `c[k]` is the close before `close`, and n bars give
      // n - 1 returns.
      return c.slice(1).map((close, k) => close / c[k] - 1);
    };
    const byGroup = new Map<Group, number[]>();
    for (const { code, name } of STOCKS) byGroup.set(groupOf(code, name), [...(byGroup.get(groupOf(code, name)) ?? []), ...returnsOf(code)]);
    const daily = Object.fromEntries([...byGroup].map(([group, values]) => [group, spread(values)])) as Record<Group, number>;
    expect(daily['large caps']).toBeGreaterThan(0.01);
    expect(daily['large caps']).toBeLessThan(0.02);
    for (const main of ['sh-main', 'sz-main'] as const) {
      expect(daily[main]).toBeGreaterThan(daily['large caps']);
      expect(daily[main]).toBeLessThan(0.035);
    }
    for (const growth of ['chinext', 'star'] as const) {
      expect(daily[growth]).toBeGreaterThan(Math.max(daily['sh-main'], daily['sz-main']));
      expect(daily[growth]).toBeLessThan(0.05);
    }
    expect(daily['risk-warned']).toBeLessThan(daily['sh-main']);
    const index = spread(returnsOf('600001'));
    expect(index).toBeGreaterThan(0.004);
    expect(index).toBeLessThan(daily['large caps']);
    // Years of a market near the prices its names are known by, not wandering off by orders of magnitude.
    const drift = STOCKS.map((stock) => Math.abs(Math.log(closes(stock.code)[0] / stock.reference)));
    // A log distance of 0.6 is a factor of about 1.8 up or down. The median lets single stocks
    // stray further.
    expect(median(drift)).toBeLessThan(0.6);
  });
});
