import type { FastifyInstance } from 'fastify';
import { GETS } from '../../../protocol/endpoints';
import { PAST_DAYS, periodBars, wireOf, type FiveDayPage, type KlinePage } from '../../../protocol/kline';
import type { Market } from '../market';
import { DailyHistory } from '../market/history';
import { pastMinutes } from '../market/past-minutes';
import { hash } from '../market/random';
import { ok, refused } from './envelope';
import { publicRoute } from './member';

/** Pages of candles a member's screens may read in a minute: enough to pan through years quickly. */
const KLINE_PER_MINUTE = 240;

/**
 * `StockKline`: a page of daily, weekly or monthly bars of one code, the newest first asked for, back in
 * time by `before`. The history is walked at the first read (a few hundred milliseconds), not at start.
 */
export function klineRoutes(app: FastifyInstance, seed: number, market: Market): void {
  let walked: DailyHistory | undefined;
  const historyOf = () => (walked ??= new DailyHistory(seed, market.calendar));
  publicRoute(app, GETS.StockKline, {
    refuse: refused,
    perAddressPerMinute: KLINE_PER_MINUTE,
    handler: ({ fields: { code, period, before, count } }) => {
      const history = historyOf();
      if (!history.has(code)) return refused('股票代码不存在');
      const day = market.tradingDay();
      const bars = periodBars(history.bars(code, day), period);
      let end = bars.length;
      if (before !== undefined) while (end > 0 && bars[end - 1].date >= before) end--;
      const start = Math.max(0, end - count);
      const page: KlinePage = { code, period, today: history.dateOf(day), bars: bars.slice(start, end).map(wireOf), more: start > 0 };
      return ok([page]);
    },
  });

  // The five-day chart's past days: their minutes drawn through the day's bar, the same on every read.
  publicRoute(app, GETS.StockFiveDay, {
    refuse: refused,
    perAddressPerMinute: KLINE_PER_MINUTE,
    handler: ({ fields: { code } }) => {
      const history = historyOf();
      if (!history.has(code)) return refused('股票代码不存在');
      const day = market.tradingDay();
      const bars = history.bars(code, day);
      const days = bars.slice(-PAST_DAYS - 1).map((bar, k, recent) => ({ bar, preClose: k > 0 ? recent[k - 1].close : bar.open }));
      const page: FiveDayPage = {
        code,
        today: history.dateOf(day),
        days: days.slice(-PAST_DAYS).map(({ bar, preClose }) => ({ date: bar.date, preClose, minutes: pastMinutes(bar, hash(seed, bar.date, Number(code))) })),
      };
      return ok([page]);
    },
  });
}
