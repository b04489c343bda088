// Applies `subscribe5` snapshots and `subscribe` increments to a screen's chart record, in place.
import type { ChartBookLevel, ChartMinute, ChartRecord } from '../chart/record';
import type { SeriesMessage } from '../../../protocol/channel';
import { lots } from './units';

export type SeriesKind = 'snapshot' | 'increment';

export const BOOK_LEVELS = 10;

/**
 * The furthest minute index taken from the wire. The day has 241 slots; anything far beyond is broken
 * data, and honouring it would append a filler for every minute up to it.
 */
export const MAX_MINUTE_INDEX = 1440;

/** A wire number; anything else breaks the area being merged. */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new TypeError('not a number');
  return n;
}

function minuteIndex(value: unknown): number {
  const i = num(value);
  if (!Number.isInteger(i) || i < 0 || i > MAX_MINUTE_INDEX) throw new RangeError('bad minute index');
  return i;
}

/** Runs one area of the merge; broken data stops only that area, where it got to. */
function guarded(area: () => void): void {
  try {
    area();
  } catch {
    // the other areas, the repaint and the book rows still run
  }
}

function mergeSide(side: ChartBookLevel[], levels: unknown): void {
  side.length = 0;
  const given = Array.isArray(levels) ? (levels as unknown[]) : [];
  for (let k = 0; k < BOOK_LEVELS; k++) {
    const level = given[k] as { p?: unknown; v?: unknown } | undefined;
    if (level === undefined) side.push({ n: k + 1, price: 0, volume: 0 });
    else side.push({ n: k + 1, price: num(level.p), volume: lots(num(level.v)) });
  }
}

function mergeMinute(mins: ChartMinute[], point: ChartMinute): void {
  const i = point.n;
  const last = mins.length > 0 ? mins[mins.length - 1].n : -1;
  // Minutes only ever grow along the list, so one past the last is new. Position k holds minute k, so an
  // earlier one is normally at i; the search covers any other layout.
  if (i <= last) {
    const at = mins[i]?.n === i ? i : mins.findIndex((entry) => entry.n === i);
    if (at >= 0) {
      mins[at] = point;
      return;
    }
  }
  for (let n = last + 1; n < i; n++) mins.push({ n, price: point.price, volume: 0, amount: 0 });
  mins.push(point);
}

/** The clock time of a minute index as HHmm: 09:30 + m up to 120, 13:00 from 121 to 241, else 09:30. */
export function minuteClock(m: number): string {
  let hour = 9;
  let minute = 30;
  if (m <= 120) {
    hour = 9 + Math.floor((m + 30) / 60);
    minute = (m + 30) % 60;
  } else if (m <= 241) {
    hour = 11 + Math.floor((m - 1) / 60);
    minute = (m - 1) % 60;
  }
  return pad(hour) + pad(minute);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function dateDigits(date: Date): string {
  return String(date.getFullYear()).padStart(4, '0') + pad(date.getMonth() + 1) + pad(date.getDate());
}

function mergeSeries(record: ChartRecord, qd: unknown[], kind: SeriesKind, today: Date): void {
  const { quote, mins } = record;
  const lastIndex = minuteIndex((qd[qd.length - 1] as { i?: unknown } | undefined)?.i);
  quote.time = dateDigits(today) + minuteClock(lastIndex);
  if (kind === 'snapshot') quote.preClose = num((qd[0] as { p?: unknown }).p);

  let highest = -Infinity;
  let lowest = Infinity;
  let volume = 0;
  let amount = 0;
  let price = 0;
  for (const raw of qd) {
    const wire = raw as { i?: unknown; p?: unknown; v?: unknown; a?: unknown };
    const point: ChartMinute = { n: minuteIndex(wire.i), price: num(wire.p), volume: num(wire.v), amount: num(wire.a) };
    if (point.n === 1) quote.open = point.price;
    highest = Math.max(highest, point.price);
    lowest = Math.min(lowest, point.price);
    volume += Math.trunc(point.volume);
    amount += Math.trunc(point.amount);
    price = point.price;
    mergeMinute(mins, point);
  }

  if (kind === 'snapshot') {
    if (highest > quote.highest) quote.highest = highest;
    if (lowest < quote.lowest || quote.lowest === 0) quote.lowest = lowest;
  }
  quote.price = price;
  quote.volume = volume;
  quote.amount = amount;
}

/**
 * Merges one channel message into the record. A snapshot replaces the series; an increment whose only
 * point is minute 0 starts a new day and clears the series and the book first. `today` gives the date
 * part of `quote.time`.
 */
export function mergeMessage(record: ChartRecord, message: SeriesMessage, kind: SeriesKind, today: Date = new Date()): void {
  const input = (message ?? {}) as Partial<Record<'qd' | 'sd' | 'bd', unknown>>;
  const qd = Array.isArray(input.qd) ? (input.qd as unknown[]) : [];

  const first = qd[0] as { i?: unknown } | undefined;
  const newDay = kind === 'increment' && qd.length === 1 && first !== null && typeof first === 'object' && Number(first.i) === 0;
  if (kind === 'snapshot' || newDay) record.mins.length = 0;
  if (newDay) {
    record.sell.length = 0;
    record.buy.length = 0;
  }

  guarded(() => mergeSide(record.sell, input.sd));
  guarded(() => mergeSide(record.buy, input.bd));
  if (qd.length > 0) guarded(() => mergeSeries(record, qd, kind, today));
}
