// Candles of a code as `StockKline` pages them, kept for the app's life per code and period, so that
// coming back to a quote screen or a tab draws at once. The bars end before the trading day on the
// market's clock: that day's bar comes live from the quote channel, and a new day drops the code.
import { STATE_OK, type Envelope } from '../../../protocol/envelope';
import { barOfWire, type KlinePage, type KlinePeriod } from '../../../protocol/kline';
import { NETWORK_FAILURE, messageOf, stateIs } from './calls';
import type { Api } from './http';

/** A bar as the chart keeps it: prices in whole thousandths of a yuan, as they arrive, and shares. */
export interface KlineCandle {
  date: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  amount: number;
}

export interface KlineHistory {
  /** The trading day on the clock when read, YYYYMMDD: its bar is not among `bars`. */
  today: number;
  bars: KlineCandle[];
  /** Older bars can be read. */
  more: boolean;
}

/** Codes kept; the one used longest ago goes first. */
const KEPT_CODES = 30;

export class KlineError extends Error {}

const candlesOf = (page: KlinePage): KlineCandle[] => page.bars.map(barOfWire);

/** A past day of the five-day chart: minutes 1..240, prices in thousandths and shares. */
export interface PastDay {
  date: number;
  preClose: number;
  prices: number[];
  volumes: number[];
}

export interface FiveDays {
  today: number;
  days: PastDay[];
}

export interface KlineStore {
  /** The past days of the five-day chart, kept like the bars. */
  fiveDay(code: string): Promise<FiveDays>;
  /** The kept history, or the newest page read now. Rejects with a KlineError whose message is for the member. */
  history(code: string, period: KlinePeriod): Promise<KlineHistory>;
  /** Reads the page before the oldest bar kept and puts it in front; the same history object, grown. */
  older(code: string, period: KlinePeriod): Promise<KlineHistory>;
  /** Drops a code, e.g. when its trading day has ended. */
  forget(code: string): void;
}

export function createKlineStore(api: Api): KlineStore {
  const codes = new Map<string, Map<string, Promise<unknown>>>();

  /** The one element of a read's `data`, or a KlineError with the member's message. */
  async function first<P>(read: () => Promise<Envelope<P> | undefined>): Promise<P> {
    let answer: Envelope<P> | undefined;
    try {
      answer = await read();
    } catch {
      throw new KlineError(NETWORK_FAILURE);
    }
    if (!answer || !stateIs(answer, STATE_OK)) throw new KlineError(messageOf(answer) || NETWORK_FAILURE);
    const page = Array.isArray(answer.data) ? answer.data[0] : undefined;
    if (!page) throw new KlineError(NETWORK_FAILURE);
    return page;
  }

  async function read(code: string, period: KlinePeriod, before?: number): Promise<KlinePage> {
    const page = await first(() => api.get('StockKline', { code, period, before: before || undefined }));
    if (!Array.isArray(page.bars)) throw new KlineError(NETWORK_FAILURE);
    return page;
  }

  async function readFiveDay(code: string): Promise<FiveDays> {
    const page = await first(() => api.get('StockFiveDay', { code }));
    if (!Array.isArray(page.days)) throw new KlineError(NETWORK_FAILURE);
    return {
      today: page.today,
      days: page.days.map((day) => ({
        date: day.date,
        preClose: day.preClose,
        prices: day.minutes.map(([p]) => p),
        volumes: day.minutes.map(([, v]) => v),
      })),
    };
  }

  /** A kept read, or a new one; a failed read is not kept, so that the next visit tries again. */
  function kept<T>(periods: Map<string, Promise<unknown>>, key: string, load: () => Promise<T>): Promise<T> {
    let held = periods.get(key) as Promise<T> | undefined;
    if (!held) {
      const loading = load();
      held = loading;
      periods.set(key, loading);
      loading.catch(() => {
        if (periods.get(key) === loading) periods.delete(key);
      });
    }
    return held;
  }

  function periodsOf(code: string): Map<string, Promise<unknown>> {
    let periods = codes.get(code);
    if (periods) codes.delete(code);
    else periods = new Map();
    // Re-inserted, so that the map's order is the order of use.
    codes.set(code, periods);
    while (codes.size > KEPT_CODES) codes.delete(codes.keys().next().value as string);
    return periods;
  }

  return {
    history(code, period) {
      return kept(periodsOf(code), period, () => read(code, period).then((page) => ({ today: page.today, bars: candlesOf(page), more: page.more })));
    },
    fiveDay(code) {
      return kept(periodsOf(code), 'five', () => readFiveDay(code));
    },
    async older(code, period) {
      const history = await this.history(code, period);
      if (!history.more || history.bars.length === 0) return history;
      const page = await read(code, period, history.bars[0].date);
      // Another caller may have grown it meanwhile: only bars older than the oldest kept go in front.
      const first = history.bars[0].date;
      history.bars.unshift(...candlesOf(page).filter((bar) => bar.date < first));
      history.more = page.more;
      return history;
    },
    forget(code) {
      codes.delete(code);
    },
  };
}

/** The app's one store, shared by every quote screen. */
let shared: KlineStore | null = null;
export function sharedKlineStore(api: Api): KlineStore {
  shared ??= createKlineStore(api);
  return shared;
}
