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
  const result = row.over ? row.result_fen : value - row.added_fen + row.withdrawn_fen - row.trade_fen;
  return {
    guid: row.guid,
    name: row.name,
    tradmoney: yuan(row.trade_fen),
    configmoney: yuan(row.config_fen),
    warnline: yuan(row.warn_fen),
    openline: yuan(row.stop_fen),
    remamoney: yuan(row.money_fen),
    frozenmoney: yuan(row.frozen_fen),
    addinputmoney: yuan(row.expanded_fen),
    addmoney: yuan(row.added_fen),
    mentionmoney: yuan(row.withdrawn_fen),
    over: row.over ? CONTRACT_OVER : CONTRACT_ACTIVE,
    floatloss: yuan(result),
    begin: calendar.dateOf(row.begin_day),
    end: row.ended_at !== null ? chinaDate(row.ended_at) : calendar.dateOf(lastDayOf(row)),
    inte: ratePercent(row.rate),
    intemoney: yuan(periodFee(row.config_fen, row.rate)),
    intedw: PERIOD_WORDS[row.type],
  };
}

/** The market day an active contract runs to: what its paid periods cover, or a "free" one's term. */
function lastDayOf(row: ContractRow): number {
  const days = row.type === 'free' ? FREE_DAYS : row.periods_paid * PERIOD_DAYS[row.type];
  return row.begin_day + Math.max(days, 1) - 1;
}

/** A money operation's rows as a record list, numbered from 1 in the order they happened. */
export function moneyActs(rows: { amount_fen: number; created_at: number }[]): MoneyAct[] {
  return rows.map((row, k) => ({ idx: k + 1, actmoney: yuan(Math.abs(row.amount_fen)), acttime: chinaDateTime(row.created_at) }));
}
