// The ledger: every change of a member's balance or of a contract's money is one row, written in the
// change's own transaction, with the balance after it, so that every balance can be replayed from it.
import type { Selectable } from 'kysely';
import type { Tx } from '../store/db';
import type { LedgerAccount, LedgerTable } from '../store/schema';

/**
 * Kinds of row. Between a member and a contract: margin, expansion, added margin, profit withdrawn,
 * settlement. Within a contract: money frozen for an order and released again, and a trade's fill. From
 * outside the two: credit (体验金 and other money put in), coupon, funding lent; to outside: fee, interest,
 * the service's profit share and the funding repaid. The member's own money in and out: a deposit credited,
 * a withdrawal held from the balance (and released when it is turned down), and the operator's decisions
 * that move nothing (a withdrawal paid out, a deposit turned down), noted at the balance they leave. A
 * prize in money won on the wheel comes from outside too.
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
}

/** A change that would leave an account below zero: a fault of the caller, which checks first. */
export class OverdrawnError extends Error {}

async function record(tx: Tx, account: LedgerAccount, accountId: number, userId: number, balance: number, posting: Posting, now: number) {
  if (balance < 0) throw new OverdrawnError(`${account} ${accountId} would go to ${balance} fen`);
  await tx
    .insertInto('ledger')
    .values({
      account,
      account_id: accountId,
      user_id: userId,
      kind: posting.kind,
      amount_cents: posting.amount,
      balance_cents: balance,
      reason: posting.reason,
      ref: posting.ref,
      created_at: now,
    })
    .execute();
}

/** Moves a member's balance by `posting.amount` with its row; returns the balance after. */
export async function postToMember(tx: Tx, userId: number, posting: Posting, now: number): Promise<number> {
  const { money_cents: balance } = await tx
    .updateTable('users')
    .set((e) => ({ money_cents: e('money_cents', '+', posting.amount) }))
    .where('id', '=', userId)
    .returning('money_cents')
    .executeTakeFirstOrThrow();
  if (posting.amount !== 0) await record(tx, 'member', userId, userId, balance, posting, now);
  return balance;
}

/**
 * A row that moves nothing: an operator's decision the member should see among the balance's changes
 * (a held withdrawal paid out, a receipt turned down), at the balance it leaves.
 */
export async function noteToMember(tx: Tx, userId: number, posting: Omit<Posting, 'amount'>, now: number): Promise<void> {
  const { money_cents: balance } = await tx.selectFrom('users').select('money_cents').where('id', '=', userId).executeTakeFirstOrThrow();
  await record(tx, 'member', userId, userId, balance, { ...posting, amount: 0 }, now);
}

/** Moves a contract's cash by `posting.amount` with its row; returns the cash after. */
export async function postToContract(tx: Tx, contract: { id: number; user_id: number }, posting: Posting, now: number): Promise<number> {
  const { money_cents: balance } = await tx
    .updateTable('contracts')
    .set((e) => ({ money_cents: e('money_cents', '+', posting.amount) }))
    .where('id', '=', contract.id)
    .returning('money_cents')
    .executeTakeFirstOrThrow();
  if (posting.amount !== 0) await record(tx, 'contract', contract.id, contract.user_id, balance, posting, now);
  return balance;
}

/** One account's replay: the sum of its rows, and the first row whose stated balance is not the running sum. */
export interface Replay {
  account: LedgerAccount;
  accountId: number;
  balance: number;
  brokenAt?: number;
}

/** Replays every account from its rows, in the order they were written. */
export async function replayLedger(db: Tx): Promise<Replay[]> {
  const rows = await db.selectFrom('ledger').selectAll().orderBy('id').execute();
  const replays = new Map<string, Replay>();
  for (const row of rows) {
    const key = `${row.account}:${row.account_id}`;
    let replay = replays.get(key);
    if (!replay) replays.set(key, (replay = { account: row.account, accountId: row.account_id, balance: 0 }));
    replay.balance += row.amount_cents;
    if (replay.balance !== row.balance_cents && replay.brokenAt === undefined) replay.brokenAt = row.id;
  }
  return [...replays.values()];
}
