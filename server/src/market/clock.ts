/**
 * Where in the market's timeline a moment falls. A trading day is the sequence of ticks 0..240 × T, where T
 * is the number of ticks per minute: tick 0 is the day before its first trade (minute 0, the previous
 * close), ticks (m − 1) × T + 1 .. m × T make up minute m, and the last tick of a minute sets its closing
 * price. Minutes 1..120 are the morning session, 121..240 the afternoon.
 */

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
const DAY_MS = 24 * HOUR_MS;
/** China has kept UTC+8 without daylight saving since 1991, so Asia/Shanghai is a fixed offset. */
const CHINA_OFFSET_MS = 8 * HOUR_MS;
/** Day 0 of the live market: Monday 1 January 2024, counted in days since 1970-01-01. */
const LIVE_FIRST_DATE = Date.UTC(2024, 0, 1) / DAY_MS;

/** A moment as China's local date and time, "YYYY-MM-DD HH:MM:SS", the way the service's records show it. */
export function chinaDateTime(nowMs: number): string {
  return new Date(nowMs + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** A moment's date in China, "YYYY-MM-DD". */
export const chinaDate = (nowMs: number): string => chinaDateTime(nowMs).slice(0, 10);

const PRE_OPEN = 9 * HOUR_MS + 15 * MINUTE_MS; // the new day appears with the opening call auction
const MORNING_OPEN = 9 * HOUR_MS + 30 * MINUTE_MS;
const MORNING_CLOSE = 11 * HOUR_MS + 30 * MINUTE_MS;
const AFTERNOON_OPEN = 13 * HOUR_MS;
const AFTERNOON_CLOSE = 15 * HOUR_MS;
const SESSION_MS = 2 * HOUR_MS;

/** Weekdays Monday to Friday are session days; exchange holidays are not modelled. */
const weekdayOf = (date: number): number => (((date - LIVE_FIRST_DATE) % 7) + 7) % 7; // 0 Monday .. 6 Sunday
const isWeekday = (date: number): boolean => weekdayOf(date) < 5;
/** Session days from the first day up to (not including) `date`. */
const tradingDaysBefore = (date: number): number =>
  Math.floor((date - LIVE_FIRST_DATE) / 7) * 5 + Math.min(weekdayOf(date), 5);

/**
 * The live market at a wall-clock moment: the day and tick that China time gives. Outside the sessions the
 * day stands at its last state (the lunch break at minute 120, the evening and weekend at minute 240);
 * a session day begins at 09:15 with its minute 0 and trades from 09:30. Moments before the first day show
 * that day unopened.
 */
export function livePosition(nowMs: number, ticksPerMinute: number): ClockPosition {
  const local = nowMs + CHINA_OFFSET_MS;
  const date = Math.floor(local / DAY_MS);
  const time = local - date * DAY_MS;
  const end = lastTick(ticksPerMinute);
  const sessionTick = (elapsedMs: number) => Math.floor((elapsedMs * ticksPerMinute) / MINUTE_MS) + 1;

  let position: ClockPosition;
  if (!isWeekday(date) || time < PRE_OPEN) position = { day: tradingDaysBefore(date) - 1, tick: end };
  else {
    const day = tradingDaysBefore(date);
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
  const ticks = Math.max(0, Math.floor(elapsedMs / tickMs));
  const dayLength = lastTick(ticksPerMinute) + 1;
  return { day: Math.floor(ticks / dayLength), tick: ticks % dayLength };
}
