// The finance desk: the queue of deposits to check and withdrawals to pay, oldest first, and the decisions
// on them, each with its audit row in the decision's own write. A withdrawal above the dual-control amount
// is paid in two steps by two finance operators: the first marks it, a second pays it (maker and checker);
// whoever marked it can never pay it too.
import { inert } from '../../../protocol/text';
import { CASHIN_PENDING, CASHOUT_PENDING } from '../../../protocol/funds';
import { bankName, decideReceipt, wayLabel } from '../funds/deposits';
import { maskCardNumbers, type Outcome } from '../funds/decisions';
import { decideWithdrawal } from '../funds/withdrawals';
import { fenOfYuan, yuan } from '../ledger/money';
import type { Store, Tx } from '../store/db';
import { onPage } from '../store/pages';
import type { DepositWay } from '../store/schema';
import type { FinanceQueue, QueueRow, SortOf } from '../../../protocol/console';
import { recordAudit } from './audit';
import { direction, type PageRequest } from './paging';

export const QUEUE_PAGE_SIZE = 20;
export const REASON_NEEDED = '请填写驳回原因';
export const SAME_OPERATOR = '同一操作员不能既提交又复核这笔提现';

const QUEUE_SORTS = { at: 'created_at', amount: 'amount_fen' } as const;

/** The pending requests, oldest first unless asked otherwise; `kind` keeps one kind only. */
export async function financeQueue(
  db: Tx,
  dualControlYuan: number,
  kind: 'all' | 'deposit' | 'withdrawal',
  request: PageRequest<SortOf<'finance'>>,
): Promise<FinanceQueue> {
  const deposits = db
    .selectFrom('deposits')
    .innerJoin('users', 'users.id', 'deposits.user_id')
    .where('deposits.state', '=', CASHIN_PENDING)
    .select((eb) => [
      eb.cast<string>(eb.val('D'), 'text').as('kind'),
      'deposits.id',
      'deposits.created_at',
      'deposits.amount_fen',
      'deposits.way',
      'deposits.account',
      'deposits.order_no',
      'deposits.memo',
      'deposits.bank',
      eb.cast<string>(eb.val(''), 'text').as('card'),
      eb.cast<string>(eb.val(''), 'text').as('marked_by'),
      'users.id as user_id',
      'users.account as member',
      'users.name',
      'users.bankinfo',
      'users.money_fen',
    ]);
  const withdrawals = db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .where('withdrawals.state', '=', CASHOUT_PENDING)
    .select((eb) => [
      eb.cast<string>(eb.val('W'), 'text').as('kind'),
      'withdrawals.id',
      'withdrawals.created_at',
      'withdrawals.amount_fen',
      eb.cast<DepositWay>(eb.val(''), 'text').as('way'),
      eb.cast<string>(eb.val(''), 'text').as('account'),
      eb.cast<string>(eb.val(''), 'text').as('order_no'),
      eb.cast<string>(eb.val(''), 'text').as('memo'),
      eb.cast<string>(eb.val(''), 'text').as('bank'),
      'withdrawals.card',
      'withdrawals.marked_by',
      'users.id as user_id',
      'users.account as member',
      'users.name',
      'users.bankinfo',
      'users.money_fen',
    ]);
  const both = kind === 'deposit' ? deposits : kind === 'withdrawal' ? withdrawals : deposits.unionAll(withdrawals);
  const all = db.selectFrom(both.as('q')).selectAll();
  const { total } = await db.selectFrom(both.as('q')).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const order = direction(request);
  const rows = await all
    .orderBy(QUEUE_SORTS[request.sort], order)
    .orderBy('created_at', order)
    .orderBy('kind', order)
    .orderBy('id', order)
    .$call(onPage(request.page, QUEUE_PAGE_SIZE))
    .execute();
  const threshold = fenOfYuan(dualControlYuan);
  return {
    total: Number(total),
    pageSize: QUEUE_PAGE_SIZE,
    dualControlYuan,
    rows: rows.map((row): QueueRow => {
      const deposit = row.kind === 'D';
      return {
        id: `${row.kind}${row.id}`,
        kind: deposit ? 'deposit' : 'withdrawal',
        at: row.created_at,
        // What members wrote is shown inert: no line breaks, controls or bidi marks reach the desk.
        member: inert(row.member),
        memberId: row.user_id,
        name: inert(row.name),
        amount: yuan(row.amount_fen),
        way: deposit ? wayLabel(row.way) : '',
        detail: inert(deposit ? [maskCardNumbers(row.account), row.order_no, row.memo, row.way === 'online' ? bankName(row.bank) : ''].filter(Boolean).join(' / ') : row.card),
        card: inert(row.bankinfo),
        balance: yuan(row.money_fen),
        online: row.way === 'online',
        markedBy: row.marked_by,
        dual: !deposit && row.amount_fen > threshold,
      };
    }),
  };
}

export type FinanceAction = 'confirm' | 'reject' | 'pay';

export interface FinanceDecision {
  /** "D12" or "W7". */
  target: string;
  action: FinanceAction;
  reason: string;
}

const stateOfDeposit = (tx: Tx, id: number) =>
  tx.selectFrom('deposits').innerJoin('users', 'users.id', 'deposits.user_id').select(['deposits.state', 'users.money_fen']).where('deposits.id', '=', id).executeTakeFirst();
const stateOfWithdrawal = (tx: Tx, id: number) =>
  tx
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select(['withdrawals.state', 'withdrawals.marked_by', 'withdrawals.amount_fen', 'users.money_fen'])
    .where('withdrawals.id', '=', id)
    .executeTakeFirst();

/**
 * One decision of the desk by `operator`, with its audit row: confirm a deposit, pay a withdrawal (the
 * first of two steps above the dual-control amount), or reject either with the reason the member sees.
 * The audit is on the wall clock `now`; what the member's records show of it carries `at`.
 */
export function decideFinance(store: Store, operator: string, decision: FinanceDecision, dualControlYuan: number, now: number, at: number): Promise<Outcome> {
  const match = /^([DW])(\d{1,15})$/.exec(decision.target);
  if (!match) return Promise.resolve({ ok: false, message: '请给出单号，如 D12 或 W7' });
  const kind = match[1] === 'D' ? 'D' : 'W';
  const id = Number(match[2]);
  const reason = decision.reason.trim();
  if (decision.action === 'reject' && !reason) return Promise.resolve({ ok: false, message: REASON_NEEDED });
  if (decision.action === 'confirm' && kind !== 'D') return Promise.resolve({ ok: false, message: '提现请用汇出' });
  if (decision.action === 'pay' && kind !== 'W') return Promise.resolve({ ok: false, message: '充值请用确认入帐' });
  const accept = decision.action !== 'reject';
  return store.write(async (tx) => {
    if (kind === 'D') {
      const before = await stateOfDeposit(tx, id);
      const outcome = await decideReceipt(tx, id, { accept, reason, by: operator }, at);
      if (outcome.ok && before) {
        const after = await stateOfDeposit(tx, id);
        await recordAudit(tx, { operator, action: decision.action, target: decision.target, before: { state: before.state, balance: before.money_fen }, after: { state: after!.state, balance: after!.money_fen }, reason }, now);
      }
      return outcome;
    }
    const before = await stateOfWithdrawal(tx, id);
    const snapshot = (row: NonNullable<typeof before>) => ({ state: row.state, markedBy: row.marked_by, balance: row.money_fen });
    if (accept && before && before.state === CASHOUT_PENDING && before.amount_fen > fenOfYuan(dualControlYuan)) {
      if (!before.marked_by) {
        await tx.updateTable('withdrawals').set({ marked_by: operator }).where('id', '=', id).execute();
        await recordAudit(tx, { operator, action: 'mark-pay', target: decision.target, before: snapshot(before), after: { ...snapshot(before), markedBy: operator }, reason }, now);
        return { ok: true, message: `${decision.target} 已提交，金额超过 ￥${dualControlYuan}，需另一名财务人员复核汇出` };
      }
      if (before.marked_by === operator) return { ok: false, message: SAME_OPERATOR };
    }
    const outcome = await decideWithdrawal(tx, id, { accept, reason, by: operator }, at);
    if (outcome.ok && before) {
      const after = await stateOfWithdrawal(tx, id);
      await recordAudit(tx, { operator, action: decision.action, target: decision.target, before: snapshot(before), after: snapshot(after!), reason }, now);
    }
    return outcome;
  });
}
