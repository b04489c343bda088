/*
 * Pins the clock's functions to exact positions: wall-clock moments go through the live calendar,
 * elapsed play time through the demo's back-to-back days, and ticks to their minutes. Moments are
 * passed in as epoch milliseconds, so the tests need no fake timers and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { demoPosition, livePosition, minuteOfTick } from './clock';

/** Epoch milliseconds of a China-time moment. */
const china = (date: string, time: string) => Date.parse(`${date}T${time}+08:00`);

describe('live clock', () => {
  // 2026-12-23 is a Wednesday; its trading day number is measured against Tuesday's.
  const tuesday = livePosition(china('2026-12-22', '10:00:00'), 1).day;

  // A session tick is floor(elapsed ms × ticks per minute / 60000) + 1. At 20 a minute, 09:30:57
  // gives 19 + 1 = 20, and 13:00:00 counts on from the morning's 120 minutes, giving 2400 + 1 =
  // 2401.
  it.each([
    // time, ticks per minute, day offset from Tuesday, tick
    ['00:30:00', 1, 0, 240], // night: Tuesday stands finished
    ['09:14:59', 1, 0, 240],
    ['09:15:00', 1, 1, 0], // the new day opens at its previous close
    ['09:29:59', 1, 1, 0],
    ['09:30:00', 1, 1, 1],
    ['09:30:59', 1, 1, 1],
    ['09:31:00', 1, 1, 2],
    ['10:30:00', 1, 1, 61],
    ['11:29:59', 1, 1, 120],
    ['11:30:00', 1, 1, 120], // lunch: the morning's last minute stands
    ['12:59:59', 1, 1, 120],
    ['13:00:00', 1, 1, 121],
    ['13:00:59', 1, 1, 121],
    ['14:59:59', 1, 1, 240],
    ['15:00:00', 1, 1, 240],
    ['22:00:00', 1, 1, 240],
    ['09:30:00', 20, 1, 1],
    ['09:30:02', 20, 1, 1],
    ['09:30:03', 20, 1, 2],
    ['09:30:57', 20, 1, 20],
    ['09:31:00', 20, 1, 21],
    ['12:00:00', 20, 1, 2400],
    ['13:00:00', 20, 1, 2401],
    ['14:59:59', 20, 1, 4800],
  ])('Wednesday %s with %i ticks a minute: day +%i, tick %i', (time, ticksPerMinute, offset, tick) => {
    expect(livePosition(china('2026-12-23', time), ticksPerMinute)).toEqual({ day: tuesday + offset, tick });
  });

  it('keeps Friday over the weekend and opens Monday as the next trading day', () => {
    const friday = livePosition(china('2026-12-25', '15:30:00'), 1);
    expect(friday.tick).toBe(240);
    for (const moment of [china('2026-12-26', '10:00:00'), china('2026-12-27', '23:59:59'), china('2026-12-28', '09:14:00')]) {
      expect(livePosition(moment, 1)).toEqual(friday);
    }
    expect(livePosition(china('2026-12-28', '09:20:00'), 1)).toEqual({ day: friday.day + 1, tick: 0 });
    expect(livePosition(china('2026-12-23', '10:00:00'), 1).day).toBe(friday.day - 2);
  });

  // The closed weekdays run from Thursday 1 to Wednesday 7 October, so the 8th takes the very next
  // day number.
  it('keeps the last day before a holiday through it', () => {
    const before = livePosition(china('2026-09-30', '15:00:00'), 1);
    for (const date of ['2026-10-01', '2026-10-05', '2026-10-07']) expect(livePosition(china(date, '10:00:00'), 1)).toEqual(before);
    expect(livePosition(china('2026-10-08', '09:30:00'), 1)).toEqual({ day: before.day + 1, tick: 1 });
  });

  // On a closed date, or before 09:15, the day is the count of earlier trading dates less one.
  // 2025-01-01 has 242 before it and gives 241; the 2nd has the same 242 and, being open, gives
  // 242.
  it.each([
    ['2024-01-02', '10:00:00', 0], // New Year's Day is closed: the first trading day is the 2nd
    ['2024-01-05', '10:00:00', 3],
    ['2024-01-08', '10:00:00', 4],
    ['2024-01-08', '08:00:00', 3],
    ['2025-01-01', '10:00:00', 241], // 2024 traded on 242 days
    ['2025-01-02', '10:00:00', 242],
  ])('%s %s is trading day %i', (date, time, day) => {
    expect(livePosition(china(date, time), 1).day).toBe(day);
  });

  it('shows the first day unopened before it', () => {
    expect(livePosition(china('2023-12-29', '10:00:00'), 1)).toEqual({ day: 0, tick: 0 });
    expect(livePosition(china('2024-01-01', '10:00:00'), 1)).toEqual({ day: 0, tick: 0 });
    // This date is day 0 itself, so before 09:15 the count less one is -1, which must come out as
    // an unopened day 0 and not a finished one. The two dates above return earlier, on the date
    // comparison.
    expect(livePosition(china('2024-01-02', '09:00:00'), 1)).toEqual({ day: 0, tick: 0 });
  });

  it('reads the clock in China time, whatever the host zone', () => {
    // 01:30 UTC is 09:30 in Shanghai.
    expect(livePosition(Date.UTC(2026, 11, 23, 1, 30), 1).tick).toBe(1);
  });
});

describe('demo clock', () => {
  // Tick 0 counts, so a day at 5 ticks a minute lasts 240 × 5 + 1 = 1201 ticks: 1,200,000 ms is
  // still the last tick of day 0, and one second more starts day 1.
  it.each([
    [0, { day: 0, tick: 0 }],
    [999, { day: 0, tick: 0 }],
    [1000, { day: 0, tick: 1 }],
    [1_200_000, { day: 0, tick: 1200 }],
    [1_201_000, { day: 1, tick: 0 }],
    [1_202_000, { day: 1, tick: 1 }],
    [-5000, { day: 0, tick: 0 }],
  ])('after %i ms at 5 ticks a minute: %o', (elapsed, position) => {
    expect(demoPosition(elapsed, 5, 1000)).toEqual(position);
  });
});

describe('minute of a tick', () => {
  // Minutes round up: tick 5 of 5 closes minute 1 and tick 6 opens minute 2, while tick 0 stays
  // alone in minute 0.
  it.each([
    [0, 5, 0],
    [1, 5, 1],
    [5, 5, 1],
    [6, 5, 2],
    [1200, 5, 240],
    [121, 1, 121],
  ])('tick %i at %i a minute is minute %i', (tick, ticksPerMinute, minute) => {
    expect(minuteOfTick(tick, ticksPerMinute)).toBe(minute);
  });
});
