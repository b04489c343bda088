// The changes an order makes to its contract inside a write: a fill moving shares, money and fees together
// (each a ledger row), and the release of what an order held back when it ends unfilled.
import type { Selectable } from 'kysely';
import { postToContract, type Posting } from '../ledger/ledger';
import { recordMemberEvent } from '../events/outbox';
import type { Tx } from '../store/db';
import type { OrdersTable } from '../store/schema';
import { contractById } from '../contracts/store';
import { amountOf, feesOf, freezeFor, type Dealt } from './fees';

export type OrderRow = Selectable<OrdersTable>;

export function orderById(tx: Tx, id: number): Promise<OrderRow | undefined> {
  return tx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The contract's holding of `code`; `lock` keeps the row for the keyed write that reads it (see `locksRows`). */
export function holdingOf(tx: Tx, contractId: number, code: string, lock = false) {
  return tx
    .selectFrom('holdings')
    .selectAll()
    .where('contract_id', '=', contractId)
    .where('code', '=', code)
    .$if(lock, (query) => query.forUpdate())
    .executeTakeFirst();
}

/** Shares of a holding that may be sold now: not those bought today, nor those open sells hold. */
export function usableOf(holding: { num: number; locked: number; today_num: number; today_day: number }, today: number): number {
  return holding.num - holding.locked - (holding.today_day === today ? holding.today_num : 0);
}

/** The cash side of holding `fen` back for an order (released again when negative). */
const holdPosting = (fen: number, ref: string): Posting => ({ kind: fen > 0 ? 'freeze' : 'unfreeze', amount: -fen, reason: fen > 0 ? '委托冻结' : '委托解冻', ref });

/**
 * Moves cash between a contract's available and frozen money, with its ledger row; `cashBefore` as
 * `postToContract` takes it.
 */
export async function freeze(tx: Tx, contract: { id: number; user_id: number }, fen: number, ref: string, now: number, cashBefore?: number): Promise<void> {
  if (fen === 0) return;
  await postToContract(tx, contract, holdPosting(fen, ref), now, fen, cashBefore);
}

/** Ends an open order without filling its rest: a buy's money and a sell's shares are free again. */
export async function releaseOrder(tx: Tx, order: OrderRow, cancelled: boolean, now: number): Promise<void> {
  if (order.side === 'buy') await freeze(tx, { id: order.contract_id, user_id: order.user_id }, -order.frozen_fen, order.guid, now);
  else {
    await tx
      .updateTable('holdings')
      .set((e) => ({ locked: e('locked', '-', order.num - order.dealt) }))
      .where('contract_id', '=', order.contract_id)
      .where('code', '=', order.code)
      .execute();
  }
  await tx
    .updateTable('orders')
    .set({ over: 1, cancelled: cancelled ? 1 : 0, frozen_fen: 0, ended_at: now })
    .where('id', '=', order.id)
    .execute();
  const contract = await contractById(tx, order.contract_id);
  await recordMemberEvent(
    tx,
    order.user_id,
    'cancel',
    { ...orderFacts(order, contract?.guid ?? ''), num: order.num - order.dealt, expired: !cancelled },
    now,
  );
}

/** What an order's events tell of it. */
const orderFacts = (order: OrderRow, contractGuid: string) => ({ order: order.guid, contract: contractGuid, side: order.side, code: order.code, name: order.name });

export interface Fill {
  num: number;
  /** Thousandths. */
  price: number;
  /** The market step it belongs to. */
  step: number;
  day: number;
}

/** What an order's fills so far came to, and the commission they paid. */
async function dealtOf(tx: Tx, orderId: number): Promise<Dealt> {
  const row = await tx
    .selectFrom('deals')
    .select((e) => [e.fn.sum<number | null>('amount_fen').as('amount'), e.fn.sum<number | null>('commission_fen').as('commission')])
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
  return { amount: Number(row.amount ?? 0), commission: Number(row.commission ?? 0) };
}

/**
 * Fills `fill.num` shares of an open order at `fill.price`. A buy pays amount and fees out of what it froze
 * (freezing again for its rest); a sell is paid the amount less its fees. Returns false, changing nothing,
 * when the contract's cash cannot pay for it.
 */
export async function applyFill(tx: Tx, order: OrderRow, fill: Fill, now: number): Promise<boolean> {
  const contract = await contractById(tx, order.contract_id);
  if (!contract || contract.over) return false;
  const amount = amountOf(fill.price, fill.num);
  const fees = feesOf(order.side, amount, order.dealt > 0 ? await dealtOf(tx, order.id) : undefined);
  const rest = order.num - order.dealt - fill.num;
  const ref = order.guid;
  let frozen = 0;
  const postings: Posting[] = [];
  if (order.side === 'buy') {
    frozen = freezeFor(order.price, rest);
    const cash = contract.money_fen + order.frozen_fen - amount - fees.commission - fees.transfer - frozen;
    if (cash < 0) return false;
    postings.push(holdPosting(-order.frozen_fen, ref), { kind: 'trade', amount: -amount, reason: '买入成交', ref });
  } else {
    if (contract.money_fen + amount - fees.commission - fees.stamp - fees.transfer < 0) return false;
    postings.push({ kind: 'trade', amount, reason: '卖出成交', ref });
  }
  postings.push(
    { kind: 'fee', amount: -fees.commission, reason: '佣金', ref },
    { kind: 'fee', amount: -fees.stamp, reason: '印花税', ref },
    { kind: 'fee', amount: -fees.transfer, reason: '过户费', ref },
    holdPosting(frozen, ref),
  );
  // A buy's old hold goes back and the hold for its rest is taken: the frozen money moves by the difference.
  await postToContract(tx, contract, postings, now, order.side === 'buy' ? frozen - order.frozen_fen : 0);

  const holding = await holdingOf(tx, order.contract_id, order.code);
  if (order.side === 'buy') {
    const cost = amount + fees.commission + fees.transfer;
    if (!holding) {
      await tx
        .insertInto('holdings')
        .values({ contract_id: order.contract_id, user_id: order.user_id, code: order.code, name: order.name, num: fill.num, today_num: fill.num, today_day: fill.day, cost_fen: cost })
        .execute();
    } else {
      await tx
        .updateTable('holdings')
        .set({
          num: holding.num + fill.num,
          today_num: (holding.today_day === fill.day ? holding.today_num : 0) + fill.num,
          today_day: fill.day,
          cost_fen: holding.cost_fen + cost,
        })
        .where('id', '=', holding.id)
        .execute();
    }
  } else if (holding) {
    const left = holding.num - fill.num;
    if (left <= 0) await tx.deleteFrom('holdings').where('id', '=', holding.id).execute();
    else {
      // Average cost: the shares sold take their share of what the holding cost.
      const cost = holding.cost_fen - Math.floor((holding.cost_fen * fill.num) / holding.num);
      await tx
        .updateTable('holdings')
        .set({ num: left, locked: holding.locked - fill.num, cost_fen: cost })
        .where('id', '=', holding.id)
        .execute();
    }
  }

  const dealt = order.dealt + fill.num;
  await tx
    .updateTable('orders')
    .set({ dealt, frozen_fen: frozen, matched_step: fill.step, over: dealt === order.num ? 1 : 0, ended_at: dealt === order.num ? now : null })
    .where('id', '=', order.id)
    .execute();
  await tx
    .insertInto('deals')
    .values({
      order_id: order.id,
      contract_id: order.contract_id,
      user_id: order.user_id,
      code: order.code,
      name: order.name,
      side: order.side,
      price: fill.price,
      num: fill.num,
      amount_fen: amount,
      commission_fen: fees.commission,
      stamp_fen: fees.stamp,
      transfer_fen: fees.transfer,
      day: fill.day,
      created_at: now,
    })
    .execute();
  await recordMemberEvent(tx, order.user_id, 'fill', { ...orderFacts(order, contract.guid), num: fill.num, price: fill.price, done: dealt === order.num }, now);
  return true;
}
