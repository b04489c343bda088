// The ledger: every change of a member's balance or of a contract's money is one row, written in the
// change's own transaction, with the balance after it, so that every balance can be replayed from it.
import type { Selectable } from 'kysely';
import type { Tx } from '../store/db';
import { engineOf, locksRows } from '../store/engine';
import { prepared } from '../store/prepared';
import { send } from '../store/send';
import type { LedgerAccount, LedgerTable } from '../store/schema';

/**
 * Kinds of row. Between a member and a contract: margin, expansion, added margin, profit withdrawn,
 * settlement. Within a contract: money frozen for an order and released again, and a trade's fill. From
 * outside the two: credit (体验金 and other money put in), coupon, funding lent; to outside: fee, interest,
 * the service's profit share and the funding repaid. The member's own money in and out: a deposit credited,
 * a withdrawal held from the balance (and released when it is turned down), and the operator's decisions
 * that move nothing (a withdrawal paid out, a deposit turned down), noted at the balance they leave. A
 * prize in money won on the wheel comes from outside too.
 *
 * A member's balance holds two kinds of money: the member's own (deposits and realised profits) and 体验金,
 * the service's money lent for trying, which pays margins and fees but never leaves as a withdrawal.
 * Each member row states the part of its amount that is 体验金 (`demo_fen`), and `users.demo_fen` is
 * their sum, so both kinds replay from the ledger.
 */
export const LEDGER_KINDS = [
  'credit',
  'coupon',
  'margin',
  'funding',
  'fee',
  'interest',
  'expansion',
  'topup',
  'withdrawal',
  'repayment',
  'share',
  'settlement',
  'deposit',
  'cashout',
  'cashout-release',
  'cashout-paid',
  'deposit-rejected',
  'freeze',
  'unfreeze',
  'trade',
  'prize',
] as const;
export type LedgerKind = (typeof LEDGER_KINDS)[number];

export type LedgerRow = Selectable<LedgerTable>;

export interface Posting {
  kind: LedgerKind;
  /** Signed fen; 0 writes nothing. */
  amount: number;
  /** The member's text for the row ("体验金", "合约利息"...). */
  reason: string;
  /** The guid of what the change belongs to (a contract, a coupon), or empty. */
  ref: string;
  /**
   * Member rows: the part of `amount` that is 体验金, of the same sign. Unset, money coming in is the
   * member's own and money going out spends 体验金 first.
   */
  demo?: number;
}

/** A member's balance after a row, and the part of that row that was 体验金. */
export interface MemberPosted {
  balance: number;
  /** The member's 体验金 after the row. */
  demoBalance: number;
  /** The row's 体验金 part. */
  demo: number;
}

/** A change that would leave an account below zero: a fault of the caller, which checks first. */
export class OverdrawnError extends Error {}

/** The row of a posting that leaves the account at `balance`. */
function rowOf(account: LedgerAccount, accountId: number, userId: number, balance: number, posting: Posting, now: number, demo = 0) {
  if (balance < 0) throw new OverdrawnError(`${account} ${accountId} would go to ${balance} fen`);
  return {
    account,
    account_id: accountId,
    user_id: userId,
    kind: posting.kind,
    amount_fen: posting.amount,
    balance_fen: balance,
    reason: posting.reason,
    ref: posting.ref,
    demo_fen: demo,
    created_at: now,
  };
}

type LedgerInsert = ReturnType<typeof rowOf>;

// Every change of money writes these: each is prepared once (see store/prepared.ts).
const LEDGER_COLUMNS = ['account', 'account_id', 'user_id', 'kind', 'amount_fen', 'balance_fen', 'reason', 'ref', 'demo_fen', 'created_at'] as const;
/** The most rows of one insert that is prepared; more are built afresh (no change writes that many). */
const PREPARED_ROWS = 4;
/**
 * Inserts of 1 to `PREPARED_ROWS` rows, one statement each: a payment into a contract writes the rows of
 * both accounts at once. The k-th row's values are the arguments named by its column and k.
 */
const insertRows = Array.from({ length: PREPARED_ROWS }, (_, n) =>
  prepared((db, a: Record<string, unknown>) =>
    db.insertInto('ledger').values(
      Array.from({ length: n + 1 }, (_, k) => Object.fromEntries(LEDGER_COLUMNS.map((column) => [column, a[`${column}${k}`]])) as LedgerInsert),
    ),
  ),
);
/**
 * A member's balance and the 体验金 in it, read in a write to move them: locked where the engine locks
 * rows, since the move goes on from these figures and a write of the member's money from another lane or
 * process may commit between the read and the move.
 */
export const memberMoney = prepared((db, a: { id: number }) => {
  const read = db.selectFrom('users').select(['money_fen', 'demo_fen']).where('id', '=', a.id);
  return locksRows(engineOf(db)) ? read.forUpdate() : read;
});
const moveMember = prepared((db, a: { id: number; amount: number; demo: number }) =>
  db
    .updateTable('users')
    .set((e) => ({ money_fen: e('money_fen', '+', a.amount), demo_fen: e('demo_fen', '+', a.demo) }))
    .where('id', '=', a.id)
    .returning(['money_fen', 'demo_fen']),
);
const moveContract = prepared((db, a: { id: number; total: number }) =>
  db
    .updateTable('contracts')
    .set((e) => ({ money_fen: e('money_fen', '+', a.total) }))
    .where('id', '=', a.id)
    .returning('money_fen'),
);
const moveContractAndFrozen = prepared((db, a: { id: number; total: number; frozen: number }) =>
  db
    .updateTable('contracts')
    .set((e) => ({ money_fen: e('money_fen', '+', a.total), frozen_fen: e('frozen_fen', '+', a.frozen) }))
    .where('id', '=', a.id)
    .returning('money_fen'),
);

/** Writes `rows` in one statement, without waiting for its answer in a write (nothing reads it back). */
async function insert(tx: Tx, rows: LedgerInsert[]): Promise<void> {
  const statement = insertRows[rows.length - 1];
  if (!statement) {
    if (rows.length > 0) await send(tx, tx.insertInto('ledger').values(rows));
    return;
  }
  const args: Record<string, unknown> = {};
  rows.forEach((row, k) => {
    for (const column of LEDGER_COLUMNS) args[`${column}${k}`] = row[column];
  });
  await statement.send(tx, args);
}

async function record(tx: Tx, account: LedgerAccount, accountId: number, userId: number, balance: number, posting: Posting, now: number, demo = 0) {
  await insert(tx, [rowOf(account, accountId, userId, balance, posting, now, demo)]);
}

/** What a member may take out: the balance less its 体验金. */
export async function withdrawableOf(tx: Tx, userId: number): Promise<{ balance: number; demo: number; withdrawable: number }> {
  const row = await tx.selectFrom('users').select(['money_fen', 'demo_fen']).where('id', '=', userId).executeTakeFirstOrThrow();
  return { balance: row.money_fen, demo: row.demo_fen, withdrawable: row.money_fen - row.demo_fen };
}

/**
 * Moves a member's balance by `posting.amount` with its row, and the member's 体验金 by the row's part of
 * it (see `Posting.demo`).
 */
export async function postToMember(tx: Tx, userId: number, posting: Posting, now: number): Promise<MemberPosted> {
  const { money_fen: balance, demo_fen: demo } = await memberMoney.only(tx, { id: userId });
  const { posted, rows } = await moveMemberBy(tx, { id: userId, balance, demo }, [posting], now);
  await insert(tx, rows);
  return posted[0]!;
}

/** A member's balance and the 体验金 in it, as a write read them (its row locked, where the write is keyed). */
export interface MemberMoney {
  id: number;
  balance: number;
  demo: number;
}

/**
 * Moves a member's money by `postings` in turn from `member`'s figures, without waiting for the update's
 * answer; gives each one's outcome and the rows to write.
 */
async function moveMemberBy(tx: Tx, member: MemberMoney, postings: Posting[], now: number): Promise<{ posted: MemberPosted[]; rows: LedgerInsert[] }> {
  let { balance, demo: demoBalance } = member;
  const rows: LedgerInsert[] = [];
  const posted = postings.map((posting) => {
    // Unless stated, money going out spends 体验金 first.
    const demo = posting.demo ?? (posting.amount < 0 ? -Math.min(demoBalance, -posting.amount) : 0);
    balance += posting.amount;
    demoBalance += demo;
    // 体验金 is part of the balance: neither it nor the member's own part goes below zero.
    if (demoBalance < 0 || demoBalance > balance) throw new OverdrawnError(`member ${member.id} would hold ${demoBalance} fen of 体验金 in ${balance}`);
    if (posting.amount !== 0 || demo !== 0) rows.push(rowOf('member', member.id, member.id, balance, posting, now, demo));
    return { balance, demoBalance, demo };
  });
  // The rows were worked out from `member`'s figures: a caller's stale ones would have made them wrong.
  await moveMember.send(tx, { id: member.id, amount: balance - member.balance, demo: demoBalance - member.demo }, ([row]) => {
    if (row?.money_fen !== balance || row.demo_fen !== demoBalance) {
      throw new Error(`member ${member.id} holds ${row ? `${row.money_fen - balance + member.balance} fen with ${row.demo_fen - demoBalance + member.demo} of 体验金` : 'nothing'}, not ${member.balance} with ${member.demo}`);
    }
  });
  return { posted, rows };
}

/**
 * Money from a member's balance into one of the member's contracts: the member's postings in turn (as
 * `postToMember`), then the contract's (as `postToContract`), from the figures the write read of both,
 * with the rows of both in one insert; nothing waits for an answer. Gives each member posting's outcome.
 */
export async function payIntoContract(
  tx: Tx,
  member: MemberMoney,
  memberPostings: Posting[],
  contract: { id: number; user_id: number; money_fen: number },
  contractPostings: Posting[],
  now: number,
): Promise<MemberPosted[]> {
  const { posted, rows } = await moveMemberBy(tx, member, memberPostings, now);
  const moved = await moveContractBy(tx, contract, contractPostings, now, 0, contract.money_fen);
  await insert(tx, [...rows, ...moved.rows]);
  return posted;
}

/**
 * A row that moves nothing: an operator's decision the member should see among the balance's changes
 * (a held withdrawal paid out, a receipt turned down), at the balance it leaves.
 */
export async function noteToMember(tx: Tx, userId: number, posting: Omit<Posting, 'amount'>, now: number): Promise<void> {
  const { money_fen: balance } = await tx.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow();
  await record(tx, 'member', userId, userId, balance, { ...posting, amount: 0 }, now);
}

/**
 * Moves a contract's cash by each posting in turn, a row each (none for a posting of 0), in one update
 * and one insert; returns the cash after the last. `frozen` moves its frozen money in the same update:
 * what an order holds back is set aside from the cash, not spent. `cashBefore` is the contract's cash
 * as this write read it with the row locked, which saves waiting for the update's answer; a value that
 * is not the stored one fails the write.
 */
export async function postToContract(
  tx: Tx,
  contract: { id: number; user_id: number },
  postings: Posting | Posting[],
  now: number,
  frozen = 0,
  cashBefore?: number,
): Promise<number> {
  const { balance, rows } = await moveContractBy(tx, contract, Array.isArray(postings) ? postings : [postings], now, frozen, cashBefore);
  await insert(tx, rows);
  return balance;
}

/** A contract's move of `postToContract`, and its rows to write. */
async function moveContractBy(
  tx: Tx,
  contract: { id: number; user_id: number },
  postings: Posting[],
  now: number,
  frozen = 0,
  cashBefore?: number,
): Promise<{ balance: number; rows: LedgerInsert[] }> {
  const total = postings.reduce((sum, posting) => sum + posting.amount, 0);
  const move = frozen === 0 ? moveContract : moveContractAndFrozen;
  const args = { id: contract.id, total, frozen };
  let balance: number;
  if (cashBefore === undefined) balance = (await move.only(tx, args)).money_fen;
  else {
    balance = cashBefore + total;
    // The rows below were worked out from `cashBefore`: a caller's stale figure would have made them wrong.
    await move.send(tx, args, ([row]) => {
      if (row?.money_fen !== balance) throw new Error(`contract ${contract.id} holds ${row ? row.money_fen - total : 'no'} fen of cash, not ${cashBefore}`);
    });
  }
  // Each row states the cash after it, as if the postings had been made one after another.
  let after = balance - total;
  const rows = postings.flatMap((posting) => {
    after += posting.amount;
    return posting.amount === 0 ? [] : [rowOf('contract', contract.id, contract.user_id, after, posting, now)];
  });
  return { balance, rows };
}

/** One account's replay: the sum of its rows, and the first row whose stated balance is not the running sum. */
export interface Replay {
  account: LedgerAccount;
  accountId: number;
  balance: number;
  /** A member's 体验金: the sum of its rows' parts. */
  demo: number;
  brokenAt?: number;
}

/** Replays every account from its rows, in the order they were written. */
export async function replayLedger(db: Tx): Promise<Replay[]> {
  const rows = await db.selectFrom('ledger').selectAll().orderBy('id').execute();
  const replays = new Map<string, Replay>();
  for (const row of rows) {
    const key = `${row.account}:${row.account_id}`;
    let replay = replays.get(key);
    if (!replay) replays.set(key, (replay = { account: row.account, accountId: row.account_id, balance: 0, demo: 0 }));
    replay.balance += row.amount_fen;
    replay.demo += row.demo_fen;
    const wrong = replay.balance !== row.balance_fen || replay.demo < 0 || replay.demo > replay.balance;
    if (wrong && replay.brokenAt === undefined) replay.brokenAt = row.id;
  }
  return [...replays.values()];
}
