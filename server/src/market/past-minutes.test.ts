/*
 * Runs `pastMinutes` over four shapes of daily bar, each with 50 keys so the high and low fall at
 * varied minutes, and checks the bar's prices and volume survive. A last case repeats one call to
 * show the result depends on its arguments alone.
 */
import { describe, expect, it } from 'vitest';
import type { DailyBar } from '../../../protocol/kline';
import { pastMinutes } from './past-minutes';

const bar = (open: number, high: number, low: number, close: number): DailyBar => ({ date: 20260105, open, high, low, close, volume: 1_000_000, amount: 0 });

describe("a past day's minutes", () => {
  it.each([
    ['an ordinary day', bar(10_000, 10_400, 9_800, 10_200)],
    ['a day that closes at its low', bar(10_000, 10_050, 9_500, 9_500)],
    ['a limit-up day sealed from the open', bar(11_000, 11_000, 11_000, 11_000)],
    ['a day whose range is one cent', bar(10_000, 10_010, 10_000, 10_010)],
  ])('%s: opens, reaches its high and low, closes where the bar does, on the grid and inside its range', (_name, day) => {
    for (let key = 0; key < 50; key++) {
      const minutes = pastMinutes(day, key);
      const prices = minutes.map(([p]) => p);
      expect(minutes).toHaveLength(240);
      // Index 0 holds minute 1 and index 239 minute 240.
      expect(prices[0]).toBe(day.open);
      expect(prices[239]).toBe(day.close);
      expect(Math.max(...prices)).toBe(day.high);
      expect(Math.min(...prices)).toBe(day.low);
      expect(prices.every((p) => p % 10 === 0)).toBe(true);
      const volume = minutes.reduce((sum, [, v]) => sum + v, 0);
      // Each minute's volume is rounded to the nearest 100, so it is off by at most 50, and 240
      // minutes by at most 12,000.
      expect(Math.abs(volume - day.volume)).toBeLessThanOrEqual(240 * 50);
    }
  });

  it('is the same for the same key', () => {
    expect(pastMinutes(bar(10_000, 10_400, 9_800, 10_200), 3)).toEqual(pastMinutes(bar(10_000, 10_400, 9_800, 10_200), 3));
  });
});
