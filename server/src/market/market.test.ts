/*
 * Checks a simulated market from the outside, through what createMarket returns: quotes, minute
 * series, books, movers, search and emitted ticks. A case builds a market from a fixed seed, moves
 * it by step() or by a faked clock, then compares what it reads with figures worked out here from
 * codes and previous closes. Seeds and step counts belong together: several cases need stocks at a
 * limit, or enough risers and fallers, at the moment they look. Prices are integer thousandths of
 * a yuan, so one grid step of 0.01 yuan is 10.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMarket, type Market, type Quote, type Tick } from './index';

/**
 * The fixed +08:00 offset makes the moment independent of the machine's time zone: 14:58:00 here
 * is 06:58:00 UTC.
 */
const china = (date: string, time: string) => Date.parse(`${date}T${time}+08:00`);
/**
 * Filtering by kind matters beyond dropping the indices: the index code 600001 would itself match
 * the /^60/ pattern used for constituents below.
 */
const stockCodes = (market: Market) => market.list().filter((s) => s.kind === 'stock').map((s) => s.code);
/**
 * Throws with the code in the message, so a missing entry doesn't surface later as a property read
 * on undefined.
 */
const quoteOf = (market: Market, code: string): Quote => {
  const quote = market.quote(code);
  if (!quote) throw new Error(`no quote for ${code}`);
  return quote;
};
/** Everything a client can see of the market. */
const snapshot = (market: Market) => ({
  day: market.tradingDay(),
  minute: market.currentMinute(),
  codes: market.list().map(({ code }) => ({
    quote: market.quote(code),
    minutes: market.minutes(code),
    book: market.book(code),
  })),
});
/**
 * Ticks emitted before this call are not recorded, so attach it before stepping or starting. The
 * returned array is live and keeps growing as the market moves.
 */
const recorder = (market: Market) => {
  const ticks: Tick[] = [];
  market.onTick((tick) => ticks.push(tick));
  return ticks;
};
/** The limit a board allows, as the exchanges state it. */
const expectedLimitPercent = (code: string, name: string) =>
  /^(300|301|688)/.test(code) ? 20 : /^\*?ST/.test(name) ? 5 : 10;
/**
 * Change in thousandths of a percent, rounded as topMovers rounds it: from 10_000 to 11_000 gives
 * 10_000, which is 10%.
 */
const rateOf = (q: Quote) => Math.round(((q.price - q.preClose) * 100_000) / q.preClose);

// Fake timers are global to the test run, so they are put back here even when a case fails
// halfway. For cases that never faked them this changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

describe('determinism', () => {
  // At 3 ticks a minute, 720 steps fill day 0, the 721st opens day 1 and the other 79 run inside
  // it, so the comparison covers a day change as well as ordinary ticks.
  it('gives the same market for the same seed and steps, another for another seed', () => {
    const a = createMarket({ mode: 'manual', seed: 42, ticksPerMinute: 3 });
    const b = createMarket({ mode: 'manual', seed: 42, ticksPerMinute: 3 });
    const c = createMarket({ mode: 'manual', seed: 43, ticksPerMinute: 3 });
    const ticksA = recorder(a);
    const ticksB = recorder(b);
    for (const market of [a, b, c]) market.step(800); // into the second day
    expect(a.tradingDay()).toBe(1);
    expect(snapshot(a)).toEqual(snapshot(b));
    expect(ticksA).toEqual(ticksB);
    expect(quoteOf(c, '600519')).not.toEqual(quoteOf(a, '600519'));
  });

  // Each pair agrees in its low 32 bits and differs only above them, so a seed cut down to 32 bits
  // would make the two markets equal.
  it.each([
    [1, 2 ** 32 + 1],
    [20261223, 20261223 + 2 ** 40],
  ])('tells seed %i from seed %i', (first, second) => {
    // Neither market has been stepped, so the difference has to show in the state a first day
    // starts from.
    expect(quoteOf(createMarket({ mode: 'manual', seed: first }), '600519')).not.toEqual(
      quoteOf(createMarket({ mode: 'manual', seed: second }), '600519'),
    );
  });

  it('gives the live market of a moment whether it was created then or has run up to it', () => {
    vi.useFakeTimers();
    let now = china('2026-12-23', '14:58:00');
    const running = createMarket({ mode: 'live', seed: 7, now: () => now });
    const ticks = recorder(running);
    running.start();
    // The moment must move before the timers run, because the timer callback reads now() when it
    // fires. In a long jump the first poll therefore sees the final moment and does the whole
    // move; later polls find the market already there.
    const advance = (ms: number) => {
      now += ms;
      vi.advanceTimersByTime(ms);
    };
    // Ten separate seconds let the one-second poll see the intermediate moments, so the three or
    // more ticks due in that time arrive one by one instead of as one.
    for (let k = 0; k < 10; k++) advance(1000);
    expect(ticks.length).toBeGreaterThanOrEqual(3);
    expect(snapshot(running)).toEqual(snapshot(createMarket({ mode: 'live', seed: 7, now: () => now })));

    // Through the evening into the next morning's session.
    advance(18 * 3600_000 + 33 * 60_000);
    // 14:58:10 plus 18 h 33 min is 09:31:10 the next day, 70 seconds into the session and so in
    // minute 2.
    expect(ticks.some((tick) => tick.newDay)).toBe(true);
    expect(running.currentMinute()).toBe(2);
    // The running market went straight into the new day without ticking through the last minutes
    // of the old one, so this equality also holds beginDay to the same closes whatever tick it is
    // called from.
    expect(snapshot(running)).toEqual(snapshot(createMarket({ mode: 'live', seed: 7, now: () => now })));
    running.stop();
  });
});

describe('prices', () => {
  it('stay on the 0.01 grid and inside the limits of their board, which the process reaches', () => {
    const market = createMarket({ mode: 'manual', seed: 5, ticksPerMinute: 2 });
    const codes = stockCodes(market);
    const names = new Map(market.list().map((s) => [s.code, s.name]));
    // Largest move from the previous close seen so far, as a fraction, keyed by the limit
    // percentage of the board.
    const widest = new Map<number, number>();
    // Breaches are gathered as text and asserted once at the end, which keeps the loop quick and
    // lets a failure show the first few with code and value.
    const violations: string[] = [];
    const check = () => {
      for (const code of codes) {
        const q = quoteOf(market, code);
        const percent = expectedLimitPercent(code, names.get(code)!);
        const prices = { price: q.price, open: q.open, high: q.high, low: q.low, preClose: q.preClose, up: q.limitUp, down: q.limitDown };
        for (const [field, value] of Object.entries(prices)) {
          if (!Number.isInteger(value) || value % 10 !== 0) violations.push(`${code} ${field} ${value} off the grid`);
        }
        // A limit is rounded to the grid, so it may lie up to half a step, 5 thousandths, from the
        // exact figure: 10_010 plus 10% is 11_011, whose nearest grid price is 11_010.
        if (Math.abs(q.limitUp - (q.preClose * (100 + percent)) / 100) > 5) violations.push(`${code} limit-up ${q.limitUp}`);
        if (Math.abs(q.limitDown - (q.preClose * (100 - percent)) / 100) > 5) violations.push(`${code} limit-down ${q.limitDown}`);
        for (const value of [q.price, q.open, q.high, q.low]) {
          if (value > q.limitUp || value < q.limitDown) violations.push(`${code} ${value} outside ${q.limitDown}..${q.limitUp}`);
        }
        const move = Math.abs(q.price - q.preClose) / q.preClose;
        widest.set(percent, Math.max(widest.get(percent) ?? 0, move));
      }
    };
    // Two ticks a minute make 480 steps a day and one more opens the next, so 3 * 481 steps cover
    // three full days.
    for (let tick = 0; tick < 3 * 481; tick++) {
      market.step();
      // Sampling every seventh tick is enough for the limits, since the day's high and low carry
      // what happened in between. The closing minute is added so that the final prices count
      // towards the widest move.
      if (tick % 7 === 0 || market.currentMinute() === 240) check();
    }
    expect(violations.slice(0, 5)).toEqual([]);
    // The 20% boards do move past 10%, and the 10% boards reach their limit.
    expect(widest.get(20)).toBeGreaterThan(0.1);
    // Slightly under 10% because of the grid: from 10_040 the limit-up is 11_040, a move of only
    // 0.0996.
    expect(widest.get(10)).toBeGreaterThan(0.0995);
  });

  it('hold a series per minute that adds up to the quote', () => {
    const market = createMarket({ mode: 'manual', seed: 11, ticksPerMinute: 4 });
    market.step(4 * 150 + 2); // two ticks into minute 151
    expect(market.currentMinute()).toBe(151);
    // Stocks of several boards together with two indices, 600001 and 399006, whose series must add
    // up in the same way.
    for (const code of ['600519', '300750', '688981', '000001', '600001', '399006']) {
      const q = quoteOf(market, code);
      const points = market.minutes(code);
      // Minutes 0 to 151 make 152 points; the minute still running already has its own.
      expect(points.map((point) => point.i)).toEqual(Array.from({ length: 152 }, (_, i) => i));
      // Point 0 stands for the previous close and carries no trade, which is why the sums below
      // leave it out.
      expect(points[0]).toEqual({ i: 0, p: q.preClose, v: 0, a: 0 });
      expect(points.at(-1)!.p).toBe(q.price);
      const traded = points.slice(1);
      // A point keeps only its minute's latest price, so the day's extremes may lie beyond the
      // highest and lowest points; equality would be too strict.
      expect(Math.max(...traded.map((point) => point.p))).toBeLessThanOrEqual(q.high);
      expect(Math.min(...traded.map((point) => point.p))).toBeGreaterThanOrEqual(q.low);
      expect(traded[0].p).not.toBe(0);
      expect(traded.reduce((sum, point) => sum + point.v, 0)).toBe(q.volume);
      // Minute amounts are whole yuan, so their sum may drift from the day's total by rounding.
      // One yuan per minute is allowed, 151 in all here; volumes must match exactly.
      expect(Math.abs(traded.reduce((sum, point) => sum + point.a, 0) - q.amount)).toBeLessThanOrEqual(traded.length);
      for (const point of traded) {
        expect(Number.isInteger(point.v) && Number.isInteger(point.a)).toBe(true);
        expect(point.v).toBeGreaterThan(0);
        expect(point.v % 100).toBe(0);
      }
    }
    expect(market.minutes('123456')).toEqual([]);
    expect(market.quote('123456')).toBeUndefined();
  });

  it('change within a minute, replacing that minute, and at each new minute', () => {
    const market = createMarket({ mode: 'manual', seed: 3, ticksPerMinute: 4 });
    const ticks = recorder(market);
    const prices = () => new Map(market.list().map(({ code }) => [code, quoteOf(market, code).price]));
    const movedSince = (before: Map<string, number>) => [...prices()].filter(([code, p]) => before.get(code) !== p).map(([code]) => code);

    market.step(4 * 10 + 1); // first tick of minute 11
    let before = prices();
    market.step(1);
    expect(ticks.slice(-2).map((tick) => tick.minute)).toEqual([11, 11]);
    // Still 12 points, minutes 0 to 11: the second tick of the minute rewrote the last point and
    // added none.
    expect(market.minutes('600519')).toHaveLength(12);
    expect(market.minutes('600519')[11].p).toBe(quoteOf(market, '600519').price);
    // Many stocks move between two ticks of one minute; the tick names exactly those that did.
    expect(ticks.at(-1)!.changed.length).toBeGreaterThan(50);
    // Both sides are sorted because the orders differ: a tick names stocks first and indices last,
    // while list() starts with the indices.
    expect([...ticks.at(-1)!.changed].sort()).toEqual(movedSince(before).sort());

    market.step(2); // last tick of minute 11: its close
    // Taken again right before the step, since a tick's changed list compares only with the prices
    // just before that tick.
    before = prices();
    market.step(1);
    expect(ticks.at(-1)!.minute).toBe(12);
    expect(market.minutes('600519')).toHaveLength(13);
    expect([...ticks.at(-1)!.changed].sort()).toEqual(movedSince(before).sort());
  });
});

describe('new day', () => {
  it('starts after minute 240 from the previous close, with fresh limits and an empty series', () => {
    const market = createMarket({ mode: 'manual', seed: 9 });
    const ticks = recorder(market);
    // The manual clock defaults to one tick a minute, so 240 steps end exactly on the close. The
    // new day needs one more step.
    market.step(240);
    expect(market.currentMinute()).toBe(240);
    expect(ticks.filter((tick) => tick.newDay)).toEqual([]);
    const closes = new Map(market.list().map(({ code }) => [code, quoteOf(market, code)]));

    market.step();
    // Nothing has changed at the opening of a day, because each price still stands at the close it
    // had one step earlier.
    expect(ticks.at(-1)).toEqual({ minute: 0, changed: [], newDay: true });
    expect(market.tradingDay()).toBe(1);
    for (const [code, close] of closes) {
      const q = quoteOf(market, code);
      // The code is part of the compared object so that a mismatch names its stock or index.
      expect({ code, preClose: q.preClose, price: q.price, open: q.open, high: q.high, low: q.low, volume: q.volume, amount: q.amount }).toEqual({
        code,
        preClose: close.price,
        price: close.price,
        open: close.price,
        high: close.price,
        low: close.price,
        volume: 0,
        amount: 0,
      });
      expect(market.minutes(code)).toEqual([{ i: 0, p: close.price, v: 0, a: 0 }]);
    }
    // Limits follow from the previous close, so fresh ones can only be told apart on a stock that
    // ended the day away from where it began.
    const moved = stockCodes(market).map((code) => closes.get(code)!).find((q) => q.price !== q.preClose)!;
    expect(quoteOf(market, moved.code).limitUp).not.toBe(moved.limitUp);

    market.step();
    expect(ticks.at(-1)).toMatchObject({ minute: 1, newDay: false });
    expect(market.minutes('600519')).toHaveLength(2);
  });

  it('comes in demo mode within the hour, with prices moving within seconds', () => {
    vi.useFakeTimers();
    // Must come after useFakeTimers: the market takes its origin from Date.now on creation, and
    // that has to be the faked clock.
    const market = createMarket({ mode: 'demo', seed: 1 });
    const ticks = recorder(market);
    market.start();
    vi.advanceTimersByTime(3000);
    expect(ticks.length).toBeGreaterThanOrEqual(2);
    expect(ticks.some((tick) => tick.changed.length > 0)).toBe(true);
    expect(market.currentMinute()).toBeGreaterThanOrEqual(1);
    // A demo day is 240 minutes of 5 ticks at one second each, 20 minutes, so an hour is sure to
    // cross a day's end.
    vi.advanceTimersByTime(3600_000 - 3000);
    const firstNewDay = ticks.findIndex((tick) => tick.newDay);
    expect(firstNewDay).toBeGreaterThan(0);
    expect(ticks[firstNewDay].minute).toBe(0);
    // The timer fires once per tick, so the close is emitted by itself before the new day and is
    // not swallowed by a jump.
    expect(ticks[firstNewDay - 1].minute).toBe(240);
    expect(market.tradingDay()).toBeGreaterThanOrEqual(1);
  });
});

describe('indices', () => {
  // Constituents by code prefix, stated here independently of the catalogue. Codes starting with
  // 30 belong to both 399001 and 399006.
  const members: Record<string, RegExp> = { '600001': /^(60|688)/, '399001': /^(00|30)/, '399006': /^30/ };

  it('open their first day near their familiar levels, at plausible prices that are not round', () => {
    const levels = (seed: number) => ['600001', '399001', '399006'].map((code) => quoteOf(createMarket({ mode: 'manual', seed }), code).preClose);
    const market = createMarket({ mode: 'manual', seed: 21 });
    expect(['600001', '399001', '399006'].map((code) => market.info(code)?.kind)).toEqual(['index', 'index', 'index']);
    levels(21).forEach((level, j) => {
      // Index levels are in thousandths as well: 3_350_000 is 3350 points, and the seed may shift
      // it by less than 15%.
      const familiar = [3_350_000, 10_500_000, 2_150_000][j];
      expect(Math.abs(level / familiar - 1)).toBeLessThan(0.15);
      expect(level % 10).toBe(0);
      expect(level % 1000).not.toBe(0);
    });
    expect(levels(21)).toEqual(levels(21));
    expect(levels(22)).not.toEqual(levels(21));
    // Stocks open near the prices their names are known by, on the grid, seldom at a whole yuan.
    const closes = stockCodes(market).map((code) => quoteOf(market, code).preClose);
    expect(closes.every((pc) => pc % 10 === 0 && pc >= 100)).toBe(true);
    expect(closes.filter((pc) => pc % 1000 === 0).length / closes.length).toBeLessThan(0.05);
    expect(quoteOf(market, '600519').preClose).toBeGreaterThan(1_200_000);
    expect(quoteOf(market, '600519').preClose).toBeLessThan(2_000_000);
  });

  it('follow their constituents: volume is theirs, the change lies within theirs', () => {
    const market = createMarket({ mode: 'manual', seed: 21, ticksPerMinute: 2 });
    const codes = stockCodes(market);
    for (let round = 0; round < 6; round++) {
      // Six rounds make 738 steps. A day takes 481 here, so the fourth round onwards checks the
      // sums on the second day, after volumes have restarted from zero.
      market.step(123);
      for (const [index, pattern] of Object.entries(members)) {
        const constituents = codes.filter((code) => pattern.test(code)).map((code) => quoteOf(market, code));
        const q = quoteOf(market, index);
        expect(q.volume).toBe(constituents.reduce((sum, c) => sum + c.volume, 0));
        expect(q.amount).toBe(constituents.reduce((sum, c) => sum + c.amount, 0));
        // The last finished minute. Asking for the series from there puts that minute at index 0,
        // for the index and its constituents alike.
        const minute = market.currentMinute() - 1;
        const perMinute = codes.filter((code) => pattern.test(code)).map((code) => market.minutes(code, minute)[0]);
        expect(market.minutes(index, minute)[0].v).toBe(perMinute.reduce((sum, point) => sum + point.v, 0));
        const ratios = constituents.map((c) => c.price / c.preClose);
        const ratio = q.price / q.preClose;
        // A weighted average of the members' ratios cannot leave their range; the margin of 10 /
        // preClose is one grid step, for the rounding of the index level.
        expect(ratio).toBeGreaterThanOrEqual(Math.min(...ratios) - 10 / q.preClose);
        expect(ratio).toBeLessThanOrEqual(Math.max(...ratios) + 10 / q.preClose);
        expect(q.price % 10).toBe(0);
        expect(market.book(index)).toEqual({ sell: [], buy: [] });
      }
    }
  });
});

describe('book', () => {
  /** Grid steps between two levels of a book at price p, at most. */
  const widestGap = (p: number) => 10 * (1 + Math.floor(p * 0.00004));
  const lots = (levels: { v: number }[]) => levels.map((level) => level.v);
  // Sorts a copy, leaving the caller's array alone. With an even count it takes the upper of the
  // two middle values: index 10 of 20 sizes.
  const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

  it('has ten levels a side outwards from the price on the grid, in round lots of uneven sizes', () => {
    const market = createMarket({ mode: 'manual', seed: 4, ticksPerMinute: 3 });
    market.step(200);
    let full = 0;
    let lumpy = 0;
    for (const code of stockCodes(market)) {
      const q = quoteOf(market, code);
      const { sell, buy } = market.book(code);
      // At a limit one side is empty and sell[0] or buy[0] would be undefined, so these stocks are
      // passed over here; the sealed-limit case below covers them.
      if (q.price === q.limitUp || q.price === q.limitDown) continue;
      // The last trade took one side's first level, whose rest still stands at the price.
      expect(sell[0].p === q.price || buy[0].p === q.price).toBe(true);
      expect(sell[0].p - buy[0].p).toBeGreaterThanOrEqual(10);
      expect(sell[0].p - buy[0].p).toBeLessThanOrEqual(widestGap(q.price));
      // After slice(1), index k points at the level before. Sells rise and buys fall away from the
      // price, so the subtraction is turned round for buys and both give positive gaps.
      const gaps = [...sell.slice(1).map((level, k) => level.p - sell[k].p), ...buy.slice(1).map((level, k) => buy[k].p - level.p)];
      for (const gap of gaps) {
        expect(gap).toBeGreaterThanOrEqual(10);
        // Sell levels stand above the price and may fall in the next band of gaps: 24_900 allows
        // 10, but 25_100 already allows 20. The extra 200 makes room for that.
        expect(gap).toBeLessThanOrEqual(widestGap(q.price + 200));
      }
      // A stock under 20 yuan quotes every 0.01 step.
      if (q.price < 20_000) expect(gaps.every((gap) => gap === 10)).toBe(true);
      for (const level of [...sell, ...buy]) {
        expect(level.p % 10).toBe(0);
        expect(level.v % 100).toBe(0);
        expect(level.v).toBeGreaterThanOrEqual(100);
        expect(level.p).toBeLessThanOrEqual(q.limitUp);
        expect(level.p).toBeGreaterThanOrEqual(q.limitDown);
      }
      // Only a price near a limit cuts a side short.
      if (sell.length < 10) expect(q.limitUp - sell.at(-1)!.p).toBeLessThan(widestGap(q.limitUp));
      if (buy.length < 10) expect(buy.at(-1)!.p - q.limitDown).toBeLessThan(widestGap(q.price));
      if (sell.length === 10 && buy.length === 10) full++;
      const sizes = lots([...sell, ...buy]);
      if (Math.max(...sizes) >= 2 * Math.min(...sizes)) lumpy++;
    }
    expect(full).toBeGreaterThan(300);
    expect(lumpy).toBeGreaterThan(300);
    // Reading a book twice without a tick between must give the same levels, so asking for it may
    // not draw new sizes.
    expect(market.book('600519')).toEqual(market.book('600519'));
    expect(market.book('999999')).toEqual({ sell: [], buy: [] });
  });

  it('sizes its levels by how much the stock trades', () => {
    const market = createMarket({ mode: 'manual', seed: 4 });
    market.step(120);
    // The median over both sides keeps one unusually large level from deciding the depth.
    const depth = (code: string) => medianOf(lots([...market.book(code).sell, ...market.book(code).buy]));
    // 工商银行 trades thousands of lots a minute, 贵州茅台 tens: so do their levels, roughly.
    for (const code of ['601398', '600519']) {
      const q = quoteOf(market, code);
      const perMinute = q.volume / market.currentMinute();
      // A wide band on purpose, from a tenth of an average minute's shares to five times that, as
      // only the order of size is at stake.
      expect(depth(code)).toBeGreaterThan(perMinute / 10);
      expect(depth(code)).toBeLessThan(perMinute * 5);
    }
    expect(depth('601398') / 100).toBeGreaterThan(500);
    expect(depth('600519') / 100).toBeGreaterThanOrEqual(10);
  });

  it('queues a good part of a day at a sealed limit on one side and leaves the other empty', () => {
    const market = createMarket({ mode: 'manual', seed: 4 });
    const sealed = { up: 0, down: 0 };
    for (let day = 0; day < 4; day++) {
      market.step(240);
      for (const code of stockCodes(market)) {
        const q = quoteOf(market, code);
        const { sell, buy } = market.book(code);
        // At limit-up the orders left waiting are buys, at limit-down they are sells; a stock at
        // neither limit has no queue and is skipped.
        const queue = q.price === q.limitUp ? buy : q.price === q.limitDown ? sell : undefined;
        if (!queue) continue;
        if (q.price === q.limitUp) sealed.up++;
        else sealed.down++;
        expect(q.price === q.limitUp ? sell : buy).toEqual([]);
        expect(queue[0].p).toBe(q.price);
        expect(queue).toHaveLength(10);
        // Buys fall away from a limit-up and sells rise from a limit-down, so the sign turns both
        // into positive steps.
        const steps = queue.slice(1).map((level, k) => (level.p - queue[k].p) * (q.price === q.limitUp ? -1 : 1));
        expect(steps.every((step) => step >= 10 && step <= widestGap(q.price))).toBe(true);
        expect(queue[0].v).toBeGreaterThan(5 * medianOf(lots(queue.slice(1))));
      }
      // Opens the next day, so the following 240 steps again end exactly at minute 240.
      market.step();
    }
    // Without these counts the case would pass even if no stock had ever closed at a limit.
    expect(sealed.up).toBeGreaterThan(0);
    expect(sealed.down).toBeGreaterThan(0);
  });
});

describe('top movers', () => {
  it.each(['600001', '399001', '399006'])('of %s are its strongest risers and fallers, in order', (index) => {
    const market = createMarket({ mode: 'manual', seed: 8 });
    market.step(120);
    const { rising, falling } = market.topMovers(index, 10);
    expect(rising).toHaveLength(10);
    expect(falling).toHaveLength(10);
    const pattern = { '600001': /^(60|688)/, '399001': /^(00|30)/, '399006': /^30/ }[index]!;
    const rates = stockCodes(market)
      .filter((code) => pattern.test(code))
      .map((code) => ({ code, rate: rateOf(quoteOf(market, code)) }));
    for (const mover of [...rising, ...falling]) {
      expect(mover.code).toMatch(pattern);
      expect(mover.rate).toBe(rateOf(quoteOf(market, mover.code)));
      expect(mover.name).toBe(market.info(mover.code)?.name);
    }
    const desc = [...rates].sort((a, b) => b.rate - a.rate);
    // Rates are compared, not codes: topMovers breaks ties by code, while the plain sort here does
    // not, so equal rates may come in another order.
    expect(rising.map((m) => m.rate)).toEqual(desc.slice(0, 10).map((r) => r.rate));
    expect(falling.map((m) => m.rate)).toEqual([...desc].reverse().slice(0, 10).map((r) => r.rate));
    expect(rising.every((m) => m.rate > 0) && falling.every((m) => m.rate < 0)).toBe(true);
  });

  it('are empty before trading and for codes that are not indices, and capped by n', () => {
    const market = createMarket({ mode: 'manual', seed: 8 });
    // Before the first tick prices equal previous closes, so each rate is 0 and counts as neither
    // rising nor falling.
    expect(market.topMovers('600001', 10)).toEqual({ rising: [], falling: [] });
    market.step(30);
    expect(market.topMovers('600519', 10)).toEqual({ rising: [], falling: [] });
    expect(market.topMovers('000000', 10)).toEqual({ rising: [], falling: [] });
    const capped = market.topMovers('399001', 3);
    expect([capped.rising.length, capped.falling.length]).toEqual([3, 3]);
    expect(market.topMovers('399001', 0)).toEqual({ rising: [], falling: [] });
  });
});

describe('search', () => {
  // One market serves all the search cases: it is never stepped, and the search works on the fixed
  // list of entries.
  const market = createMarket({ mode: 'manual', seed: 1 });
  const codes = (keyword: string, limit = 20) => market.search(keyword, limit).map((s) => s.code);

  // Upper case, surrounding spaces and full-width digits must find the same entry as the plain
  // keyword, while a blank keyword finds nothing instead of everything. The order of the expected
  // codes counts.
  it.each([
    ['600519', ['600519']],
    ['茅台', ['600519']],
    ['gzmt', ['600519']],
    ['GZMT', ['600519']],
    [' 600519 ', ['600519']],
    ['６００５１９', ['600519']],
    ['上证', ['600001']],
    ['szcz', ['399001']],
    // Name prefix before name substring, initials prefix before initials substring, whatever the codes.
    ['长城', ['601633', '000066']],
    ['平安', ['000001', '601318']],
    ['', []],
    ['   ', []],
    ['不存在的股票', []],
    ['qqqq', []],
  ])('%j finds %j', (keyword, expected) => {
    expect(codes(keyword)).toEqual(expected);
  });

  it('ranks code prefixes by code and caps the matches at the limit', () => {
    const prefixed = codes('6000', 50);
    expect(prefixed.length).toBeGreaterThan(5);
    expect(prefixed.every((code) => code.startsWith('6000'))).toBe(true);
    expect(prefixed).toEqual([...prefixed].sort());
    expect(codes('6', 5)).toHaveLength(5);
    expect(codes('6', 0)).toEqual([]);
    const initials = codes('cc');
    // 601633 comes first although 000066 is the lower code, so the kind of match outranks the code
    // order.
    expect(initials.indexOf('601633')).toBeLessThan(initials.indexOf('000066'));
  });

  it('describes entries by code, name, kind and initials only', () => {
    // The catalogue's other fields for a stock, such as its reference price and limit percentage,
    // must not leak into results.
    expect(market.search('宁德', 1)).toEqual([{ code: '300750', name: '宁德时代', kind: 'stock', initials: 'ndsd' }]);
  });
});

describe('clock modes', () => {
  it('keeps no timer in manual mode, and step() belongs to it alone', () => {
    vi.useFakeTimers();
    const manual = createMarket({ mode: 'manual', seed: 1 });
    manual.start();
    expect(vi.getTimerCount()).toBe(0);
    // This market is never started; step() is refused because of its mode alone.
    const demo = createMarket({ mode: 'demo', seed: 1 });
    expect(() => demo.step(1)).toThrow();
  });

  it('live: ticks every 3 s in session, stands still at lunch, and stop() clears its timer', () => {
    vi.useFakeTimers();
    let now = china('2026-12-23', '11:29:00');
    const market = createMarket({ mode: 'live', seed: 2, now: () => now });
    const ticks = recorder(market);
    // 11:29:00 already counts as minute 120, the last of the morning, and the market is there on
    // creation, before start().
    expect(market.currentMinute()).toBe(120);
    market.start();
    // The second start() must leave the running timer alone; a second one would be out of reach of
    // stop().
    market.start();
    expect(vi.getTimerCount()).toBe(1);
    const advance = (ms: number) => {
      now += ms;
      vi.advanceTimersByTime(ms);
    };
    advance(3000);
    // Three polls fire in these 3 seconds but only one tick is due, and polls that find nothing
    // new emit nothing.
    expect(ticks).toHaveLength(1);
    advance(60_000); // 11:30:03: the morning has closed
    const atClose = ticks.length;
    expect(market.currentMinute()).toBe(120);
    advance(30 * 60_000);
    expect(ticks).toHaveLength(atClose);
    advance(60 * 60_000); // 13:00:03
    // Lunch takes no market minutes: 120 is followed by 121 as soon as the afternoon session
    // opens.
    expect(market.currentMinute()).toBe(121);
    market.stop();
    expect(vi.getTimerCount()).toBe(0);
    const stopped = ticks.length;
    // A minute in session would bring new ticks if a timer were still running.
    advance(60_000);
    expect(ticks).toHaveLength(stopped);
  });

  it('unsubscribes a listener', () => {
    const market = createMarket({ mode: 'manual', seed: 1 });
    const seen: number[] = [];
    const off = market.onTick((tick) => seen.push(tick.minute));
    market.step(2);
    off();
    market.step(2);
    // The two steps after off() reach minutes 3 and 4, which the removed listener must not see.
    expect(seen).toEqual([1, 2]);
  });
});
