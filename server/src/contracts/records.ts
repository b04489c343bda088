// Contracts as the contract endpoints answer them: the figures in yuan texts, the result as the
// contract screens compute it.
import type { ContractRecord, MoneyAct } from '../../../protocol/contracts';
import { CONTRACT_ACTIVE, CONTRACT_OVER, PERIOD_WORDS } from '../../../protocol/contracts';
import { ratePercent, yuan } from '../ledger/money';
import type { MarketCalendar } from '../market';
import { chinaDate, chinaDateTime } from '../market/clock';
import { FREE_DAYS, PERIOD_DAYS, periodFee } from './rules';
import type { ContractRow } from './store';

/**
 * `value` is the contract's value now (cash, frozen cash and holdings at the last price). An active
 * contract's `floatloss` is what the screens show as 合约盈亏; an ended one's is its final result. The
 * holding period runs from the trading date the contract began on to the one it ended on, or while it is
 * active, to the last trading day its paid periods cover (a "free" one's last day).
 */
export function contractRecord(row: ContractRow, value: number, calendar: MarketCalendar): ContractRecord {
  const result = row.over ? row.result_cents : value - row.added_cents + row.withdrawn_cents - row.trade_cents;
  return {
    guid: row.guid,
    name: row.name,
    tradmoney: yuan(row.trade_cents),
    configmoney: yuan(row.config_cents),
    warnline: yuan(row.warn_cents),
    openline: yuan(row.stop_cents),
    remamoney: yuan(row.money_cents),
    frozenmoney: yuan(row.frozen_cents),
    addinputmoney: yuan(row.expanded_cents),
    addmoney: yuan(row.added_cents),
    mentionmoney: yuan(row.withdrawn_cents),
    over: row.over ? CONTRACT_OVER : CONTRACT_ACTIVE,
    floatloss: yuan(result),
    begin: calendar.dateOf(row.begin_day),
    end: row.ended_at !== null ? chinaDate(row.ended_at) : calendar.dateOf(lastDayOf(row)),
    inte: ratePercent(row.rate),
    intemoney: yuan(periodFee(row.config_cents, row.rate)),
    intedw: PERIOD_WORDS[row.type],
  };
}

/** The market day an active contract runs to: what its paid periods cover, or a "free" one's term. */
function lastDayOf(row: ContractRow): number {
  const days = row.type === 'free' ? FREE_DAYS : row.periods_paid * PERIOD_DAYS[row.type];
  return row.begin_day + Math.max(days, 1) - 1;
}

/** A money operation's rows as a record list, numbered from 1 in the order they happened. */
export function moneyActs(rows: { amount_cents: number; created_at: number }[]): MoneyAct[] {
  return rows.map((row, k) => ({ idx: k + 1, actmoney: yuan(Math.abs(row.amount_cents)), acttime: chinaDateTime(row.created_at) }));
}
