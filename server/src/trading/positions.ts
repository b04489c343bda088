// What a contract holds beyond cash, as the contract rules read it: its shares, its open orders and its
// deals; and the forced sale of everything at the stop line or at expiry.
import { randomUUID } from 'node:crypto';
import type { ContractDeal, HeldStock } from '../../../protocol/contracts';
import type { Positions } from '../contracts/positions';
import { yuan } from '../ledger/money';
import type { Market } from '../market';
import { chinaDateTime } from '../market/clock';
import type { Tx } from '../store/db';
import { applyFill, releaseOrder } from './fills';
import { PRICE_TICK } from './fees';

/** Deals on one page of a contract's deal details. */
export const DEALS_PER_PAGE = 10;

/** A price in thousandths as a yuan text with two decimals. */
export const priceYuan = (price: number): string => yuan(Math.round(price / PRICE_TICK));

/** Cost price: what the shares cost a share, two decimals. */
export const costPrice = (costFen: number, num: number): string => yuan(num > 0 ? Math.round(costFen / num) : 0);

export function heldStocks(db: Tx, contractId: number, today: number): Promise<HeldStock[]> {
  return db
    .selectFrom('holdings')
    .selectAll()
    .where('contract_id', '=', contractId)
    .orderBy('id')
    .execute()
    .then((rows) =>
      rows.map((row) => ({
        code: row.code,
        name: row.name,
        b: costPrice(row.cost_fen, row.num),
        num: row.num,
        use: row.num - row.locked - (row.today_day === today ? row.today_num : 0),
        sp: yuan(row.cost_fen),
      })),
    );
}

export function tradingPositions(market: Market): Positions {
  return {
    holdings: (db, contractId) => heldStocks(db, contractId, market.tradingDay()),

    async openOrderCount(db, contractId) {
      const { n } = await db
        .selectFrom('orders')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('contract_id', '=', contractId)
        .where('over', '=', 0)
        .executeTakeFirstOrThrow();
      return Number(n);
    },

    async deals(db, contractId, page): Promise<ContractDeal[]> {
      const rows = await db
        .selectFrom('deals')
        .selectAll()
        .where('contract_id', '=', contractId)
        .orderBy('id', 'desc')
        .limit(DEALS_PER_PAGE)
        .offset((page - 1) * DEALS_PER_PAGE)
        .execute();
      return rows.map((row) => {
        const [date, time] = chinaDateTime(row.created_at).split(' ');
        return { code: row.code, name: row.name, t: row.side === 'buy' ? 1 : 2, p: priceYuan(row.price), num: row.num, pall: yuan(row.amount_fen), data: date, time };
      });
    },

    /**
     * Cancels the open orders and sells every share at the best bid (the last price when the book has no
     * bid), today's purchases included: a forced sale ends the contract and nothing may stay behind.
     */
    async sellAll(tx, contract, market, now) {
      const open = await tx.selectFrom('orders').selectAll().where('contract_id', '=', contract.id).where('over', '=', 0).execute();
      for (const order of open) await releaseOrder(tx, order, false, now);
      const holdings = await tx.selectFrom('holdings').selectAll().where('contract_id', '=', contract.id).execute();
      const today = market.tradingDay();
      for (const holding of holdings) {
        const price = market.book(holding.code).buy[0]?.p ?? market.quote(holding.code)?.price ?? 0;
        await tx.updateTable('holdings').set({ locked: holding.num }).where('id', '=', holding.id).execute();
        const order = await tx
          .insertInto('orders')
          .values({ guid: randomUUID(), user_id: contract.user_id, contract_id: contract.id, code: holding.code, name: holding.name, side: 'sell', price, num: holding.num, day: today, created_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
        // The proceeds always cover a sale's fees but for prices of a few fen; then the shares go for nothing.
        if (!(await applyFill(tx, order, { num: holding.num, price, step: order.matched_step, day: today }, now))) {
          await tx.deleteFrom('holdings').where('id', '=', holding.id).execute();
          await tx.updateTable('orders').set({ over: 1, ended_at: now }).where('id', '=', order.id).execute();
        }
      }
    },
  };
}
