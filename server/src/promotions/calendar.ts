// Calendar days in China time, on the service's wall clock: the sign-in counts days as a member lives
// them, whatever the market clock does. China keeps UTC+8 all year.

const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** Days since 1970-01-01 in China at the moment `nowMs`. */
export const chinaDay = (nowMs: number): number => Math.floor((nowMs + CHINA_OFFSET_MS) / DAY_MS);

/** The weekday of a China day, 1 Monday to 7 Sunday (1970-01-01 was a Thursday). */
export const weekdayOf = (day: number): number => ((((day + 3) % 7) + 7) % 7) + 1;

/** The Monday of the day's week. */
export const mondayOf = (day: number): number => day - weekdayOf(day) + 1;
