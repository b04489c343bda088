/**
 * The exchanges' calendar: which dates trade, the trading date of each market day and the market time of
 * each tick. Shanghai and Shenzhen trade Monday to Friday except on the holidays they announce each
 * December for the next year; the make-up working Saturdays and Sundays of those holidays do not trade.
 */

/**
 * Weekdays on which the exchanges are closed. Extend it with each year's announcement; dates after the
 * last year listed are taken to trade on every weekday.
 */
export const EXCHANGE_HOLIDAYS: readonly string[] = [
  // 2024
  '2024-01-01',
  '2024-02-09', '2024-02-12', '2024-02-13', '2024-02-14', '2024-02-15', '2024-02-16',
  '2024-04-04', '2024-04-05',
  '2024-05-01', '2024-05-02', '2024-05-03',
  '2024-06-10',
  '2024-09-16', '2024-09-17',
  '2024-10-01', '2024-10-02', '2024-10-03', '2024-10-04', '2024-10-07',
  // 2025
  '2025-01-01',
  '2025-01-28', '2025-01-29', '2025-01-30', '2025-01-31', '2025-02-03', '2025-02-04',
  '2025-04-04',
  '2025-05-01', '2025-05-02', '2025-05-05',
  '2025-06-02',
  '2025-10-01', '2025-10-02', '2025-10-03', '2025-10-06', '2025-10-07', '2025-10-08',
  // 2026
  '2026-01-01', '2026-01-02',
  '2026-02-16', '2026-02-17', '2026-02-18', '2026-02-19', '2026-02-20', '2026-02-23',
  '2026-04-06',
  '2026-05-01', '2026-05-04', '2026-05-05',
  '2026-06-19',
  '2026-09-25',
  '2026-10-01', '2026-10-02', '2026-10-05', '2026-10-06', '2026-10-07',
];

const DAY_MS = 86_400_000;
/** China has kept UTC+8 without daylight saving since 1991. */
const CHINA_OFFSET_MS = 8 * 3_600_000;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** Days since 1970-01-01 of a "YYYY-MM-DD" date. */
function epochDay(date: string): number {
  const ms = DATE_FORM.test(date) ? Date.parse(`${date}T00:00:00Z`) : NaN;
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== date) throw new RangeError(`not a date: ${date}`);
  return ms / DAY_MS;
}

const dateOfEpochDay = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

const holidays = new Set(EXCHANGE_HOLIDAYS.map(epochDay));

/** 1970-01-01 was a Thursday: 0 Monday .. 6 Sunday. */
const weekdayOf = (day: number): number => (((day + 3) % 7) + 7) % 7;

const trades = (day: number): boolean => weekdayOf(day) < 5 && !holidays.has(day);

export const isTradingDate = (date: string): boolean => trades(epochDay(date));

/** A moment as China's local date and time, "YYYY-MM-DD HH:MM:SS", the way the service's records show it. */
export function chinaDateTime(nowMs: number): string {
  return new Date(nowMs + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** A moment's date in China, "YYYY-MM-DD". */
export const chinaDate = (nowMs: number): string => chinaDateTime(nowMs).slice(0, 10);

/** Milliseconds since midnight in China at a moment. */
export const chinaTimeOfDay = (nowMs: number): number => (((nowMs + CHINA_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS;

/** The epoch milliseconds of a China date and a time of that day in milliseconds after midnight. */
export const chinaMoment = (date: string, timeMs: number): number => epochDay(date) * DAY_MS + timeMs - CHINA_OFFSET_MS;

export interface MarketCalendar {
  /** The trading date of market day 0. */
  readonly firstDate: string;
  /** The trading date of a market day, "YYYY-MM-DD". */
  dateOf(day: number): string;
  /** The epoch milliseconds of a time (milliseconds after midnight in China) on a market day. */
  momentOf(day: number, timeMs: number): number;
  /**
   * Trading dates from the first one up to (not including) `date`: the number of the market day that
   * `date` is, when it trades, else of the next one after it.
   */
  tradingDaysBefore(date: string): number;
  /** The market day of a China date that trades; undefined for a date that does not or lies before day 0. */
  dayOf(date: string): number | undefined;
}

/** The calendar whose day 0 is `firstDate`, or the first trading date after it when it does not trade. */
export function marketCalendar(firstDate: string): MarketCalendar {
  let first = epochDay(firstDate);
  while (!trades(first)) first++;
  // Epoch days of the market days found so far, grown on demand: market days only ever move forward.
  const days = [first];
  const reach = (day: number) => {
    while (days.length <= day) {
      let next = days[days.length - 1] + 1;
      while (!trades(next)) next++;
      days.push(next);
    }
  };
  /** Index of the first market day on or after epoch day `target`. */
  const firstOnOrAfter = (target: number): number => {
    if (target <= first) return 0;
    while (days[days.length - 1] < target) reach(days.length);
    let lo = 0;
    let hi = days.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (days[mid] < target) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const epochDayOf = (day: number): number => {
    if (!Number.isInteger(day) || day < 0) throw new RangeError(`not a market day: ${day}`);
    reach(day);
    return days[day];
  };
  return {
    firstDate: dateOfEpochDay(first),
    dateOf: (day) => dateOfEpochDay(epochDayOf(day)),
    // Every order and record takes the market's moment: no date text made and read back on the way.
    momentOf: (day, timeMs) => epochDayOf(day) * DAY_MS + timeMs - CHINA_OFFSET_MS,
    tradingDaysBefore: (date) => firstOnOrAfter(epochDay(date)),
    dayOf: (date) => {
      const target = epochDay(date);
      if (target < first || !trades(target)) return undefined;
      return firstOnOrAfter(target);
    },
  };
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** Tick 0 is the opening call's result, which the exchanges publish at 09:25. */
const OPENING_CALL = 9 * HOUR_MS + 25 * MINUTE_MS;
const MORNING_OPEN = 9 * HOUR_MS + 30 * MINUTE_MS;
const AFTERNOON_OPEN = 13 * HOUR_MS;
const SESSION_MS = 120 * MINUTE_MS;

/** The close (15:00) of a market day, as the moment records carry. */
export const closeOf = (calendar: MarketCalendar, day: number): number => calendar.momentOf(day, AFTERNOON_OPEN + SESSION_MS);

/**
 * The market time of a tick, in milliseconds after midnight: tick 0 at 09:25, the morning's ticks from
 * 09:30 to 11:30 and the afternoon's from 13:00 to 15:00, each tick ending its share of its minute.
 */
export function marketTimeOfTick(tick: number, ticksPerMinute: number): number {
  if (tick <= 0) return OPENING_CALL;
  const elapsed = Math.round((tick * MINUTE_MS) / ticksPerMinute);
  return elapsed <= SESSION_MS ? MORNING_OPEN + elapsed : AFTERNOON_OPEN + elapsed - SESSION_MS;
}
