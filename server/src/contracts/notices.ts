// A member's notices (title, text, time, read flag). The contract rules and the operator write them; the
// notices screen lists, marks and deletes them.
import type { NoticeRow } from '../../../protocol/profile';
import { chinaDateTime } from '../market/clock';
import { recordMemberEvent } from '../events/outbox';
import type { Tx } from '../store/db';
import { onPage } from '../store/pages';

/**
 * Adds a notice inside the write `tx`, told to the member's screens as a new notice unless `announced`
 * is false (the change it is about sends an event of its own).
 */
export async function addNotice(tx: Tx, userId: number, title: string, body: string, now: number, announced = true): Promise<void> {
  await tx.insertInto('notices').values({ user_id: userId, title, body, created_at: now }).execute();
  if (announced) await recordMemberEvent(tx, userId, 'notice', { title }, now);
}

/** Notices not yet read: the personal centre's badge. */
export async function unreadNoticeCount(db: Tx, userId: number): Promise<number> {
  const { n } = await db
    .selectFrom('notices')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** One page of the member's notices, newest first, as the notices screen lists them. */
export async function noticePage(db: Tx, userId: number, page: number, size: number): Promise<NoticeRow[]> {
  const rows = await db
    .selectFrom('notices')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .$call(onPage(page, size))
    .execute();
  return rows.map((row) => ({ g: String(row.id), r: row.is_read ? '1' : '0', t: row.title, d: chinaDateTime(row.created_at), m: row.body }));
}

/** Marks one of the member's notices read, or deletes it; false when the member has no such notice. */
export async function actOnNotice(db: Tx, userId: number, id: number, act: 'read' | 'del'): Promise<boolean> {
  const result =
    act === 'del'
      ? await db.deleteFrom('notices').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
      : await db.updateTable('notices').set({ is_read: 1 }).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
  return ('numDeletedRows' in result ? result.numDeletedRows : result.numUpdatedRows) > 0n;
}
