// 资金明细: the member's balance changes as the ledger holds them, newest first.
import type { MoneyRecordRow } from '../../../protocol/funds';
import { yuan } from '../ledger/money';
import { chinaDateTime } from '../market/clock';
import type { Tx } from '../store/db';
import { onPage, ROWS_PER_PAGE } from '../store/pages';

/**
 * Ordering by the ledger's id gives rows of the same moment a fixed order too.
 */
export async function moneyRecordPage(db: Tx, userId: number, page: number): Promise<MoneyRecordRow[]> {
  const rows = await db
    .selectFrom('ledger')
    .select(['id', 'amount_fen', 'balance_fen', 'reason', 'created_at'])
    .where('account', '=', 'member')
    .where('account_id', '=', userId)
    .orderBy('id', 'desc')
    .$call(onPage(page, ROWS_PER_PAGE))
    .execute();
  // `balance_fen` is the balance after the change, so the one before comes by subtraction: 7000
  // fen after a change of -3000 gives 'o', om 100.00, m 30.00 and nm 70.00.
  return rows.map((row) => ({
    id: row.id,
    t: row.amount_fen < 0 ? 'o' : 'i',
    om: yuan(row.balance_fen - row.amount_fen),
    m: yuan(Math.abs(row.amount_fen)),
    nm: yuan(row.balance_fen),
    d: chinaDateTime(row.created_at),
    i: row.reason,
  }));
}
