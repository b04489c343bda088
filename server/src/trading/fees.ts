// What a fill costs, in integer fen. Prices are thousandths of a yuan on the 0.01 grid, so a fill's
// amount (price × shares) is a whole number of fen.

/**
 * Commission 0.025% of an order's amount, at least 5 yuan, once per order: an order filled in parts pays
 * the minimum once, as a broker takes it (an order lives one trading day, so once per order and day).
 */
export const COMMISSION_PER_100K = 25;
export const MIN_COMMISSION_CENTS = 500;
/** Stamp duty 0.05%, on sells only. */
export const STAMP_PER_100K = 50;
/** Transfer fee 0.001%, both sides. */
export const TRANSFER_PER_100K = 1;

/** The price grid: 0.01 yuan in thousandths. */
export const PRICE_TICK = 10;

/** `per100k` hundred-thousandths of `fen`, rounded half up to whole fen. */
const share = (fen: number, per100k: number): number => Math.floor((fen * per100k + 50_000) / 100_000);

/** price (thousandths) × shares in fen. */
export const amountOf = (price: number, num: number): number => (price / PRICE_TICK) * num;

export interface Fees {
  commission: number;
  stamp: number;
  transfer: number;
}

/** What an order's fills so far came to, and the commission they paid. */
export interface Dealt {
  amount: number;
  commission: number;
}

const NOTHING_DEALT: Dealt = { amount: 0, commission: 0 };

/** The commission of an order whose fills come to `amount` fen in all. */
const orderCommission = (amount: number): number => (amount > 0 ? Math.max(MIN_COMMISSION_CENTS, share(amount, COMMISSION_PER_100K)) : 0);

/**
 * The fees of a fill of `amount` fen; `earlier` is what the order's earlier fills came to. The commission
 * is what the order's commission grows by with this fill, so its fills together pay the order's once.
 */
export function feesOf(side: 'buy' | 'sell', amount: number, earlier: Dealt = NOTHING_DEALT): Fees {
  return {
    commission: orderCommission(earlier.amount + amount) - earlier.commission,
    stamp: side === 'sell' ? share(amount, STAMP_PER_100K) : 0,
    transfer: share(amount, TRANSFER_PER_100K),
  };
}

export const totalFees = (fees: Fees): number => fees.commission + fees.stamp + fees.transfer;

/** What a buy of `num` shares at `price` holds back until it fills: its amount and its fees as one fill. */
export function freezeFor(price: number, num: number): number {
  if (num <= 0) return 0;
  const amount = amountOf(price, num);
  return amount + totalFees(feesOf('buy', amount));
}
