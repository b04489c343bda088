// For tests that need a member in the store, not a sign-in.
import type { Store } from '../store/db';
import { insertUser, type UserRow } from './users';

/** A member with no usable password (zero salt and hash), named 张三 unless `name` says otherwise. */
export function insertTestMember(store: Store, member: { account: string; tel: string; name?: string }, now: number): Promise<UserRow> {
  return insertUser(store.db, { name: '张三', qq: '', agency: '', ...member, salt: Buffer.alloc(16), hash: Buffer.alloc(32) }, now);
}
