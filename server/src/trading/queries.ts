// The member's orders, deals and holdings as the trading endpoints list them.
import type { OpenOrder, DayDeal, OrderRow as OrderRowOut, QueriedDeal, QueriedHolding, QueriedOrder, DeliveryNote, QueryRow, QueryType } from '../../../protocol/trading';
import { BUY_MARK, QUERY_PAGE_SIZE, SELL_MARK } from '../../../protocol/trading';
import { yuan } from '../ledger/money';
import { chinaDateTime } from '../market/clock';
import type { Tx } from '../store/db';
import type { OrderRow } from './fills';
import { costPrice, priceYuan } from './positions';

const mark = (side: 'buy' | 'sell') => (side === 'buy' ? BUY_MARK : SELL_MARK);
/**
 * Relies on `chinaDateTime` putting one space between date and time: "2026-01-05 15:00:00" gives
 * ["2026-01-05", "15:00:00"]. The cast is unchecked, so a change of that format would not be
 * caught by the compiler.
 */
const dateAndTime = (ms: number) => chinaDateTime(ms).split(' ') as [string, string];

/**
 * The contract's guid is passed in because the order refers to its contract by id; `memberOrders`
 * selects it as `contract_guid`. In the result `aguid` is the contract and `dguid` the order
 * itself, and of the creation moment only the time of day is kept.
 */
export function orderRow(order: OrderRow, contractGuid: string): OrderRowOut {
  return {
    deletype: mark(order.side),
    code: order.code,
    name: order.name,
    price: priceYuan(order.price),
    num: order.num,
    dealnum: order.dealt,
    isover: order.over,
    iscallback: order.cancelled,
    aguid: contractGuid,
    dguid: order.guid,
    time: dateAndTime(order.created_at)[1],
  };
}

/** "remove": every open order of the member; "delegation": the orders of the trading day, newest first. */
export function memberOrders(db: Tx, userId: number, list: 'remove' | 'delegation', today: number) {
  // `selectAll('orders')` keeps the joined contract's columns out of the row. Both tables have
  // `id`, `user_id` and `over`, so selecting everything would let one table's values hide the
  // other's.
  let query = db
    .selectFrom('orders')
    .innerJoin('contracts', 'contracts.id', 'orders.contract_id')
    .selectAll('orders')
    .select('contracts.guid as contract_guid')
    .where('orders.user_id', '=', userId);
  // The 'remove' list ignores `today`, so an order still open from another day is listed too. The
  // 'delegation' list goes by trading day number and includes finished orders.
  query = list === 'remove' ? query.where('orders.over', '=', 0) : query.where('orders.day', '=', today);
  return query.orderBy('orders.id', 'desc').execute();
}

/**
 * `num` is what is still unfilled, not the ordered number: an order of 500 with 300 dealt is
 * listed with 200. `t` is 1 for a buy and 2 for a sell, and the oldest order comes first.
 */
export async function openOrders(db: Tx, contractId: number): Promise<OpenOrder[]> {
  const rows = await db.selectFrom('orders').selectAll().where('contract_id', '=', contractId).where('over', '=', 0).orderBy('id').execute();
  return rows.map((o) => ({ code: o.code, name: o.name, guid: o.guid, p: priceYuan(o.price), num: o.num - o.dealt, t: o.side === 'buy' ? 1 : 2 }));
}

/**
 * Selects by the trading day number stored with the deal, not by its clock time. `pall` is the
 * deal's amount before fees, which are kept in columns of their own.
 */
export async function dayDeals(db: Tx, contractId: number, today: number): Promise<DayDeal[]> {
  const rows = await db.selectFrom('deals').selectAll().where('contract_id', '=', contractId).where('day', '=', today).orderBy('id').execute();
  return rows.map((d) => ({ code: d.code, name: d.name, dealnum: d.num, p: priceYuan(d.price), pall: yuan(d.amount_fen), t: d.side === 'buy' ? 1 : 2 }));
}

/** A China date "YYYY-MM-DD" as the epoch milliseconds of its midnight. */
const chinaMidnight = (date: string): number => Date.parse(`${date}T00:00:00+08:00`);
/**
 * The fixed +08:00 offset in `chinaMidnight` makes a China day exactly this long, so adding it to
 * one midnight gives the next.
 */
const DAY_MS = 86_400_000;

/**
 * Dates are "YYYY-MM-DD"; an empty one leaves its side of the range open.
 */
export interface QueryRange {
  begintime: string;
  endtime: string;
}

/** One page of the integrated query for one contract; dates bound `created_at` by China day, both ends included. */
export async function queryPage(db: Tx, contractId: number, type: QueryType, range: QueryRange, page: number): Promise<QueryRow[]> {
  // Pages count from 1, so page 1 skips nothing and page 2 skips one full page.
  const offset = (page - 1) * QUERY_PAGE_SIZE;
  const from = range.begintime ? chinaMidnight(range.begintime) : Number.MIN_SAFE_INTEGER;
  // The bound is exclusive and lies at the midnight after `endtime`. An end of 2026-01-05 gives
  // 00:00 on 2026-01-06, so an order at 23:59 on the 5th is still inside.
  const until = range.endtime ? chinaMidnight(range.endtime) + DAY_MS : Number.MAX_SAFE_INTEGER;
  // Holdings are the present state, so the dates have no effect here. `price` is the average cost
  // of a share and `allprice` the total cost, neither of them a market value.
  if (type === 'have') {
    const rows = await db.selectFrom('holdings').selectAll().where('contract_id', '=', contractId).orderBy('id').limit(QUERY_PAGE_SIZE).offset(offset).execute();
    return rows.map((h): QueriedHolding => ({ code: h.code, name: h.name, num: h.num, price: costPrice(h.cost_fen, h.num), allprice: yuan(h.cost_fen) }));
  }
  if (type === 'delegation') {
    const rows = await db
      .selectFrom('orders')
      .selectAll()
      .where('contract_id', '=', contractId)
      .where('created_at', '>=', from)
      .where('created_at', '<', until)
      .orderBy('id', 'desc')
      .limit(QUERY_PAGE_SIZE)
      .offset(offset)
      .execute();
    return rows.map((o): QueriedOrder => {
      const [date, time] = dateAndTime(o.created_at);
      return { deletype: mark(o.side), code: o.code, name: o.name, price: priceYuan(o.price), date, time, num: o.num, dealnum: o.dealt, isover: o.over, iscallback: o.cancelled };
    });
  }
  // The remaining types read the same deals and differ only in the fields they return: a delivery
  // note is a deal with its fees added.
  const rows = await db
    .selectFrom('deals')
    .selectAll()
    .where('contract_id', '=', contractId)
    .where('created_at', '>=', from)
    .where('created_at', '<', until)
    .orderBy('id', 'desc')
    .limit(QUERY_PAGE_SIZE)
    .offset(offset)
    .execute();
  return rows.map((d): QueriedDeal | DeliveryNote => {
    const [date, time] = dateAndTime(d.created_at);
    const deal: QueriedDeal = { dealtype: mark(d.side), code: d.code, name: d.name, price: priceYuan(d.price), num: d.num, allprice: yuan(d.amount_fen), date, time };
    if (type === 'deal') return deal;
    // No regulatory fee is charged here: 规费 is 0.00 on every note.
    return { ...deal, of: yuan(d.commission_fen), gf: yuan(0), yh: yuan(d.stamp_fen), gff: yuan(d.transfer_fen) };
  });
}

/** The member's contracts, newest first; `activeOnly` leaves the ended ones out. */
export function memberContracts(db: Tx, userId: number, activeOnly: boolean) {
  let query = db.selectFrom('contracts').selectAll().where('user_id', '=', userId);
  // Kysely builders are immutable: `where` returns a new query, which has to be assigned back or
  // the filter is lost.
  if (activeOnly) query = query.where('over', '=', 0);
  return query.orderBy('id', 'desc').execute();
}
