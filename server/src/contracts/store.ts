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

/** What an order or a cancellation decides by: the contract, its owner, whether it has ended, its cash. */
export type TradedContract = Pick<ContractRow, 'id' | 'user_id' | 'over' | 'money_fen'>;

/**
 * `memberContract` with only what an order decides by: every order reads it, and most of the driver's
 * work of a row is per column.
 */
export function tradedContract(db: Tx, userId: number, guid: string, lock = false): Promise<TradedContract | undefined> {
  return (lock ? lockedTradedOfMember : tradedOfMember).first(db, { userId, guid });
}

const ofMember = (db: Tx, a: { userId: number; guid: string }) => db.selectFrom('contracts').where('guid', '=', a.guid).where('user_id', '=', a.userId);
const TRADED = ['id', 'user_id', 'over', 'money_fen'] as const;
// Read by every order and every change of a contract.
const contractOfMember = prepared((db, a: { userId: number; guid: string }) => ofMember(db, a).selectAll());
const lockedContractOfMember = prepared((db, a: { userId: number; guid: string }) => ofMember(db, a).selectAll().forUpdate());
const tradedOfMember = prepared((db, a: { userId: number; guid: string }) => ofMember(db, a).select(TRADED));
const lockedTradedOfMember = prepared((db, a: { userId: number; guid: string }) => ofMember(db, a).select(TRADED).forUpdate());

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
