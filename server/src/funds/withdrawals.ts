// Money asked out to the member's bound card: at most the member's own money, never 体验金. The amount
// leaves the balance at once (held) with its ledger row, so that what remains is what the member may still
// ask for; the operator then pays it out or turns it down, which gives the amount back.
import { recordMemberEvent } from '../events/outbox';
import { CASHOUT_PAID, CASHOUT_PENDING, CASHOUT_REJECTED, type CashOutRow } from '../../../protocol/funds';
import { payPasswordMatches } from '../accounts/profile';
import { clearSignInFailures, countSignInAttempt, failureDelayMs } from '../accounts/throttle';
import type { UserRow } from '../accounts/users';
import { noteToMember, postToMember, withdrawableOf } from '../ledger/ledger';
import { yuan } from '../ledger/money';
import { LIMITS } from '../limits/figures';
import { chinaDateTime } from '../market/clock';
import type { Store, Tx } from '../store/db';
import { onPage, ROWS_PER_PAGE } from '../store/pages';
import type { Decision, Outcome } from './decisions';

export const NO_CARD = '请先绑定银行卡';
export const NO_PAY_PASSWORD = '请先设置提款密码';
export const WRONG_PAY_PASSWORD = '提款密码错误';
/** The refusal of more than may be withdrawn, which says how much may, and how much of the balance is 体验金. */
export const aboveWithdrawable = (withdrawable: number, demo: number): string =>
  `提现金额超过可提现金额：可提现${yuan(withdrawable)}元` + (demo > 0 ? `（余额中${yuan(demo)}元为体验金，不可提现）` : '');
export const PAY_PASSWORD_LOCKED = '提款密码错误次数过多，请15分钟后再试';

/**
 * Wrong withdrawal passwords are counted like failed sign-ins, under a name no account can have (account
 * names hold no blanks), so that guessing slows down alike and neither count touches the other.
 */
const payPasswordKey = (user: UserRow) => `pay ${user.account}`;

/**
 * The withdrawal request; `now` is the wall clock the password's lockout counts on, `at` the time records
 * carry; `sleep` holds back the answer after repeated wrong passwords.
 */
export async function requestWithdrawal(
  store: Store,
  user: UserRow,
  request: { amount: number; password: string },
  now: number,
  at: number,
  sleep: (ms: number) => Promise<unknown>,
): Promise<Outcome> {
  if (!user.bank) return { ok: false, message: NO_CARD };
  if (!user.pay_hash) return { ok: false, message: NO_PAY_PASSWORD };
  const key = payPasswordKey(user);
  // Counted before the check, like a sign-in, so that guesses in flight count too.
  const earlier = await countSignInAttempt(store, key, LIMITS.signInFailuresPerAccount, now);
  if (earlier === null) return { ok: false, message: PAY_PASSWORD_LOCKED };
  if (!(await payPasswordMatches(user, request.password))) {
    const delay = failureDelayMs(earlier);
    if (delay) await sleep(delay);
    return { ok: false, message: WRONG_PAY_PASSWORD };
  }
  return store.write(async (tx) => {
    await clearSignInFailures(tx, key);
    return holdWithdrawal(tx, user.id, request.amount, now, at);
  });
}

/**
 * Records a withdrawal of `amount` fen to the bound card and holds it from the balance's own money. The
 * request is dated on the wall clock like a deposit's, which the finance desk's queue orders them by; the
 * hold's row carries `at`, the time records carry.
 */
export async function holdWithdrawal(tx: Tx, userId: number, amount: number, now: number, at: number): Promise<Outcome> {
  const { bankinfo } = await tx.selectFrom('users').select('bankinfo').where('id', '=', userId).executeTakeFirstOrThrow();
  const { demo, withdrawable } = await withdrawableOf(tx, userId);
  if (amount > withdrawable) return { ok: false, message: aboveWithdrawable(withdrawable, demo) };
  const { id } = await tx.insertInto('withdrawals').values({ user_id: userId, amount_fen: amount, card: bankinfo, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await postToMember(tx, userId, { kind: 'cashout', amount: -amount, reason: '提现申请', ref: `W${id}`, demo: 0 }, at);
  return { ok: true, message: '提现申请已提交，请等待处理' };
}

/**
 * The operator pays a pending withdrawal out, or turns it down and gives the held amount back, inside the
 * caller's write.
 */
export async function decideWithdrawal(tx: Tx, id: number, decision: Decision, at: number): Promise<Outcome> {
  const row = await tx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return { ok: false, message: `没有提现 W${id}` };
  if (row.state !== CASHOUT_PENDING) return { ok: false, message: row.state === CASHOUT_PAID ? '该提现已汇出' : '该提现已驳回' };
  const state = decision.accept ? CASHOUT_PAID : CASHOUT_REJECTED;
  await tx.updateTable('withdrawals').set({ state, reason: decision.reason, decided_by: decision.by, decided_at: at }).where('id', '=', id).execute();
  const reason = decision.reason ? `：${decision.reason}` : '';
  if (decision.accept) {
    await noteToMember(tx, row.user_id, { kind: 'cashout-paid', reason: `提现已汇出${reason}`, ref: `W${id}` }, at);
  } else {
    await postToMember(tx, row.user_id, { kind: 'cashout-release', amount: row.amount_fen, reason: `提现退回${reason}`, ref: `W${id}` }, at);
  }
  await recordMemberEvent(tx, row.user_id, 'withdrawal', { amount: row.amount_fen, paid: decision.accept, reason: decision.reason }, at);
  return { ok: true, message: decision.accept ? `W${id} 已汇出 ￥${yuan(row.amount_fen)}` : `W${id} 已驳回，金额已退回` };
}

export async function cashOutPage(store: Store, userId: number, page: number): Promise<CashOutRow[]> {
  const rows = await store.db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .$call(onPage(page, ROWS_PER_PAGE))
    .execute();
  return rows.map((row) => ({
    s: row.state,
    m: yuan(row.amount_fen),
    d: chinaDateTime(row.created_at),
    i: row.state === CASHOUT_REJECTED ? `${row.card} 未通过：${row.reason}` : row.card,
  }));
}
