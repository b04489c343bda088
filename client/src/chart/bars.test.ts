/*
 * Exercises the candle model without a canvas: minutes become today's bar, a series takes that bar
 * in as its last one, a view chooses which bars are on screen, and a frame gathers their averages
 * and extremes. The view functions return new views, so their cases compare plain values, while
 * the series is changed in place and its tests depend on the order of calls. Prices are small
 * plain numbers, since the arithmetic doesn't depend on their unit.
 */
import { describe, expect, it } from 'vitest';
import { CandleSeries, clampView, dayCandle, frameOf, movingAverage, panView, visibleRange, zoomView, type Candle } from './bars';
import type { ChartMinute } from './record';

const bar = (date: number, open: number, high: number, low: number, close: number, volume = 1000): Candle => ({ date, open, high, low, close, volume, amount: volume * close });
const minute = (n: number, price: number, volume: number): ChartMinute => ({ n, price, volume, amount: price * volume });

describe("today's bar from the minutes", () => {
  it.each([
    ['before the first trade', [minute(0, 10, 0)], null],
    ['after three minutes, the previous-close point left out', [minute(0, 10, 0), minute(1, 10.2, 300), minute(2, 9.8, 200), minute(3, 10.1, 100)], bar(20260105, 10.2, 10.2, 9.8, 10.1, 600)],
    ['sealed at the limit from the open', [minute(0, 10, 0), minute(1, 11, 50), minute(2, 11, 20)], bar(20260105, 11, 11, 11, 11, 70)],
  ])('%s', (_name, mins, expected) => {
    const candle = dayCandle(mins, 20260105);
    // The amount is summed from the minutes because the `bar` helper's volume times close differs:
    // 3060 + 1960 + 1010 = 6030 for the three minutes, against 600 × 10.1 = 6060. Point 0 is
    // skipped here as in `dayCandle`.
    if (expected === null) expect(candle).toBeNull();
    else expect(candle).toEqual({ ...expected, amount: mins.reduce((sum, m, k) => sum + (k > 0 ? m.amount : 0), 0) });
  });
});

describe('a series with its live bar', () => {
  // Thursday 29 and Friday 30 January 2026 as history.
  const history = [bar(20260129, 10, 10.5, 9.9, 10.4, 100), bar(20260130, 10.4, 10.6, 10.1, 10.2, 200)];

  it.each([
    // Today is Monday 2 February: a new day, a new week and a new month.
    ['day', 20260202, [20260129, 20260130, 20260202]],
    ['week', 20260202, [20260130, 20260202]],
    ['month', 20260202, [20260130, 20260202]],
    // Today falls in the week and the month of the last bar: folded into it.
    ['week', 20260131, [20260131]],
    ['month', 20260131, [20260131]],
  ] as const)('%s bars with today %d end on %j', (period, today, dates) => {
    const series = new CandleSeries(period);
    // The series doesn't group its history, so for weeks and months the two days are handed over
    // already merged into one bar dated the 30th.
    const bars = period === 'day' ? history : [{ ...history[0], date: 20260130, high: 10.6, low: 9.9, close: 10.2, volume: 300 }];
    series.setHistory(bars);
    series.setLive(bar(today, 10.3, 10.9, 10, 10.8, 50));
    expect(series.bars.map((b) => b.date).slice(-dates.length)).toEqual(dates);
  });

  it('folds today into the week so far, again and again without counting it twice, and drops it on null', () => {
    const series = new CandleSeries('week');
    const week = { date: 20260129, open: 10, high: 10.5, low: 9.9, close: 10.4, volume: 100, amount: 1000 };
    series.setHistory([week]);
    series.setLive(bar(20260130, 10.4, 10.6, 10.1, 10.2, 200));
    // The second call first puts the untouched week back and then folds, so the volume is 100 +
    // 250 = 350 and not 550. The open stays the week's, and the date becomes today's.
    series.setLive(bar(20260130, 10.4, 10.7, 9.8, 10.3, 250));
    expect(series.bars).toEqual([{ date: 20260130, open: 10, high: 10.7, low: 9.8, close: 10.3, volume: 350, amount: 1000 + 250 * 10.3 }]);
    // Folding works on a copy: the caller's own bar must keep its volume, since the same object is
    // put back when the live bar goes.
    expect(week.volume).toBe(100);
    series.setLive(null);
    expect(series.bars).toEqual([week]);
    expect(series.historyLength).toBe(1);
  });

  it('keeps the live bar last when older bars go in front', () => {
    const series = new CandleSeries('day');
    series.setHistory(history.slice(1));
    series.setLive(bar(20260202, 10, 10, 10, 10));
    series.prepend(history.slice(0, 1));
    expect(series.bars.map((b) => b.date)).toEqual([20260129, 20260130, 20260202]);
    // Here the live bar is a day of its own and isn't counted: three bars, two of them history. A
    // live bar folded into the last one would leave the count equal to the number of bars.
    expect(series.historyLength).toBe(2);
    // The live bar is found as the last element and not by a stored index, so replacing it still
    // works after bars were put in front.
    series.setLive(bar(20260202, 10, 11, 10, 11));
    expect(series.bars.map((b) => b.close)).toEqual([10.4, 10.2, 11]);
  });
});

describe('the window on screen', () => {
  it.each([
    ['too few bars asked for', { count: 5, offset: 0 }, 1000, { count: 20, offset: 0 }],
    ['too many', { count: 400, offset: 0 }, 1000, { count: 250, offset: 0 }],
    ['scrolled past the oldest bar', { count: 60, offset: 990 }, 1000, { count: 60, offset: 940 }],
    ['scrolled past the newest', { count: 60, offset: -3 }, 1000, { count: 60, offset: 0 }],
    ['a series shorter than the window', { count: 60, offset: 7 }, 30, { count: 60, offset: 0 }],
  ])('%s', (_name, view, total, expected) => {
    // The largest offset is total minus count, 1000 − 60 = 940, and 0 when the series is shorter
    // than the window. The count stays 60 even with 30 bars, which leaves empty slots instead of
    // wider candles.
    expect(clampView(view, total)).toEqual(expected);
  });

  it('pans older to the right, by the bars the finger crossed, and stops at the oldest', () => {
    // 50 px over bars 5 px apart is 10 bars. The next two drags overshoot and are clamped: 10 − 15
    // to 0, and 930 + 100 to 940.
    expect(panView({ count: 60, offset: 0 }, 1000, 50, 5)).toEqual({ count: 60, offset: 10 });
    expect(panView({ count: 60, offset: 10 }, 1000, -75, 5)).toEqual({ count: 60, offset: 0 });
    expect(panView({ count: 60, offset: 930 }, 1000, 500, 5)).toEqual({ count: 60, offset: 940 });
  });

  it.each([
    ['spread at the right edge: fewer bars, the newest stays', { count: 60, offset: 0 }, 2, 1, { count: 30, offset: 0 }],
    ['closed: more bars, up to 250', { count: 200, offset: 0 }, 0.5, 1, { count: 250, offset: 0 }],
    ['spread past 20 bars', { count: 30, offset: 0 }, 3, 1, { count: 20, offset: 0 }],
    ['spread at the left edge: the oldest on screen stays', { count: 60, offset: 100 }, 2, 0, { count: 30, offset: 130 }],
    ['spread in the middle', { count: 60, offset: 100 }, 2, 0.5, { count: 30, offset: 115 }],
  ])('a pinch %s', (_name, view, scale, anchor, expected) => {
    // The count is clamped before the offset is worked out, so the anchor holds at the limits too.
    // For the left edge: the window ends at 1000 − 100 = 900 and starts at 840; thirty bars from
    // 840 end at 870, which is offset 130.
    expect(zoomView(view, 1000, scale, anchor)).toEqual(expected);
  });

  it('shows the bars left of the offset, rounding a fractional pan', () => {
    expect(visibleRange({ count: 60, offset: 10.4 }, 1000)).toEqual({ start: 930, end: 990 });
    expect(visibleRange({ count: 60, offset: 0 }, 25)).toEqual({ start: 0, end: 25 });
  });
});

describe('moving averages and the frame', () => {
  const closes = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
  const bars = closes.map((c, k) => bar(20260101 + k, c, c + 0.5, c - 0.5, c));

  it.each([
    ['from the first bar', 0, 10, 3, [NaN, NaN, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['from inside, with the bars before the window', 5, 8, 3, [5, 6, 7]],
    ['longer than the series', 0, 4, 5, [NaN, NaN, NaN, NaN]],
  ])('%s', (_name, start, end, n, expected) => {
    // From inside, the sum starts at index 3, so the first value is (4 + 5 + 6) / 3 = 5 without a
    // NaN lead-in. In the last case only four bars lie before the end, too few for five closes.
    expect(Array.from(movingAverage(bars, start, end, n))).toEqual(expected);
  });

  it("spans the window's prices, its average lines included, and its largest volume", () => {
    // Twenty dear days, then twenty cheap ones: the window shows only the cheap ones.
    const dear = Array.from({ length: 20 }, (_, k) => bar(20260101 + k, 95, 100, 90, 95));
    const cheap = Array.from({ length: 20 }, (_, k) => bar(20260201 + k, k + 1, k + 1.5, k + 0.5, k + 1, k === 3 ? 5000 : 100));
    const frame = frameOf([...dear, ...cheap], { count: 20, offset: 0 });
    // The low is the first cheap bar's 1 − 0.5. The volume of 5000 sits on one bar inside the
    // window, so it must be found by scanning the window.
    expect(frame).toMatchObject({ count: 20, start: 20, end: 40, low: 0.5, maxVolume: 5000 });
    // The first bar's MA20 still holds nineteen dear closes: the pane reaches up to it.
    expect(frame.averages[2][0]).toBeCloseTo((19 * 95 + 1) / 20);
    // That average is 90.3, well above the highest cheap bar at 20.5. The dear bars' own highs of
    // 100 must not count, as they are off screen.
    expect(frame.high).toBeCloseTo((19 * 95 + 1) / 20);
  });
});
