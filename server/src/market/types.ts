/**
 * The market simulator's public shapes. Prices are integer thousandths of a yuan (of an index point for
 * indices), change rates integer thousandths of a percent, volumes shares, amounts whole yuan.
 */

import type { MarketCalendar } from './calendar';

export type MarketClockMode = 'live' | 'demo' | 'manual';

export interface StockInfo {
  code: string;
  name: string;
  kind: 'index' | 'stock';
  /** Pinyin initials of the name, lower case, letters and digits only ("贵州茅台" → "gzmt"). */
  initials: string;
}

export interface Quote {
  code: string;
  name: string;
  price: number;
  preClose: number;
  /** Before the first trading minute of the day, open, high and low equal the previous close. */
  open: number;
  high: number;
  low: number;
  limitUp: number;
  limitDown: number;
  /** Day totals so far. */
  volume: number;
  amount: number;
}

/** One minute of the day: i 0 is the previous close (v = a = 0), 1..120 the morning, 121..240 the afternoon. */
export interface MinutePoint {
  i: number;
  p: number;
  v: number;
  a: number;
}

export interface BookLevel {
  p: number;
  v: number;
}

/**
 * Ten levels a side, level 1 first. A side is cut short where the price limit leaves no room for more
 * levels (no sell levels above limit-up, no buy levels below limit-down); indices have empty sides.
 */
export interface Book {
  sell: BookLevel[];
  buy: BookLevel[];
}

export interface Mover {
  code: string;
  name: string;
  rate: number;
}

export interface Tick {
  /** The minute index after this tick. */
  minute: number;
  /** Codes (stocks and indices) whose price changed in this tick. */
  changed: string[];
  /** True on the first tick of a trading day: minute 0, every series back to its previous-close point. */
  newDay: boolean;
}

export interface Market {
  readonly mode: MarketClockMode;
  /** Ticks that make up one trading minute in this market. */
  readonly ticksPerMinute: number;
  list(): readonly StockInfo[];
  info(code: string): StockInfo | undefined;
  quote(code: string): Quote | undefined;
  /** The day so far, index 0 first, or its points from minute `from` on; empty for unknown codes. */
  minutes(code: string, from?: number): MinutePoint[];
  book(code: string): Book;
  /** 0 before the first trading minute of the day. */
  currentMinute(): number;
  /** Number of the trading day shown: 0 is the market's first day (for the live clock, 2 January 2024). */
  tradingDay(): number;
  /** The exchanges' calendar that dates this market's days. */
  readonly calendar: MarketCalendar;
  /**
   * The present moment as the service's records carry it, in epoch milliseconds: on the demo and manual
   * clocks the trading date of the day shown at the market time of its tick, under `live` the wall clock.
   */
  moment(): number;
  topMovers(indexCode: string, n: number): { rising: Mover[]; falling: Mover[] };
  search(keyword: string, limit: number): StockInfo[];
  /** Returns the unsubscribe function. */
  onTick(listener: (tick: Tick) => void): () => void;
  /** Manual clock only: n ticks (default 1), each emitted; after the day's last tick the next day begins. */
  step(n?: number): void;
  /** Live and demo: starts the one timer that keeps the market on the clock; nothing in manual mode. */
  start(): void;
  /** Clears the timer. */
  stop(): void;
}

export interface MarketOptions {
  mode: MarketClockMode;
  seed: number;
  /** Wall clock in epoch milliseconds; live and demo read it. */
  now?: () => number;
  /**
   * Ticks per trading minute. Defaults: live 20 (a tick every 3 s of session time), demo 5 (with a tick a
   * second, a minute every 5 s and a day in about 20 minutes), manual 1 (each step is one minute).
   */
  ticksPerMinute?: number;
  /** Demo only: wall milliseconds per tick (default 1000). */
  demoTickMs?: number;
  /**
   * Where the market starts at the earliest (a day and a tick within it, as `position()` gives them), to go
   * on from a position another process stored: the manual clock starts there, the others at their clock's
   * moment unless that is earlier, so that a market resumed never stands before where it stood.
   */
  startAt?: { day: number; tick: number };
  /**
   * Demo only: the wall-clock moment of the demo's first tick, as `demoOrigin()` gave it, so that a market
   * resumed plays on as if it had run all along. Without it a demo plays on from `startAt` as of now.
   */
  demoOriginMs?: number;
  /** Demo only: the market starts standing still (at `startAt`), as a demo paused when it was stored. */
  paused?: boolean;
  /**
   * Demo and manual: the trading date of day 0 (the first trading date on or after it); by default the
   * China date of the moment the market began.
   */
  firstDate?: string;
}
