// Money paid in. A receipt (a bank transfer, a scan payment) waits, pending, for the operator's check; an
// online payment is an order that the payment page confirms or cancels. A deposit is credited once: its
// state moves from pending in the same write that posts the credit, and only a pending one moves.
import { recordMemberEvent } from '../events/outbox';
import { CASHIN_CREDITED, CASHIN_PENDING, CASHIN_REJECTED, ONLINE_BANKS, type CashInRow } from '../../../protocol/funds';
import { digest, randomToken } from '../accounts/digest';
import { noteToMember, postToMember } from '../ledger/ledger';
import { yuan } from '../ledger/money';
import { chinaDateTime } from '../market/clock';
import type { Store, Tx } from '../store/db';
import type { DepositWay } from '../store/schema';
import { onPage, ROWS_PER_PAGE } from '../store/pages';
import { maskCardNumbers, type Decision, type Outcome } from './decisions';

const WAY_LABELS: Record<DepositWay, string> = { transfer: '公司转帐', scan: '扫码支付', online: '在线支付' };

export interface Receipt {
  way: 'transfer' | 'scan';
  amount: number;
  account: string;
  orderNo: string;
  memo: string;
}

/** Receipts of one member waiting for the operator at once: more would only flood the operator's list. */
export const MAX_OPEN_RECEIPTS = 5;
export const TOO_MANY_RECEIPTS = `您已有${MAX_OPEN_RECEIPTS}笔充值回执待核对，请等待处理后再提交`;
/** Online payment orders of one member not yet paid or cancelled. */
export const MAX_OPEN_ONLINE_ORDERS = 5;
export const TOO_MANY_ONLINE_ORDERS = `您已有${MAX_OPEN_ONLINE_ORDERS}笔在线支付订单未完成，请先完成或取消`;

/** How many of the member's deposits of these ways are pending. Run in the write that adds one. */
async function pendingCount(tx: Tx, userId: number, ways: DepositWay[]): Promise<number> {
  const row = await tx
    .selectFrom('deposits')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', '=', CASHIN_PENDING)
    .where('way', 'in', ways)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Files a receipt for the operator, unless the member already has their allowance of them pending. */
export async function fileReceipt(tx: Tx, userId: number, receipt: Receipt, now: number): Promise<number | string> {
  if ((await pendingCount(tx, userId, ['transfer', 'scan'])) >= MAX_OPEN_RECEIPTS) return TOO_MANY_RECEIPTS;
  const db = tx;
  const row = await db
    .insertInto('deposits')
    .values({
      user_id: userId,
      way: receipt.way,
      amount_fen: receipt.amount,
      account: receipt.account,
      order_no: receipt.orderNo,
      memo: receipt.memo,
      bank: '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * An online payment order; answers the payment page's token, which only its digest is kept of, or the
 * refusal when the member has their allowance of unfinished orders.
 */
export async function openOnlineOrder(db: Tx, userId: number, amount: number, bank: string, now: number): Promise<{ token: string } | { refusal: string }> {
  if ((await pendingCount(db, userId, ['online'])) >= MAX_OPEN_ONLINE_ORDERS) return { refusal: TOO_MANY_ONLINE_ORDERS };
  const token = randomToken();
  await db
    .insertInto('deposits')
    .values({ user_id: userId, way: 'online', amount_fen: amount, account: '', order_no: '', memo: '', bank, token_hash: digest(token), created_at: now })
    .execute();
  return { token };
}

export const wayLabel = (way: DepositWay) => WAY_LABELS[way];

export const bankName = (code: string) => ONLINE_BANKS.find((bank) => bank.code === code)?.name ?? '';

/** The order a payment page shows. */
export function onlineOrder(db: Tx, token: string) {
  return db
    .selectFrom('deposits')
    .innerJoin('users', 'users.id', 'deposits.user_id')
    .select(['deposits.id', 'deposits.user_id', 'deposits.amount_fen', 'deposits.bank', 'deposits.state', 'deposits.reason', 'deposits.created_at', 'users.account'])
    .where('deposits.token_hash', '=', digest(token))
    .where('deposits.way', '=', 'online')
    .executeTakeFirst();
}

/**
 * Moves a pending deposit to its final state, with the credit (or the note of the refusal) in the same
 * write, stamped `at`, the time records carry. Anything but a pending deposit is left as it is and
 * answered with its present state.
 */
async function decide(tx: Tx, id: number, decision: Decision, at: number): Promise<Outcome> {
  const row = await tx.selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return { ok: false, message: `没有充值 D${id}` };
  if (row.state !== CASHIN_PENDING) return { ok: false, message: row.state === CASHIN_CREDITED ? '该充值已入帐' : '该充值已驳回' };
  const state = decision.accept ? CASHIN_CREDITED : CASHIN_REJECTED;
  await tx.updateTable('deposits').set({ state, reason: decision.reason, decided_by: decision.by, decided_at: at }).where('id', '=', id).execute();
  const label = WAY_LABELS[row.way];
  const reason = decision.reason ? `：${decision.reason}` : '';
  if (decision.accept) {
    await postToMember(tx, row.user_id, { kind: 'deposit', amount: row.amount_fen, reason: `${label}充值${reason}`, ref: `D${id}` }, at);
  } else {
    await noteToMember(tx, row.user_id, { kind: 'deposit-rejected', reason: `${label}充值未通过${reason}`, ref: `D${id}` }, at);
  }
  await recordMemberEvent(tx, row.user_id, 'deposit', { amount: row.amount_fen, credited: decision.accept, reason: decision.reason }, at);
  return { ok: true, message: decision.accept ? `D${id} 已入帐 ￥${yuan(row.amount_fen)}` : `D${id} 已驳回` };
}

/**
 * The operator's check of a receipt, inside the caller's write. An online order is paid through its
 * payment page only; the operator may turn one down while it waits (an order the member gave up on).
 */
export async function decideReceipt(tx: Tx, id: number, decision: Decision, at: number): Promise<Outcome> {
  const row = await tx.selectFrom('deposits').select('way').where('id', '=', id).executeTakeFirst();
  if (row?.way === 'online' && decision.accept) return { ok: false, message: '在线支付由支付页确认，不能人工入帐' };
  return decide(tx, id, decision, at);
}

/** What an online order cancelled on its payment page says. */
export const PAY_ORDER_CANCELLED = '支付已取消';

/** What an online order unpaid for its whole time says once it is closed. */
export const PAY_ORDER_EXPIRED = '支付超时，订单已关闭';

/**
 * Closes the online orders still unpaid `ttlMs` after they were made (of one member, or of everyone), each
 * turned down with its note stamped `at`; returns how many. An order's time limit runs on the wall clock
 * `now`, as the member waits it out.
 */
export async function expireOnlineOrders(tx: Tx, now: number, at: number, ttlMs: number, userId?: number): Promise<number> {
  const stale = await tx
    .selectFrom('deposits')
    .select('id')
    .where('way', '=', 'online')
    .where('state', '=', CASHIN_PENDING)
    .where('created_at', '<=', now - ttlMs)
    .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
    .execute();
  for (const { id } of stale) await decide(tx, id, { accept: false, reason: PAY_ORDER_EXPIRED, by: '系统' }, at);
  return stale.length;
}

/**
 * The payment page's confirmation or cancellation: the same order confirmed twice is credited once, and
 * an order past its time is closed instead of paid.
 */
export function decideOnline(store: Store, token: string, accept: boolean, now: number, at: number, ttlMs: number): Promise<Outcome> {
  return store.write(async (tx) => {
    const row = await tx.selectFrom('deposits').select(['id', 'user_id']).where('token_hash', '=', digest(token)).where('way', '=', 'online').executeTakeFirst();
    if (!row) return { ok: false, message: '订单不存在' };
    if ((await expireOnlineOrders(tx, now, at, ttlMs, row.user_id)) > 0) {
      const { state } = await tx.selectFrom('deposits').select('state').where('id', '=', row.id).executeTakeFirstOrThrow();
      if (state === CASHIN_REJECTED) return { ok: false, message: PAY_ORDER_EXPIRED };
    }
    return decide(tx, row.id, { accept, reason: accept ? '' : PAY_ORDER_CANCELLED, by: '支付页' }, at);
  });
}

/** Closes unpaid online orders past their time now and then, so that none stays "核对中" for ever. */
export function scheduleOrderExpiry(store: Store, now: () => number, recordNow: () => number, ttlMs: number, everyMs = 60_000): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    running = store.write((tx) => expireOnlineOrders(tx, now(), recordNow(), ttlMs)).catch((error: Error) => console.error(`pay order expiry failed: ${error.message}`));
  };
  sweep();
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

export async function cashInPage(db: Tx, userId: number, page: number): Promise<CashInRow[]> {
  const rows = await db
    .selectFrom('deposits')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .$call(onPage(page, ROWS_PER_PAGE))
    .execute();
  return rows.map((row) => ({
    s: row.state,
    m: yuan(row.amount_fen),
    d: chinaDateTime(row.created_at),
    t: WAY_LABELS[row.way],
    a: row.state === CASHIN_REJECTED ? `未通过：${row.reason}` : identification(row),
  }));
}

function identification(row: { id: number; way: DepositWay; account: string; order_no: string; bank: string }): string {
  if (row.way === 'online') return `${bankName(row.bank)}订单D${row.id}`.trim();
  if (row.way === 'scan') return `订单号后四位${row.order_no}`;
  return [maskCardNumbers(row.account), row.order_no && `流水号${row.order_no}`].filter(Boolean).join(' ');
}
