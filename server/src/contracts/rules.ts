// The service's funding rules: its rate table and what a contract's figures are. Every amount is fen.
import type { FundingType, RateKey, RateRow, RatedType, RateTable } from '../../../protocol/contracts';
import { MULTIPLES } from '../../../protocol/contracts';
import { percentOf, rateOf } from '../ledger/money';

/** The service's rates, hundredths of a percent of the funded amount per period (10 is 0.10%). */
export const RATE_TABLE: Readonly<Record<RatedType, RateRow>> = {
  day: { m3: 5, m4: 5, m5: 6, m6: 6, m7: 7, m8: 8, m9: 9, m10: 10 },
  week: { m3: 30, m4: 30, m5: 35, m6: 35, m7: 40, m8: 45, m9: 50, m10: 55 },
  month: { m3: 100, m4: 110, m5: 120, m6: 130, m7: 140, m8: 150, m9: 160, m10: 180 },
};

/** The rate in force for a type and a multiple; "free" has none. */
export function rateFor(type: FundingType, multiple: number): number {
  if (type === 'free') return 0;
  return RATE_TABLE[type][`m${multiple}` as RateKey] ?? 0;
}

export function rateTable(): RateTable {
  return RATE_TABLE;
}

/** Fee periods paid at application. */
export const PERIODS_AT_APPLICATION: Record<FundingType, number> = { day: 2, week: 1, month: 1, free: 0 };

/** Length of a fee period in trading days of the market clock. */
export const PERIOD_DAYS: Record<RatedType, number> = { day: 1, week: 5, month: 21 };

/** A "free" contract ends on its 31st trading day at the latest. */
export const FREE_DAYS = 30;
/** Of a "free" contract's profit the member keeps this share, in percent; the rest is the service's. */
export const FREE_MEMBER_SHARE = 70;

/** Warning and stop lines: funded amount plus this percent of the margin. */
export const WARN_MARGIN_PERCENT = 50;
export const STOP_MARGIN_PERCENT = 20;

/** The same application sent again within this time makes no second contract. */
export const REPEAT_WINDOW_MS = 5_000;

/** What a margin at a multiple makes: funded amount, trading money and the two lines. */
export interface Terms {
  config: number;
  trade: number;
  warn: number;
  stop: number;
}

export function termsOf(marginFen: number, multiple: number): Terms {
  const config = marginFen * multiple;
  return {
    config,
    trade: config + marginFen,
    warn: config + percentOf(marginFen, WARN_MARGIN_PERCENT),
    stop: config + percentOf(marginFen, STOP_MARGIN_PERCENT),
  };
}

/** One period's fee on a funded amount. */
export const periodFee = (configFen: number, rate: number): number => rateOf(configFen, rate);

export const isMultiple = (n: number): boolean => (MULTIPLES as readonly number[]).includes(n);
