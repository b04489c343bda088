// For tests: a market whose quotes and books the test sets, stepped by hand, and members with a contract.
import { insertTestMember } from '../accounts/testing';
import { contractRules } from '../contracts/contracts';
import { memberContract, type ContractRow } from '../contracts/store';
import { postToMember } from '../ledger/ledger';
import type { Book, Market, Quote, StockInfo, Tick } from '../market';
import { chinaMoment, marketCalendar, marketTimeOfTick } from '../market/calendar';
import type { Store } from '../store/db';
import { tradingPositions } from './positions';

/**
 * `set` changes quotes and books silently; listeners hear of them at the next `tick`. A test
 * therefore sets the book first and then steps.
 */
export interface StubMarket extends Market {
  /** Sets a stock's price (thousandths) with a limit band of ±10% and its book. */
  set(code: string, price: number, book: Book): void;
  /** Emits one step; `newDay` begins the next trading day. */
  tick(newDay?: boolean): void;
}

/**
 * `kind` is what tells the index from the stocks, as its code has the same six-digit form. The two
 * ST names serve the tests of risk-warned stocks.
 */
const STUB_STOCKS: StockInfo[] = [
  { code: '600519', name: '贵州茅台', kind: 'stock', initials: 'gzmt' },
  { code: '000001', name: '平安银行', kind: 'stock', initials: 'payh' },
  { code: '600568', name: 'ST中珠', kind: 'stock', initials: 'stzz' },
  { code: '000004', name: '*ST国华', kind: 'stock', initials: 'stgh' },
  { code: '600001', name: '上证指数', kind: 'index', initials: 'szzs' },
];

/**
 * All state lives in this closure, so two stubs share nothing: a tick or a book set on one never
 * reaches the other. Each begins on day 1 at minute 0, without quotes.
 */
export function stubMarket(): StubMarket {
  const quotes = new Map<string, Quote>();
  const books = new Map<string, Book>();
  const listeners = new Set<(tick: Tick) => void>();
  let day = 1;
  const calendar = marketCalendar('2026-01-05');
  let minute = 0;
  const infoOf = (code: string) => STUB_STOCKS.find((stock) => stock.code === code);
  return {
    mode: 'manual',
    ticksPerMinute: 1,
    list: () => STUB_STOCKS,
    info: infoOf,
    quote: (code) => quotes.get(code),
    minutes: () => [],
    // A code without a book gets an empty one, so there is nothing to fill against.
    book: (code) => books.get(code) ?? { sell: [], buy: [] },
    currentMinute: () => minute,
    tradingDay: () => day,
    calendar,
    moment: () => chinaMoment(calendar.dateOf(day), marketTimeOfTick(minute, 1)),
    topMovers: () => ({ rising: [], falling: [] }),
    search: () => [],
    onTick(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    step() {},
    start() {},
    stop() {},
    set(code, price, book) {
      // The previous close follows the price, so each `set` also moves the limit band.
      const preClose = price;
      const name = infoOf(code)?.name ?? code;
      // Limits are rounded to 10 thousandths, one fen. A price of 100_000 gives 110_000 and
      // 90_000; 1_510 gives 1_661, rounded to 1_660.
      const limitUp = Math.round((preClose * 1.1) / 10) * 10;
      const limitDown = Math.round((preClose * 0.9) / 10) * 10;
      quotes.set(code, { code, name, price, preClose, open: price, high: price, low: price, limitUp, limitDown, volume: 0, amount: 0 });
      books.set(code, book);
    },
    // Day and minute change before the listeners run, so a listener asking for `tradingDay()`
    // already gets the new day.
    tick(newDay = false) {
      if (newDay) {
        day += 1;
        minute = 0;
      } else minute += 1;
      // Goes over a copy, so listeners added or removed during the step do not disturb the loop.
      // The calls are synchronous, but work a listener starts may still be running when `tick`
      // returns.
      for (const listener of [...listeners]) listener({ minute, changed: [], newDay });
    },
  };
}

let members = 0;

/** A member with `yuan` in the balance and one day contract of 3× on `margin` yuan (trading money 4 × margin). */
export async function memberWithContract(store: Store, market: Market, now: number, margin = 20_000): Promise<{ userId: number; contract: ContractRow }> {
  // Counted up and read before the first await, so members created in parallel still get different
  // accounts and numbers.
  members += 1;
  const user = await insertTestMember(store, { account: `trader${members}`, tel: `139${String(members).padStart(8, '0')}` }, now);
  // `margin * 200` is twice the margin in fen: 20_000 yuan of margin credits 4_000_000 fen,
  // leaving money beyond the margin itself.
  await store.write((tx) => postToMember(tx, user.id, { kind: 'credit', amount: margin * 200, reason: '测试入金', ref: '' }, now));
  const rules = contractRules({ store, market, positions: tradingPositions(market), now: () => now });
  const applied = await rules.apply(user.id, { inputmoney: margin, ratetype: 'day', rateval: 5, mutiple: 3, coupon: '' });
  // A refused application stops the test here rather than in a later assertion. On success the row
  // returned is a snapshot; read the contract again after trading on it.
  if (!applied.ok) throw new Error(applied.message);
  return { userId: user.id, contract: (await memberContract(store.db, user.id, applied.value))! };
}
