// The money check: what the stored balances hold, what the service has taken, and what was put in must
// agree, and every balance must replay from its ledger rows.
import type { Tx } from '../store/db';
import { replayLedger, type LedgerKind } from './ledger';

export interface Audit {
  /** Members' balances plus contracts' cash. */
  held: number;
  /** Fees, interest and profit shares taken. */
  taken: number;
  /** Credits and coupons given, plus funding lent and not repaid. */
  putIn: number;
  /** Accounts whose stored balance is not the replay of their rows, or whose rows do not add up. */
  broken: string[];
}

const TAKEN: LedgerKind[] = ['fee', 'interest', 'share'];
const PUT_IN: LedgerKind[] = ['credit', 'coupon', 'funding', 'repayment'];

export async function auditMoney(db: Tx): Promise<Audit> {
  const sum = async (kinds: LedgerKind[]) => {
    const row = await db
      .selectFrom('ledger')
      .select((e) => e.fn.sum<number | null>('amount_fen').as('total'))
      .where('kind', 'in', kinds)
      .executeTakeFirstOrThrow();
    return Number(row.total ?? 0);
  };
  const total = async (table: 'users' | 'contracts') => {
    const row = await db
      .selectFrom(table)
      .select((e) => e.fn.sum<number | null>('money_fen').as('total'))
      .executeTakeFirstOrThrow();
    return Number(row.total ?? 0);
  };
  const stored = new Map<string, { money: number; demo: number }>();
  for (const u of await db.selectFrom('users').select(['id', 'money_fen', 'demo_fen']).execute()) stored.set(`member:${u.id}`, { money: u.money_fen, demo: u.demo_fen });
  for (const c of await db.selectFrom('contracts').select(['id', 'money_fen']).execute()) stored.set(`contract:${c.id}`, { money: c.money_fen, demo: 0 });
  const broken: string[] = [];
  for (const replay of await replayLedger(db)) {
    const key = `${replay.account}:${replay.accountId}`;
    const held = stored.get(key);
    if (replay.brokenAt !== undefined || held?.money !== replay.balance || held.demo !== replay.demo) broken.push(key);
    stored.delete(key);
  }
  // An account without rows must hold nothing.
  for (const [key, held] of stored) if (held.money !== 0 || held.demo !== 0) broken.push(key);
  return { held: (await total('users')) + (await total('contracts')), taken: -(await sum(TAKEN)), putIn: await sum(PUT_IN), broken };
}
