/*
 * Checks `periodBars` by folding small hand-made sets of daily bars into day, week and month bars
 * and comparing whole results. One shared `days` array feeds the table of cases and the mutation
 * check, so a fold that wrote into its input would also spoil later cases.
 */
import { describe, expect, it } from 'vitest';
import { periodBars, type DailyBar, type KlinePeriod } from './kline';

/**
 * `amount` follows from `volume`, so summed bars are easy to verify: volumes 100 + 300 give 400
 * and amount 4,000.
 */
const day = (date: number, open: number, high: number, low: number, close: number, volume = 100): DailyBar => ({
  date,
  open,
  high,
  low,
  close,
  volume,
  amount: volume * 10,
});

// Thursday 29 January 2026 to Tuesday 3 February: a week that spans a month end, with Monday the 2nd
// suspended (no bar), and a limit-up day sealed from the open on the 3rd.
const days = [
  day(20260129, 10_000, 10_300, 9_900, 10_200),
  day(20260130, 10_200, 10_250, 9_800, 9_900, 300),
  day(20260203, 10_890, 10_890, 10_890, 10_890, 50),
  day(20260209, 10_800, 11_000, 10_700, 10_900),
];

describe('bars of a period from daily bars', () => {
  it.each<[KlinePeriod, DailyBar[]]>([
    ['day', days],
    [
      'week',
      [
        { date: 20260130, open: 10_000, high: 10_300, low: 9_800, close: 9_900, volume: 400, amount: 4_000 },
        { date: 20260203, open: 10_890, high: 10_890, low: 10_890, close: 10_890, volume: 50, amount: 500 },
        { date: 20260209, open: 10_800, high: 11_000, low: 10_700, close: 10_900, volume: 100, amount: 1_000 },
      ],
    ],
    [
      'month',
      [
        { date: 20260130, open: 10_000, high: 10_300, low: 9_800, close: 9_900, volume: 400, amount: 4_000 },
        { date: 20260209, open: 10_890, high: 11_000, low: 10_700, close: 10_900, volume: 150, amount: 1_500 },
      ],
    ],
  ])('%s bars', (period, expected) => {
    expect(periodBars(days, period)).toEqual(expected);
  });

  it('puts a Sunday-to-Monday turn into two weeks and a year end into one', () => {
    // `periodBars` compares a day only with the bar before it, so input must be oldest first;
    // unsorted, the first week would be dated 20251229.
    const turn = [day(20260102, 1, 1, 1, 1), day(20251229, 1, 1, 1, 1), day(20260105, 1, 1, 1, 1)].sort((a, b) => a.date - b.date);
    expect(periodBars(turn, 'week').map((bar) => bar.date)).toEqual([20260102, 20260105]);
  });

  it('leaves the daily bars it was given unchanged', () => {
    // The copy must be deep: a shallow one would share the bar objects and hide a change.
    const copy = structuredClone(days);
    // Weeks make 30 January fold into the bar begun on the 29th; day bars never fold.
    periodBars(days, 'week');
    expect(days).toEqual(copy);
  });
});
