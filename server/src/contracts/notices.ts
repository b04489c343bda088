// A member's notices (title, text, time, read flag). The contract rules write them; the notices screen
// reads them.
import type { Tx } from '../store/db';

export async function addNotice(tx: Tx, userId: number, title: string, body: string, now: number): Promise<void> {
  await tx.insertInto('notices').values({ user_id: userId, title, body, created_at: now }).execute();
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
