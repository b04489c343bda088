/*
 * Tests the daily bars that stand behind the simulated market, from the single bar made out of a
 * day's outline up to the full history of each code. Day numbers come from a market calendar and
 * run below zero for the days ahead of the market's first. The history is compared with running
 * markets of the same seed, whose previous close must equal the last bar's close. Later tests
 * sweep all stocks for broken limits and for how often rare days occur.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DailyBar } from '../../../protocol/kline';
import { limitPrices } from './boards';
import { STOCKS } from './catalogue';
import { marketCalendar } from './calendar';
import { DAYS_BEFORE_FIRST, DailyHistory, barOfDay, tradingDates } from './history';
import { createMarket } from './index';
import type { DayOutline } from './simulator';

const SEED = 20261223;

describe('a daily bar from its outline', () => {
  // Prices are in thousandths, so the previous close is 10.00 and the limits lie 10% either side
  // of it. The share count is deliberately no multiple of 100, which makes the volume check below
  // depend on rounding in barOfDay.
  const outline = (o: Partial<DayOutline>): DayOutline => ({
    preClose: 10_000,
    close: 10_200,
    limitUp: 11_000,
    limitDown: 9_000,
    sigma: 0.02,
    shares: 1_234_567,
    newsAtOpen: false,
    ...o,
  });
  // One price step is 0.01, or 10 thousandths.
  const onGrid = (bar: DailyBar) => [bar.open, bar.high, bar.low, bar.close].every((p) => p % 10 === 0);

  it.each([
    ['an ordinary day', outline({})],
    ['a limit-up day whose news came in the session', outline({ close: 11_000 })],
    ['a limit-down day', outline({ close: 9_000, sigma: 0.05 })],
    ['a wild day held in by its limits', outline({ sigma: 0.5 })],
  ])('%s stays on the grid and inside the limits, its range around the open and close', (_name, day) => {
    // The outline and date stay fixed while 200 keys vary the bar, so the bounds are tried on many
    // shapes. With a sigma of 0.5 against limits of 10%, the range has to be held in by the
    // limits.
    for (let key = 0; key < 200; key++) {
      const bar = barOfDay(day, 20260105, key);
      expect(bar.close).toBe(day.close);
      expect(onGrid(bar)).toBe(true);
      expect(bar.high).toBeLessThanOrEqual(day.limitUp);
      expect(bar.low).toBeGreaterThanOrEqual(day.limitDown);
      expect(bar.high).toBeGreaterThanOrEqual(Math.max(bar.open, bar.close));
      expect(bar.low).toBeLessThanOrEqual(Math.min(bar.open, bar.close));
      expect(bar.volume % 100).toBe(0);
    }
  });

  it('seals a limit reached on news before the open from the first trade, thinly traded', () => {
    const sealed = barOfDay(outline({ close: 11_000, newsAtOpen: true }), 20260105, 7);
    expect(sealed).toMatchObject({ open: 11_000, high: 11_000, low: 11_000, close: 11_000 });
    expect(sealed.volume).toBeLessThan(1_234_567 / 2);
  });
});

describe('trading dates', () => {
  // 1 January 2024 is a holiday: the market's first day is Tuesday the 2nd.
  const dateOf = tradingDates(marketCalendar('2024-01-01'));
  // Day 4 is Monday the 8th, after the 2nd to the 5th and a weekend. The calendar's own dateOf
  // throws a RangeError for negative days, so tradingDates has to work out the dates before day 0
  // by itself.
  it.each([
    [0, 20240102],
    [4, 20240108],
    [-1, 20231229],
    [-5, 20231225],
    [-6, 20231222],
  ])('day %d is %d', (day, date) => {
    expect(dateOf(day)).toBe(date);
  });

  it('leaves out the holidays after the first day', () => {
    // 9 to 16 February 2024, the Spring Festival, did not trade.
    const dates = Array.from({ length: 40 }, (_, d) => dateOf(d));
    // These are days 27 and 28, neighbours in the numbering, so the 40 days generated reach well
    // past the gap.
    expect(dates.filter((date) => date >= 20240208 && date <= 20240219)).toEqual([20240208, 20240219]);
  });
});

describe('the daily history', () => {
  const manual = () => createMarket({ mode: 'manual', seed: SEED, firstDate: '2026-01-05' });
  let history: DailyHistory;
  // One history serves the tests below, so they must leave the bars they receive unchanged.
  beforeAll(() => {
    history = new DailyHistory(SEED, manual().calendar);
  });

  it("ends on the close that is the previous close of the day on the clock, for stocks and indices", () => {
    const market = manual();
    // At one tick a minute a day is 241 ticks, 0 to 240, so three rounds end on tick 0 of day 3,
    // and the newest bar must be that of day 2.
    for (let day = 0; day < 3; day++) market.step(241);
    expect(market.tradingDay()).toBe(3);
    for (const code of ['600519', '300750', '002496', '600001', '399006']) {
      const bars = history.bars(code, market.tradingDay());
      expect(bars.at(-1)!.date).toBe(history.dateOf(2));
      expect(bars.at(-1)!.close).toBe(market.quote(code)!.preClose);
    }
  });

  it('agrees with a live market years on, and reaches more than three years back', () => {
    const now = Date.UTC(2026, 11, 24, 3, 0); // a Thursday at 11:00 in China
    const market = createMarket({ mode: 'live', seed: SEED, now: () => now });
    const today = market.tradingDay();
    // The history takes the market's own calendar, since a day number means the same date only
    // when both count from the same first day.
    const bars = new DailyHistory(SEED, market.calendar).bars('000001', today);
    expect(bars.at(-1)!.date).toBe(20261223);
    expect(bars.at(-1)!.close).toBe(market.quote('000001')!.preClose);
    // The live market's day 0 is 2 January 2024, so a bar before 24 December 2023 has to come from
    // the days numbered below zero.
    expect(bars[0].date).toBeLessThan(20231224);
  });

  it('is the same for the same seed and another for another seed', () => {
    const again = new DailyHistory(SEED, manual().calendar);
    expect(again.bars('600036', 40)).toEqual(history.bars('600036', 40));
    expect(new DailyHistory(SEED + 1, manual().calendar).bars('600036', 40)).not.toEqual(history.bars('600036', 40));
  });

  it('moves every stock within its limits from each close to the next, on the grid', () => {
    // Faults are gathered and compared once at the end, so a failure names every stock and date
    // concerned instead of stopping at the first.
    const faults: string[] = [];
    for (const stock of STOCKS) {
      const bars = history.bars(stock.code, 60);
      // Starts at 1 because limits come from the bar before. After a suspension that is the last
      // bar traded, not the previous trading date.
      for (let k = 1; k < bars.length; k++) {
        const { up, down } = limitPrices(bars[k - 1].close, stock.limitPercent);
        const { date, open, high, low, close } = bars[k];
        const inside = high <= up && low >= down && low > 0;
        const ordered = high >= Math.max(open, close) && low <= Math.min(open, close);
        const onGrid = [open, high, low, close].every((p) => p % 10 === 0);
        if (!inside || !ordered || !onGrid) faults.push(`${stock.code} on ${date}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('has limit days, some sealed all day, and suspensions that leave trading dates without a bar', () => {
    let limitCloses = 0;
    let sealedAllDay = 0;
    let closes = 0;
    let suspendedStocks = 0;
    // Runs from day -DAYS_BEFORE_FIRST to day 59, the span that bars(code, 60) covers. A stock
    // with fewer bars than this was suspended on some date, and the index must match the list
    // exactly.
    const dates = Array.from({ length: DAYS_BEFORE_FIRST + 60 }, (_, d) => history.dateOf(d - DAYS_BEFORE_FIRST));
    for (const stock of STOCKS) {
      const bars = history.bars(stock.code, 60);
      if (bars.length < dates.length) suspendedStocks++;
      for (let k = 1; k < bars.length; k++) {
        const { up, down } = limitPrices(bars[k - 1].close, stock.limitPercent);
        const bar = bars[k];
        closes++;
        if (bar.close === up || bar.close === down) limitCloses++;
        // A low at the upper limit is enough, as the high cannot pass that limit: the whole day
        // traded at one price.
        if (bar.close === up && bar.low === up) sealedAllDay++;
      }
    }
    // Limit closes must make up between 0.1% and 2% of all closes, so they neither vanish nor
    // become common.
    expect(limitCloses / closes).toBeGreaterThan(0.001);
    expect(limitCloses / closes).toBeLessThan(0.02);
    expect(sealedAllDay).toBeGreaterThan(0);
    expect(suspendedStocks).toBeGreaterThan(0);
    expect(suspendedStocks).toBeLessThan(STOCKS.length / 2);
    // The indices trade every day.
    const index = history.bars('600001', 60);
    expect(index.map((bar) => bar.date)).toEqual(dates);
  });

  it('has nothing for an unknown code', () => {
    expect(history.has('123456')).toBe(false);
    expect(history.bars('123456', 10)).toEqual([]);
  });
});
