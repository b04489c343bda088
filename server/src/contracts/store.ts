// The contract rows as the contract rules read them.
import type { Selectable } from 'kysely';
import type { Tx } from '../store/db';
import type { ContractsTable } from '../store/schema';
import { onPage } from '../store/pages';
import { prepared } from '../store/prepared';

export type ContractRow = Selectable<ContractsTable>;

/**
 * The member's contract `guid`; another member's is not found, exactly like an unknown one. `lock`: the
 * row stays locked for the keyed write that reads it (see `locksRows`).
 */
export function memberContract(db: Tx, userId: number, guid: string, lock = false): Promise<ContractRow | undefined> {
  return (lock ? lockedContractOfMember : contractOfMember).first(db, { userId, guid });
}

// Read by every order and every change of a contract.
const contractOfMember = prepared((db, a: { userId: number; guid: string }) => db.selectFrom('contracts').selectAll().where('guid', '=', a.guid).where('user_id', '=', a.userId));
const lockedContractOfMember = prepared((db, a: { userId: number; guid: string }) =>
  db.selectFrom('contracts').selectAll().where('guid', '=', a.guid).where('user_id', '=', a.userId).forUpdate(),
);

export function contractById(db: Tx, id: number): Promise<ContractRow | undefined> {
  return db.selectFrom('contracts').selectAll().where('id', '=', id).executeTakeFirst();
}

export function activeContracts(db: Tx): Promise<ContractRow[]> {
  return db.selectFrom('contracts').selectAll().where('over', '=', 0).orderBy('id').execute();
}

/** One page of the member's contracts of a kind, newest first. */
export function contractPage(db: Tx, userId: number, over: boolean, page: number, size: number): Promise<ContractRow[]> {
  return db
    .selectFrom('contracts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('over', '=', over ? 1 : 0)
    .orderBy('id', 'desc')
    .$call(onPage(page, size))
    .execute();
}

/** The contract's rows of one kind of money operation, oldest first. */
export function contractActs(db: Tx, contractId: number, kind: 'expansion' | 'topup' | 'withdrawal') {
  return db
    .selectFrom('ledger')
    .select(['amount_fen', 'created_at'])
    .where('account', '=', 'contract')
    .where('account_id', '=', contractId)
    .where('kind', '=', kind)
    .orderBy('id')
    .execute();
}
