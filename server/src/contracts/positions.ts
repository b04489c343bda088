// What a contract holds beyond cash: shares, open orders and deals. The trading domain keeps them; the
// contract rules reach them only through this interface, so that valuation, settlement and the stop line
// need nothing more than its answers.
import type { ContractDeal, HeldStock } from '../../../protocol/contracts';
import type { Market } from '../market';
import type { Tx } from '../store/db';
import type { ContractRow } from './store';

export interface Positions {
  holdings(db: Tx, contractId: number): Promise<HeldStock[]>;
  openOrderCount(db: Tx, contractId: number): Promise<number>;
  /** One page of the contract's deals, newest first; empty past the last. */
  deals(db: Tx, contractId: number, page: number): Promise<ContractDeal[]>;
  /** Sells every holding at the best bid into the contract's cash (the stop line and expiry). */
  sellAll(tx: Tx, contract: ContractRow, market: Market, now: number): Promise<void>;
}

/** Until trading exists a contract holds cash only: nothing held, no orders, no deals. */
export const cashOnly: Positions = {
  holdings: async () => [],
  openOrderCount: async () => 0,
  deals: async () => [],
  sellAll: async () => {},
};

/** A contract's value: its cash, the cash held by orders, and its holdings at the last price. */
export async function valueOf(db: Tx, positions: Positions, market: Market, contract: ContractRow): Promise<{ value: number; holdings: HeldStock[] }> {
  const holdings = await positions.holdings(db, contract.id);
  let value = contract.money_fen + contract.frozen_fen;
  // Prices are thousandths of a yuan: shares × price is thousandths, a tenth of a fen each.
  for (const held of holdings) value += Math.floor((held.num * (market.quote(held.code)?.price ?? 0)) / 10);
  return { value, holdings };
}
