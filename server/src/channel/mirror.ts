// A copy of the market for channel worker processes. The main process runs the one simulator and sends
// each worker a snapshot at start and then, with every tick, what the channel's quote events read: every
// quote and book, the minute points the tick added or replaced, and the top movers of each index. The
// worker's copy answers the same `Market` calls, so its quote events are the in-process ones.
import { MAX_TOP } from '../../../protocol/channel';
import type { Book, Market, MinutePoint, Mover, Quote, StockInfo, Tick } from '../market';
import { createSearch } from '../market/search';

interface MarketState {
  quotes: Quote[];
  books: [string, Book][];
  /** Minute points per code: the whole day in a snapshot and on a new day, else those since the last tick. */
  minutes: [string, MinutePoint[]][];
  movers: [string, { rising: Mover[]; falling: Mover[] }][];
  minute: number;
  day: number;
}

export interface MarketSnapshot extends MarketState {
  mode: Market['mode'];
  ticksPerMinute: number;
  entries: StockInfo[];
}

export interface MarketUpdate extends MarketState {
  tick: Tick;
}

function stateOf(market: Market, minutesOf: (code: string) => MinutePoint[]): MarketState {
  const entries = market.list();
  return {
    quotes: entries.map((entry) => market.quote(entry.code)!),
    books: entries.map((entry) => [entry.code, market.book(entry.code)]),
    minutes: entries.map((entry) => [entry.code, minutesOf(entry.code)]),
    movers: entries.filter((entry) => entry.kind === 'index').map((index) => [index.code, market.topMovers(index.code, MAX_TOP)]),
    minute: market.currentMinute(),
    day: market.tradingDay(),
  };
}

/** The main process's side: the snapshot for a starting worker, and one update per tick. */
export function feedMirrors(market: Market, send: (update: MarketUpdate) => void): { snapshot(): MarketSnapshot; stop(): void } {
  let lastMinute = market.currentMinute();
  const stop = market.onTick((tick) => {
    // Points from the minute sent last on: a held-up timer's ticks come together, and that minute may
    // have moved again before it closed.
    const from = tick.newDay ? 0 : Math.max(lastMinute, 1);
    lastMinute = tick.minute;
    send({ ...stateOf(market, (code) => market.minutes(code).filter((point) => point.i >= from)), tick });
  });
  return {
    snapshot: () => ({
      ...stateOf(market, (code) => market.minutes(code)),
      mode: market.mode,
      ticksPerMinute: market.ticksPerMinute,
      entries: [...market.list()],
    }),
    stop,
  };
}

/** The worker's side: a `Market` that moves only when `apply` is given the main process's update. */
export function createMirror(snapshot: MarketSnapshot): Market & { apply(update: MarketUpdate): void } {
  const infoByCode = new Map(snapshot.entries.map((entry) => [entry.code, entry]));
  const quotes = new Map<string, Quote>();
  const books = new Map<string, Book>();
  const minutes = new Map<string, MinutePoint[]>();
  const movers = new Map<string, { rising: Mover[]; falling: Mover[] }>();
  const listeners = new Set<(tick: Tick) => void>();
  let minute = 0;
  let day = 0;

  const take = (state: MarketState, newDay: boolean) => {
    for (const quote of state.quotes) quotes.set(quote.code, quote);
    for (const [code, book] of state.books) books.set(code, book);
    for (const [code, points] of state.minutes) {
      const series = minutes.get(code);
      if (newDay || !series) minutes.set(code, points);
      else for (const point of points) series[point.i] = point;
    }
    for (const [code, list] of state.movers) movers.set(code, list);
    minute = state.minute;
    day = state.day;
  };
  take(snapshot, true);

  const manualOnly = () => {
    throw new Error('the market moves in the main process');
  };
  return {
    mode: snapshot.mode,
    ticksPerMinute: snapshot.ticksPerMinute,
    list: () => snapshot.entries,
    info: (code) => infoByCode.get(code),
    quote: (code) => quotes.get(code),
    minutes: (code) => [...(minutes.get(code) ?? [])],
    book: (code) => books.get(code) ?? { sell: [], buy: [] },
    currentMinute: () => minute,
    tradingDay: () => day,
    topMovers: (indexCode, n) => {
      const list = movers.get(indexCode);
      const count = Math.max(0, Math.floor(n));
      if (!list || !(count > 0)) return { rising: [], falling: [] };
      return { rising: list.rising.slice(0, count), falling: list.falling.slice(0, count) };
    },
    search: createSearch(snapshot.entries),
    onTick: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    step: manualOnly,
    start: () => {},
    stop: () => {},
    apply(update) {
      take(update, update.tick.newDay);
      for (const listener of [...listeners]) listener(update.tick);
    },
  };
}
