import { chinaDate, marketCalendar, marketTimeOfTick } from './calendar';
import { INDEX_INFO, STOCKS } from './catalogue';
import { demoPosition, isBefore, LIVE_FIRST_DATE, livePosition, positionAfter, ticksBefore, type ClockPosition } from './clock';
import { createSearch } from './search';
import { Simulator } from './simulator';
import type { Market, MarketClockMode, MarketOptions, Mover, StockInfo, Tick } from './types';

export type * from './types';
export type { ClockPosition } from './clock';
export type { MarketCalendar } from './calendar';

/** The simulator itself, which also tells where in its timeline it stands (a market copy cannot). */
export interface SimulatedMarket extends Market {
  position(): ClockPosition;
  /**
   * The demo clock's wall-clock moment of its first tick, as if it had played without a pause or a skip
   * (both move it); undefined on the other clocks.
   */
  demoOrigin(): number | undefined;
  /** Whether the demo clock stands still (always false on the other clocks). */
  paused(): boolean;
  /** Demo only: brings the market to the clock's moment and holds it there, ticking no more. */
  pause(): void;
  /** Demo only: plays on from where the market stands, as of now. */
  resume(): void;
  /**
   * Demo only, paused or playing: moves the market `ticks` ticks on at once, as one emitted tick within a
   * day and, through a day's end, that day's last tick and the next day's start, day by day.
   */
  skip(ticks: number): void;
}

const DEFAULT_TICKS_PER_MINUTE: Record<MarketClockMode, number> = { live: 20, demo: 5, manual: 1 };
export const DEFAULT_DEMO_TICK_MS = 1000;
/** The live clock is read this often; a tick is due every 3 s of session time. */
const LIVE_POLL_MS = 1000;

/**
 * A simulated A-share market: the stocks of the universe and the three indices derived from them.
 *
 * A tick is one step of every price; `ticksPerMinute` ticks make a trading minute, the last of them sets the
 * minute's close, and after minute 240 the next tick begins a new day at minute 0 (emitted with `newDay`).
 * Clocks: `live` follows the sessions in China time, a tick every 3 s while trading (09:30-11:30 and
 * 13:00-15:00 on weekdays), standing still outside them, with the new day appearing at 09:15; `demo` plays
 * day after day whatever the hour, a tick a second and a minute every 5 s, so a day takes about 20 minutes;
 * `manual` moves only by `step(n)`, and one tick is one minute there unless `ticksPerMinute` says otherwise.
 * Live and demo are at the clock's moment as soon as they are created; after `start()` a timer keeps them
 * there, and ticks that a held-up timer missed are taken together as one emitted tick.
 */
export function createMarket(options: MarketOptions): SimulatedMarket {
  const { mode, seed } = options;
  const now = options.now ?? Date.now;
  const ticksPerMinute = options.ticksPerMinute ?? DEFAULT_TICKS_PER_MINUTE[mode];
  const demoTickMs = options.demoTickMs ?? DEFAULT_DEMO_TICK_MS;
  if (!Number.isInteger(ticksPerMinute) || ticksPerMinute < 1 || ticksPerMinute > 60) {
    throw new RangeError('ticksPerMinute must be an integer from 1 to 60');
  }
  if (!(demoTickMs > 0)) throw new RangeError('demoTickMs must be positive');

  const sim = new Simulator(seed, ticksPerMinute);
  const entries: readonly StockInfo[] = [...INDEX_INFO, ...STOCKS.map(({ code, name, kind, initials }) => ({ code, name, kind, initials }))];
  const rowOf = new Map<string, number>();
  STOCKS.forEach((stock, i) => rowOf.set(stock.code, i));
  INDEX_INFO.forEach((index, j) => rowOf.set(index.code, sim.stockCount + j));
  const infoByCode = new Map(entries.map((entry) => [entry.code, entry]));
  const codeOfRow = [...STOCKS.map((s) => s.code), ...INDEX_INFO.map((s) => s.code)];
  const nameOfRow = [...STOCKS.map((s) => s.name), ...INDEX_INFO.map((s) => s.name)];

  const listeners = new Set<(tick: Tick) => void>();
  const emit = (tick: Tick) => {
    for (const listener of [...listeners]) listener(tick);
  };
  // A demo market told where to start plays on from there, as if it had been running since, unless it is
  // told when it began.
  let origin =
    options.demoOriginMs ?? now() - (mode === 'demo' && options.startAt ? ticksBefore(options.startAt, ticksPerMinute) * demoTickMs : 0);
  let standing = mode === 'demo' && options.paused === true;
  // A demo or manual market's day 0 is the trading date of the day it began on (or the first one after).
  const calendar = marketCalendar(mode === 'live' ? LIVE_FIRST_DATE : (options.firstDate ?? chinaDate(origin)));
  let timer: ReturnType<typeof setInterval> | undefined;

  const changedSince = (before: Int32Array): string[] => {
    const changed: string[] = [];
    for (let row = 0; row < sim.rows; row++) if (sim.price[row] !== before[row]) changed.push(codeOfRow[row]);
    return changed;
  };

  /**
   * Brings the market forward to `target`: into a later day through that day's start (emitted as the new
   * day), then tick by tick within the day, emitted as one tick naming every code that moved. `quiet`
   * emits nothing (used before anyone listens).
   */
  const moveTo = (target: ClockPosition, quiet: boolean) => {
    if (!isBefore({ day: sim.day, tick: sim.tick }, target)) return;
    const before = Int32Array.from(sim.price);
    if (target.day > sim.day) {
      sim.beginDay(target.day);
      if (!quiet) emit({ minute: 0, changed: changedSince(before), newDay: true });
      if (target.tick === 0) return;
      before.set(sim.price);
    }
    while (sim.tick < target.tick) sim.advance();
    if (!quiet) emit({ minute: sim.minute, changed: changedSince(before), newDay: false });
  };

  /** The manual clock's next position: the next tick of the day, or the next day after its last tick. */
  const nextTick = (): ClockPosition =>
    sim.tick < sim.end ? { day: sim.day, tick: sim.tick + 1 } : { day: sim.day + 1, tick: 0 };

  const clockTarget = (): ClockPosition =>
    mode === 'live' ? livePosition(now(), ticksPerMinute) : demoPosition(now() - origin, ticksPerMinute, demoTickMs);

  if (options.startAt) moveTo(options.startAt, true);
  if (mode !== 'manual' && !standing) moveTo(clockTarget(), true);

  const demoOnly = (what: string) => {
    if (mode !== 'demo') throw new Error(`${what} drives the demo clock only`);
  };
  /** The demo clock's moment is where the market stands now: it plays on from here. */
  const playFromHere = () => {
    origin = now() - ticksBefore({ day: sim.day, tick: sim.tick }, ticksPerMinute) * demoTickMs;
  };

  const movers = (rows: number[], sign: 1 | -1, n: number): Mover[] =>
    rows
      .map((row) => {
        const pc = sim.preClose[row];
        return { code: codeOfRow[row], name: nameOfRow[row], rate: Math.round(((sim.price[row] - pc) * 100_000) / pc) };
      })
      .filter((mover) => mover.rate * sign > 0)
      .sort((a, b) => sign * (b.rate - a.rate) || (a.code < b.code ? -1 : 1))
      .slice(0, n);

  return {
    mode,
    ticksPerMinute,
    list: () => entries,
    info: (code) => infoByCode.get(code),
    quote: (code) => {
      const row = rowOf.get(code);
      return row === undefined ? undefined : sim.quote(row, codeOfRow[row], nameOfRow[row]);
    },
    minutes: (code, from = 0) => {
      const row = rowOf.get(code);
      return row === undefined ? [] : sim.minutes(row, from);
    },
    book: (code) => {
      const row = rowOf.get(code);
      return row === undefined ? { sell: [], buy: [] } : sim.book(row);
    },
    currentMinute: () => sim.minute,
    tradingDay: () => sim.day,
    calendar,
    moment: () => (mode === 'live' ? now() : calendar.momentOf(sim.day, marketTimeOfTick(sim.tick, ticksPerMinute))),
    position: () => ({ day: sim.day, tick: sim.tick }),
    demoOrigin: () => (mode === 'demo' ? origin : undefined),
    paused: () => standing,
    pause: () => {
      demoOnly('pause()');
      if (standing) return;
      moveTo(clockTarget(), false);
      standing = true;
    },
    resume: () => {
      demoOnly('resume()');
      if (!standing) return;
      standing = false;
      playFromHere();
    },
    skip: (ticks) => {
      demoOnly('skip()');
      if (!standing) moveTo(clockTarget(), false);
      const target = positionAfter(ticksBefore({ day: sim.day, tick: sim.tick }, ticksPerMinute) + Math.max(0, Math.floor(ticks)), ticksPerMinute);
      while (sim.day < target.day) {
        moveTo({ day: sim.day, tick: sim.end }, false);
        moveTo({ day: sim.day + 1, tick: 0 }, false);
      }
      moveTo(target, false);
      if (!standing) playFromHere();
    },
    topMovers: (indexCode, n) => {
      const j = INDEX_INFO.findIndex((index) => index.code === indexCode);
      const count = Math.max(0, Math.floor(n));
      if (j < 0 || !(count > 0)) return { rising: [], falling: [] };
      const rows = Array.from(sim.membersOf(j));
      return { rising: movers(rows, 1, count), falling: movers(rows, -1, count) };
    },
    search: createSearch(entries),
    onTick: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    step: (n = 1) => {
      if (mode !== 'manual') throw new Error('step() drives the manual clock only');
      for (let k = 0; k < n; k++) moveTo(nextTick(), false);
    },
    start: () => {
      if (mode === 'manual' || timer !== undefined) return;
      timer = setInterval(
        () => {
          if (!standing) moveTo(clockTarget(), false);
        },
        mode === 'live' ? LIVE_POLL_MS : demoTickMs,
      );
    },
    stop: () => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
  };
}
