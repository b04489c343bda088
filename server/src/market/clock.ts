/**
 * Where in the market's timeline a moment falls. A trading day is the sequence of ticks 0..240 × T, where T
 * is the number of ticks per minute: tick 0 is the day before its first trade (minute 0, the previous
 * close), ticks (m − 1) × T + 1 .. m × T make up minute m, and the last tick of a minute sets its closing
 * price. Minutes 1..120 are the morning session, 121..240 the afternoon.
 */

import { chinaDate, chinaTimeOfDay, isTradingDate, marketCalendar } from './calendar';

export { chinaDate, chinaDateTime } from './calendar';

export const MINUTES_PER_DAY = 240;

export interface ClockPosition {
  /** Trading day number, from the market's first day. */
  day: number;
  /** Tick within the day, 0..240 × ticksPerMinute. */
  tick: number;
}

export const lastTick = (ticksPerMinute: number): number => MINUTES_PER_DAY * ticksPerMinute;

export const minuteOfTick = (tick: number, ticksPerMinute: number): number => Math.ceil(tick / ticksPerMinute);

export const isBefore = (a: ClockPosition, b: ClockPosition): boolean =>
  a.day < b.day || (a.day === b.day && a.tick < b.tick);

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** The live market's day 0 is the first trading date of 2024 (2 January). */
export const LIVE_FIRST_DATE = '2024-01-01';
const liveCalendar = marketCalendar(LIVE_FIRST_DATE);

const PRE_OPEN = 9 * HOUR_MS + 15 * MINUTE_MS; // the new day appears with the opening call auction
const MORNING_OPEN = 9 * HOUR_MS + 30 * MINUTE_MS;
const MORNING_CLOSE = 11 * HOUR_MS + 30 * MINUTE_MS;
const AFTERNOON_OPEN = 13 * HOUR_MS;
const AFTERNOON_CLOSE = 15 * HOUR_MS;
const SESSION_MS = 2 * HOUR_MS;

/**
 * The live market at a wall-clock moment: the day and tick that China time and the exchanges' calendar
 * give. Outside the sessions the day stands at its last state (the lunch break at minute 120, the evening,
 * weekends and holidays at minute 240); a session day begins at 09:15 with its minute 0 and trades from
 * 09:30. Moments before the first day show that day unopened.
 */
export function livePosition(nowMs: number, ticksPerMinute: number): ClockPosition {
  const time = chinaTimeOfDay(nowMs);
  const date = chinaDate(nowMs);
  if (date < liveCalendar.firstDate) return { day: 0, tick: 0 };
  const before = liveCalendar.tradingDaysBefore(date);
  const end = lastTick(ticksPerMinute);
  const sessionTick = (elapsedMs: number) => Math.floor((elapsedMs * ticksPerMinute) / MINUTE_MS) + 1;

  let position: ClockPosition;
  if (!isTradingDate(date) || time < PRE_OPEN) position = { day: before - 1, tick: end };
  else {
    const day = before;
    if (time < MORNING_OPEN) position = { day, tick: 0 };
    else if (time < MORNING_CLOSE) position = { day, tick: sessionTick(time - MORNING_OPEN) };
    else if (time < AFTERNOON_OPEN) position = { day, tick: end / 2 };
    else if (time < AFTERNOON_CLOSE) position = { day, tick: sessionTick(SESSION_MS + time - AFTERNOON_OPEN) };
    else position = { day, tick: end };
  }
  return position.day < 0 ? { day: 0, tick: 0 } : position;
}

/**
 * The demo market after `elapsedMs` of play: one tick every `tickMs`, the days back to back, each one
 * starting again at minute 0 after its last tick.
 */
export function demoPosition(elapsedMs: number, ticksPerMinute: number, tickMs: number): ClockPosition {
  return positionAfter(Math.max(0, Math.floor(elapsedMs / tickMs)), ticksPerMinute);
}

/** The position `ticks` ticks from the first day's start, each day being its ticks 0..last. */
export function positionAfter(ticks: number, ticksPerMinute: number): ClockPosition {
  const dayLength = lastTick(ticksPerMinute) + 1;
  return { day: Math.floor(ticks / dayLength), tick: ticks % dayLength };
}

/** Ticks from the first day's start to `position`: what `positionAfter` undoes. */
export const ticksBefore = (position: ClockPosition, ticksPerMinute: number): number => position.day * (lastTick(ticksPerMinute) + 1) + position.tick;
