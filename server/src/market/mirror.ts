// A copy of the market for channel worker processes. The main process runs the one simulator and sends
// each worker a snapshot at start and then, with every tick, what the channel's quote events read: every
// quote and book, the minute points the tick added or replaced, and the top movers of each index. The
// worker's copy answers the same `Market` calls, so its quote events are the in-process ones.
//
// Figures travel as flat Float64Arrays (exact for every integer the market uses), a row per entry of
// `list()` in its order: a tick's copy of some 400 quotes and books is then a few copies of memory over
// IPC, where as JSON it took the main process and every worker several milliseconds each.
//
// An update is encoded once, where the tick happens, and travels on as those bytes: a copy that feeds
// copies of its own (a node's main process, fed from Redis, feeding its channel workers) passes on the
// bytes it was given before it decodes them, instead of reading its market back into a new update and
// encoding that once per worker, which kept every worker's tick waiting some milliseconds.
import { deserialize, serialize } from 'node:v8';
import { MAX_TOP } from '../../../protocol/channel';
import type { BookLevel, Market, MinutePoint, Mover, Quote, StockInfo, Tick } from './types';
import { marketCalendar } from './calendar';
import { createSearch } from './search';

/** Quote figures per row, in this order. */
const QUOTE_FIELDS = ['price', 'preClose', 'open', 'high', 'low', 'limitUp', 'limitDown', 'volume', 'amount'] as const;
/** A minute point: row, i, p, v, a. */
const POINT_SIZE = 5;

interface MarketState {
  quotes: Float64Array;
  /** Per row: sell count, buy count, then the sell and the buy levels as price, volume. */
  books: Float64Array;
  /** Start of each row in `books`. */
  bookAt: Int32Array;
  /** Points of every row: the whole day in a snapshot and on a new day, else those since the last tick. */
  minutes: Float64Array;
  movers: [string, { rising: Mover[]; falling: Mover[] }][];
  minute: number;
  day: number;
  /** The market's moment, as `Market.moment()` gives it on the demo and manual clocks. */
  moment: number;
}

export interface MarketSnapshot extends MarketState {
  mode: Market['mode'];
  ticksPerMinute: number;
  firstDate: string;
  entries: StockInfo[];
}

export interface MarketUpdate extends MarketState {
  tick: Tick;
}

/** An update as it travels between processes. */
export type EncodedUpdate = Uint8Array;

export const encodeUpdate = (update: MarketUpdate): EncodedUpdate => serialize(update);
const decodeUpdate = (bytes: EncodedUpdate) => deserialize(bytes) as MarketUpdate;

/** The market as it is now, with the minute points from `from` on. */
function stateOf(market: Market, from: number): MarketState {
  const entries = market.list();
  const quotes = new Float64Array(entries.length * QUOTE_FIELDS.length);
  const books: number[] = [];
  const bookAt = new Int32Array(entries.length);
  const minutes: number[] = [];
  entries.forEach(({ code }, row) => {
    const quote = market.quote(code)!;
    QUOTE_FIELDS.forEach((field, k) => (quotes[row * QUOTE_FIELDS.length + k] = quote[field]));
    const book = market.book(code);
    bookAt[row] = books.length;
    books.push(book.sell.length, book.buy.length);
    for (const level of [...book.sell, ...book.buy]) books.push(level.p, level.v);
    for (const point of market.minutes(code, from)) minutes.push(row, point.i, point.p, point.v, point.a);
  });
  return {
    quotes,
    books: Float64Array.from(books),
    bookAt,
    minutes: Float64Array.from(minutes),
    movers: entries.filter((entry) => entry.kind === 'index').map((index) => [index.code, market.topMovers(index.code, MAX_TOP)]),
    minute: market.currentMinute(),
    day: market.tradingDay(),
    moment: market.moment(),
  };
}

/** The whole market as it is now, for a copy to start from. */
export function snapshotOf(market: Market): MarketSnapshot {
  return { ...stateOf(market, 0), mode: market.mode, ticksPerMinute: market.ticksPerMinute, firstDate: market.calendar.firstDate, entries: [...market.list()] };
}

/**
 * The side of a market that feeds copies: the snapshot for a starting one, and one encoded update per
 * tick. The simulator's updates are read from it as it ticks; a copy's are the ones it is given.
 */
export function feedMirrors(market: Market, send: (update: EncodedUpdate) => void): { snapshot(): MarketSnapshot; stop(): void } {
  let stop: () => void;
  if (mirrors.has(market)) stop = (market as MarketMirror).onUpdate(send);
  else {
    let lastMinute = market.currentMinute();
    stop = market.onTick((tick) => {
      // Points from the minute sent last on: a held-up timer's ticks come together, and that minute may
      // have moved again before it closed.
      const from = tick.newDay ? 0 : Math.max(lastMinute, 1);
      lastMinute = tick.minute;
      send(encodeUpdate({ ...stateOf(market, from), tick }));
    });
  }
  return {
    snapshot: () => snapshotOf(market),
    stop,
  };
}

/** A copy of the market: moved by the updates of the process that runs the simulator, and brought level again by a snapshot after it missed some. */
export type MarketMirror = Market & {
  /** Moves the copy by an update as it came from the process that made it. */
  applyEncoded(update: EncodedUpdate): void;
  apply(update: MarketUpdate): void;
  resync(snapshot: MarketSnapshot): void;
  /** Hears every update the copy is moved by, encoded, before the copy has taken it. */
  onUpdate(listener: (update: EncodedUpdate) => void): () => void;
};

/** The markets `createMirror` made, which pass their updates on as they came. */
const mirrors = new WeakSet<Market>();

/** The worker's side: a `Market` that moves only when `apply` is given the main process's update. */
export function createMirror(snapshot: MarketSnapshot): MarketMirror {
  const { entries } = snapshot;
  const rowOf = new Map(entries.map((entry, row) => [entry.code, row]));
  const minutes: MinutePoint[][] = entries.map(() => []);
  const movers = new Map<string, { rising: Mover[]; falling: Mover[] }>();
  const listeners = new Set<(tick: Tick) => void>();
  const updateListeners = new Set<(update: EncodedUpdate) => void>();
  let state: MarketState = snapshot;
  const calendar = marketCalendar(snapshot.firstDate);

  const take = (next: MarketState, newDay: boolean) => {
    state = next;
    if (newDay) for (const series of minutes) series.length = 0;
    const points = next.minutes;
    for (let k = 0; k < points.length; k += POINT_SIZE) {
      minutes[points[k]][points[k + 1]] = { i: points[k + 1], p: points[k + 2], v: points[k + 3], a: points[k + 4] };
    }
    for (const [code, list] of next.movers) movers.set(code, list);
  };
  take(snapshot, true);

  const levels = (at: number, count: number): BookLevel[] =>
    Array.from({ length: count }, (_, k) => ({ p: state.books[at + 2 * k], v: state.books[at + 2 * k + 1] }));

  const move = (update: MarketUpdate) => {
    take(update, update.tick.newDay);
    for (const listener of [...listeners]) listener(update.tick);
  };
  const passOn = (bytes: EncodedUpdate) => {
    for (const listener of [...updateListeners]) listener(bytes);
  };
  const apply = (update: MarketUpdate) => {
    if (updateListeners.size > 0) passOn(encodeUpdate(update));
    move(update);
  };

  const manualOnly = () => {
    throw new Error('the market moves in the main process');
  };
  const mirror: MarketMirror = {
    mode: snapshot.mode,
    ticksPerMinute: snapshot.ticksPerMinute,
    list: () => entries,
    info: (code) => {
      const row = rowOf.get(code);
      return row === undefined ? undefined : entries[row];
    },
    quote: (code) => {
      const row = rowOf.get(code);
      if (row === undefined) return undefined;
      const quote = { code, name: entries[row].name } as Quote;
      QUOTE_FIELDS.forEach((field, k) => (quote[field] = state.quotes[row * QUOTE_FIELDS.length + k]));
      return quote;
    },
    minutes: (code, from = 0) => {
      const row = rowOf.get(code);
      return row === undefined ? [] : minutes[row].slice(Math.max(0, from));
    },
    book: (code) => {
      const row = rowOf.get(code);
      if (row === undefined) return { sell: [], buy: [] };
      const at = state.bookAt[row];
      const sells = state.books[at];
      return { sell: levels(at + 2, sells), buy: levels(at + 2 + 2 * sells, state.books[at + 1]) };
    },
    currentMinute: () => state.minute,
    tradingDay: () => state.day,
    calendar,
    // The live clock's records carry the wall clock, which this process reads as well as the main one.
    moment: () => (snapshot.mode === 'live' ? Date.now() : state.moment),
    topMovers: (indexCode, n) => {
      const list = movers.get(indexCode);
      const count = Math.max(0, Math.floor(n));
      if (!list || !(count > 0)) return { rising: [], falling: [] };
      return { rising: list.rising.slice(0, count), falling: list.falling.slice(0, count) };
    },
    search: createSearch(entries),
    onTick: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    step: manualOnly,
    start: () => {},
    stop: () => {},
    applyEncoded(bytes) {
      passOn(bytes);
      move(decodeUpdate(bytes));
    },
    apply,
    onUpdate: (listener) => {
      updateListeners.add(listener);
      return () => {
        updateListeners.delete(listener);
      };
    },
    // After a gap (updates lost on the way, a new holder of the market), the snapshot's whole day fills
    // the missing minutes; the tick it is taken as names every code whose price is not the one shown.
    resync(next) {
      const rows = QUOTE_FIELDS.length;
      const changed = entries.filter((_, row) => state.quotes[row * rows] !== next.quotes[row * rows]).map((entry) => entry.code);
      const newDay = next.day !== state.day;
      if (!newDay && next.minute === state.minute && changed.length === 0) return;
      apply({ ...next, tick: { minute: next.minute, changed, newDay } });
    },
  };
  mirrors.add(mirror);
  return mirror;
}
