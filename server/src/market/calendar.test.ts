/*
 * Checks the path from a market day number to a moment in China. The holiday table decides which
 * dates trade, the calendar numbers those dates from 0, and a tick becomes a time of day that is
 * added to the date. The last group drives whole markets under the manual, demo and live clocks to
 * see that `moment()` agrees with that calendar or with the wall clock.
 */
import { describe, expect, it } from 'vitest';
import { createMarket } from './index';
import { chinaDateTime, chinaMoment, EXCHANGE_HOLIDAYS, isTradingDate, marketCalendar, marketTimeOfTick } from './calendar';

/**
 * Midnight is parsed and read back in UTC, so the weekday does not shift with the host's zone.
 */
const weekday = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay(); // 0 Sunday .. 6 Saturday

describe('exchange holidays', () => {
  it('lists weekdays only, each once, in order', () => {
    // A weekend date in the table is a typo: weekends never trade anyway.
    for (const date of EXCHANGE_HOLIDAYS) expect([0, 6], date).not.toContain(weekday(date));
    // The copy matters because `sort` works in place and would reorder the shared table; text
    // order is date order for zero-padded dates.
    expect([...EXCHANGE_HOLIDAYS].sort()).toEqual(EXCHANGE_HOLIDAYS);
    // Sorting keeps duplicates, so the check above would pass with a date listed twice; the set's
    // size catches it.
    expect(new Set(EXCHANGE_HOLIDAYS).size).toBe(EXCHANGE_HOLIDAYS.length);
  });

  it.each([
    ['2026-12-23', true], // a Wednesday
    ['2026-12-26', false], // Saturday
    ['2026-12-27', false], // Sunday
    ['2026-10-01', false], // National Day
    ['2026-10-08', true], // the first day back
    ['2026-02-23', false], // the Spring Festival's last closed Monday
    ['2026-02-28', false], // a make-up working Saturday does not trade
    ['2025-01-27', true],
    ['2025-01-28', false],
    ['2027-01-04', true], // beyond the table: weekdays trade
  ])('%s trades: %s', (date, trades) => {
    expect(isTradingDate(date)).toBe(trades);
  });

  it('refuses what is not a date', () => {
    // 2026-02-30 has the right shape but no such day exists, so a check of the pattern alone would
    // not be enough.
    for (const bad of ['2026-02-30', '2026-2-3', 'today', '']) expect(() => isTradingDate(bad)).toThrow(RangeError);
  });
});

describe('market calendar', () => {
  const calendar = marketCalendar('2026-09-24');

  it('dates each market day with the next trading date, across weekends and holidays', () => {
    // Only the positions 0 to 6 reach `dateOf`; the dates mapped over merely set how many days are
    // asked for.
    expect(['2026-09-24', '2026-09-28', '2026-09-29', '2026-09-30', '2026-10-08', '2026-10-09', '2026-10-12'].map((_, day) => calendar.dateOf(day))).toEqual([
      '2026-09-24', // Thursday
      '2026-09-28', // Friday is Mid-Autumn, then the weekend
      '2026-09-29',
      '2026-09-30',
      '2026-10-08', // the National Day week
      '2026-10-09',
      '2026-10-12',
    ]);
  });

  it('starts on the first trading date on or after the one it is given', () => {
    expect(marketCalendar('2026-10-01').firstDate).toBe('2026-10-08');
    expect(marketCalendar('2026-12-26').dateOf(0)).toBe('2026-12-28');
  });

  // For 2026-10-04 the trading days from day 0 are 24, 28, 29 and 30 September, so the count is 4,
  // which is also the number of the next market day, 8 October. A closed date has a count but no
  // day of its own.
  it.each([
    ['2026-09-24', 0, 0],
    ['2026-09-25', 1, undefined], // a holiday: the next market day is 1
    ['2026-09-28', 1, 1],
    ['2026-10-04', 4, undefined],
    ['2026-10-08', 4, 4],
    ['2026-09-01', 0, undefined], // before day 0
  ])('%s: %i trading days before it, market day %s', (date, before, day) => {
    expect(calendar.tradingDaysBefore(date)).toBe(before);
    expect(calendar.dayOf(date)).toBe(day);
  });

  it('gives back the day of every date it gave, over years of days', () => {
    const long = marketCalendar('2024-01-01');
    for (let day = 0; day < 800; day += 7) expect(long.dayOf(long.dateOf(day))).toBe(day);
    // 2024 has 242 trading days: the first of 2025 is market day 242.
    expect(long.dayOf('2025-01-02')).toBe(242);
  });

  it('refuses a day that is not a market day', () => {
    expect(() => calendar.dateOf(-1)).toThrow(RangeError);
    expect(() => calendar.dateOf(1.5)).toThrow(RangeError);
    expect(() => calendar.momentOf(-1, 0)).toThrow(RangeError);
  });

  // Times are milliseconds after midnight in China: 9.5 × 3,600,000 is 09:30, and 86,399,000 is
  // one second before the next midnight.
  it.each([
    [0, 0, '2026-09-24 00:00:00'],
    [1, 9.5 * 3_600_000, '2026-09-28 09:30:00'],
    [4, 15 * 3_600_000, '2026-10-08 15:00:00'],
    [6, 86_399_000, '2026-10-12 23:59:59'],
  ])('market day %i at %i ms after midnight is %s in China', (day, timeMs, shown) => {
    expect(chinaDateTime(calendar.momentOf(day, timeMs))).toBe(shown);
    expect(calendar.momentOf(day, timeMs)).toBe(chinaMoment(calendar.dateOf(day), timeMs));
  });
});

describe('market time of a tick', () => {
  // Cuts the ten characters of the date and the space after it, leaving the time.
  const time = (ms: number) => chinaDateTime(chinaMoment('2026-12-23', ms)).slice(11);
  // At 5 ticks a minute a tick lasts 12 seconds. Tick 0 stands apart at 09:25, tick 1 is 12
  // seconds past 09:30, and tick 600 ends the 120 morning minutes at 11:30. Tick 601 then counts
  // on from 13:00, not from 11:30.
  it.each([
    [0, 5, '09:25:00'],
    [1, 5, '09:30:12'],
    [5, 5, '09:31:00'],
    [600, 5, '11:30:00'],
    [601, 5, '13:00:12'],
    [1200, 5, '15:00:00'],
    [1, 1, '09:31:00'],
    [121, 1, '13:01:00'],
    [240, 1, '15:00:00'],
    [4800, 20, '15:00:00'],
  ])('tick %i at %i a minute is %s', (tick, ticksPerMinute, shown) => {
    expect(time(marketTimeOfTick(tick, ticksPerMinute))).toBe(shown);
  });

  it('dates a moment in China whatever the host zone', () => {
    // `Date.UTC` counts months from 0, so 11 is December; 16:00 UTC on the 22nd is midnight on the
    // 23rd in China, eight hours ahead.
    expect(chinaMoment('2026-12-23', 0)).toBe(Date.UTC(2026, 11, 22, 16));
  });
});

describe("a market's moment", () => {
  it('is the trading date of the day shown at the market time of its tick on the manual clock', () => {
    const market = createMarket({ mode: 'manual', seed: 5, firstDate: '2026-09-24' });
    expect(chinaDateTime(market.moment())).toBe('2026-09-24 09:25:00');
    // A day here has tick 0 and 240 minute ticks, 241 in all: that many steps lead from day 0's
    // tick 0 to day 1's, and one more to 09:31.
    market.step(241 + 1); // through day 0 into day 1, minute 1
    expect(market.tradingDay()).toBe(1);
    expect(chinaDateTime(market.moment())).toBe('2026-09-28 09:31:00');
    expect(market.calendar.dateOf(market.tradingDay())).toBe('2026-09-28');
  });

  it('dates day 0 of a demo market by the day it began, its first trading date when that day does not trade', () => {
    const began = Date.parse('2026-10-01T10:00:00+08:00');
    const demo = createMarket({ mode: 'demo', seed: 5, now: () => began });
    expect(demo.calendar.firstDate).toBe('2026-10-08');
    // Resumed on a later day, a demo that began then keeps its dates.
    const resumed = createMarket({ mode: 'demo', seed: 5, now: () => began + 40 * 86_400_000, demoOriginMs: began, startAt: { day: 3, tick: 0 } });
    // The second clock reads 40 days later, so the dates match only if they are counted from
    // `demoOriginMs` and not from the present.
    expect(resumed.calendar.dateOf(3)).toBe(demo.calendar.dateOf(3));
  });

  it('is the wall clock under the live clock', () => {
    const wall = Date.UTC(2026, 11, 23, 3, 7, 9);
    // The moment must equal the clock to the millisecond, not the start of a tick.
    expect(createMarket({ mode: 'live', seed: 5, now: () => wall }).moment()).toBe(wall);
  });
});
