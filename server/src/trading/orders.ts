// Orders as a member places and cancels them. Accepting one (checks, freeze, record) is one write that
// any service process can run; matching is matching.ts's.
import { randomUUID } from 'node:crypto';
import { LOT } from '../../../protocol/trading';
import { CONTRACT_ENDED, NO_SUCH_CONTRACT, type Outcome } from '../contracts/contracts';
import { memberContract } from '../contracts/store';
import { yuan } from '../ledger/money';
import type { Market } from '../market';
import { isRiskWarned } from '../market/boards';
import type { Store } from '../store/db';
import { locksRows } from '../store/engine';
import { prepared } from '../store/prepared';
import { send } from '../store/send';
import type { Selectable } from 'kysely';
import type { OrderSide, OrdersTable } from '../store/schema';
import { PRICE_TICK, freezeFor } from './fees';
import { freeze, holdingOf, releaseOrder, usableOf } from './fills';

export interface TradingDeps {
  store: Store;
  market: Market;
  now: () => number;
}

export interface OrderForm {
  code: string;
  /** Shares. */
  num: number;
  /** Thousandths of a yuan. */
  price: number;
  /** The contract's guid. */
  guid: string;
}

export const ORDER_ACCEPTED = '委托成功';
export const NO_SUCH_ORDER = '委托不存在';
export const ORDER_FINISHED = '委托已成交或已撤销，不能撤单';
export const CANCELLED = '撤单成功';
/**
 * Stocks under risk warning (ST, *ST) are not bought inside a contract, as the service's notice and guide
 * tell members; a holding of one may still be sold.
 */
export const RISK_WARNED_BUY = 'ST、*ST等风险警示股票禁止买入，请选择其他股票';

/** A cancellation announced on the channel keeps matching away from the order this long, for the API call that follows. */
export const CANCEL_HOLD_MS = 5_000;

/** What a new order's row is given; the rest starts at the columns' defaults. */
type NewOrder = Pick<Selectable<OrdersTable>, 'guid' | 'user_id' | 'contract_id' | 'code' | 'name' | 'side' | 'price' | 'num' | 'frozen_fen' | 'day' | 'created_at'>;

const insertOrder = prepared((db, a: NewOrder) =>
  db.insertInto('orders').values({
    guid: a.guid,
    user_id: a.user_id,
    contract_id: a.contract_id,
    code: a.code,
    name: a.name,
    side: a.side,
    price: a.price,
    num: a.num,
    frozen_fen: a.frozen_fen,
    day: a.day,
    created_at: a.created_at,
  }),
);

const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message });
const priceText = (price: number) => yuan(Math.round(price / PRICE_TICK));

export function orderRules(deps: TradingDeps) {
  const { store, market } = deps;

  /** The checks that need no data of the member: the stock, its price band and grid, the lot. */
  function checkForm(side: OrderSide, form: OrderForm): string | null {
    const info = market.info(form.code);
    if (!info) return `股票代码${form.code}不存在`;
    if (info.kind === 'index') return '指数不能委托买卖，请选择股票';
    if (side === 'buy' && isRiskWarned(info.name)) return RISK_WARNED_BUY;
    const quote = market.quote(form.code);
    if (!quote) return `股票代码${form.code}不存在`;
    if (form.price % PRICE_TICK !== 0) return '委托价格须是0.01元的整数倍';
    if (form.price > quote.limitUp || form.price < quote.limitDown) {
      return `委托价格超出今日涨跌停范围（${priceText(quote.limitDown)}～${priceText(quote.limitUp)}元）`;
    }
    if (side === 'buy' && form.num % LOT !== 0) return '买入数量必须是1手的倍数(1手=100股)！';
    return null;
  }

  /** Checks the order against the member's own active contract and records it, freezing what it needs. */
  /** Answers the accepted order's guid. */
  async function place(userId: number, side: OrderSide, form: OrderForm): Promise<Outcome<string>> {
    const wrong = checkForm(side, form);
    if (wrong) return refuse(wrong);
    const name = market.info(form.code)!.name;
    const today = market.tradingDay();
    // Records carry the market's moment; the wall clock only times the cancellation hold.
    const now = market.moment();
    // Keyed by the member: the contract row and then the holding are locked as they are read, as a fill
    // takes them, and every check below sees them as they are now.
    const lock = locksRows(store.engine);
    return store.write(async (tx): Promise<Outcome<string>> => {
      const contract = await memberContract(tx, userId, form.guid, lock);
      if (!contract) return refuse(NO_SUCH_CONTRACT);
      if (contract.over) return refuse(CONTRACT_ENDED);
      const guid = randomUUID();
      let frozen = 0;
      if (side === 'buy') {
        frozen = freezeFor(form.price, form.num);
        if (frozen > contract.money_fen) return refuse(`可用资金不足：需${yuan(frozen)}元（含手续费），可用余额${yuan(contract.money_fen)}元`);
      } else {
        const holding = await holdingOf(tx, contract.id, form.code, lock);
        const usable = holding ? usableOf(holding, today) : 0;
        if (form.num > usable) return refuse(usable > 0 ? `可卖数量不足：可卖${usable}股` : '没有可卖的股份（当日买入的股份下一交易日才能卖出）');
        if (form.num % LOT !== 0 && form.num !== usable) return refuse('卖出数量必须是1手的倍数(1手=100股)，零股须一次全部卖出！');
        await send(tx, tx.updateTable('holdings').set({ locked: holding!.locked + form.num }).where('id', '=', holding!.id));
      }
      await insertOrder.send(tx, { guid, user_id: userId, contract_id: contract.id, code: form.code, name, side, price: form.price, num: form.num, frozen_fen: frozen, day: today, created_at: now });
      // The contract's row is locked since it was read, and nothing of this write has moved its cash.
      if (frozen > 0) await freeze(tx, contract, frozen, guid, now, contract.money_fen);
      return { ok: true, message: ORDER_ACCEPTED, value: guid };
    }, { key: userId });
  }

  /** Cancels the rest of the member's own open order in that contract. */
  async function cancel(userId: number, orderGuid: string, contractGuid: string): Promise<Outcome> {
    const now = market.moment();
    // Keyed like a placement, and locking in the same order: the contract, then the order before a fill
    // or another cancellation can change it.
    const lock = locksRows(store.engine);
    return store.write(async (tx): Promise<Outcome> => {
      const contract = await memberContract(tx, userId, contractGuid, lock);
      const order = await tx
        .selectFrom('orders')
        .selectAll()
        .where('guid', '=', orderGuid)
        .where('user_id', '=', userId)
        .$if(lock, (query) => query.forUpdate())
        .executeTakeFirst();
      if (!contract || !order || order.contract_id !== contract.id) return refuse(NO_SUCH_ORDER);
      if (order.over) return refuse(ORDER_FINISHED);
      await releaseOrder(tx, order, true, now);
      return { ok: true, message: CANCELLED, value: undefined };
    }, { key: userId });
  }

  /** The channel's announcement of a cancellation: matching leaves the member's open order alone a moment. */
  async function hold(userId: number, orderGuid: string): Promise<void> {
    await store.db
      .updateTable('orders')
      .set({ held_until: deps.now() + CANCEL_HOLD_MS })
      .where('guid', '=', orderGuid)
      .where('user_id', '=', userId)
      .where('over', '=', 0)
      .execute();
  }

  return { place, cancel, hold };
}

export type OrderRules = ReturnType<typeof orderRules>;
