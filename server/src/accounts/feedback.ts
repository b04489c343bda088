// The member's feedback, taken down by the service's staff, with the staff's replies.
import type { FeedbackRow } from '../../../protocol/profile';
import { chinaDateTime } from '../market/clock';
import type { Tx } from '../store/db';
import { onPage, ROWS_PER_PAGE } from '../store/pages';

export async function addFeedback(db: Tx, userId: number, subject: string, body: string, now: number): Promise<number> {
  const row = await db.insertInto('feedback').values({ user_id: userId, subject, body, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The staff's reply; false when there is no such feedback. */
export async function replyToFeedback(db: Tx, id: number, reply: string, now: number): Promise<boolean> {
  // Matches by id without a member. A second reply overwrites the text and time of the first.
  const result = await db.updateTable('feedback').set({ reply, replied_at: now }).where('id', '=', id).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Newest first: ordering by the unique id keeps page boundaries definite even when two rows share
 * a `created_at`.
 */
export async function feedbackPage(db: Tx, userId: number, page: number): Promise<FeedbackRow[]> {
  const rows = await db
    .selectFrom('feedback')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .$call(onPage(page, ROWS_PER_PAGE))
    .execute();
  // Whether a row counts as answered comes from `replied_at`, not from the reply's text, so an
  // empty reply still gives `s` 1.
  return rows.map((row) => ({
    id: row.id,
    s: row.replied_at === null ? 0 : 1,
    mt: row.subject,
    dt: chinaDateTime(row.created_at),
    if: row.body,
    re: row.reply,
  }));
}

/**
 * Both conditions must hold, so another member's feedback id deletes nothing and gives false, the
 * same answer as an id that does not exist.
 */
export async function deleteFeedback(db: Tx, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('feedback').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
