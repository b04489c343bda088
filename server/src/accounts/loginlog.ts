// The login log: one row per sign-in, with where it came from and the address it came from.
import { LOGIN_FROM_APP, LOGIN_FROM_WEB, type LoginLogRow } from '../../../protocol/profile';
import { chinaDateTime } from '../market/clock';
import type { Tx } from '../store/db';
import { onPage, ROWS_PER_PAGE } from '../store/pages';

/** A sign-in that names its device (the app sends its identity) counts as the app's, any other as the web's. */
export async function recordSignIn(db: Tx, userId: number, imei: string, ip: string, now: number): Promise<void> {
  await db
    .insertInto('login_log')
    .values({ user_id: userId, type: imei ? LOGIN_FROM_APP : LOGIN_FROM_WEB, ip, created_at: now })
    .execute();
}

export async function loginLogPage(db: Tx, userId: number, page: number): Promise<LoginLogRow[]> {
  const rows = await db
    .selectFrom('login_log')
    .select(['id', 'type', 'ip', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .$call(onPage(page, ROWS_PER_PAGE))
    .execute();
  return rows.map((row) => ({ id: row.id, type: row.type, ip: row.ip, date: chinaDateTime(row.created_at) }));
}

/** Deletes one of the member's rows, or all of them for id 0; false when the member has no such row. */
export async function clearLoginLog(db: Tx, userId: number, id: number): Promise<boolean> {
  let query = db.deleteFrom('login_log').where('user_id', '=', userId);
  if (id !== 0) query = query.where('id', '=', id);
  const result = await query.executeTakeFirst();
  return id === 0 || result.numDeletedRows > 0n;
}
