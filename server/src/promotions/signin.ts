// The daily sign-in: once per China calendar day, points for each day, and a wheel chance for a run of
// seven days in a row. The run counts within one week, Monday to Sunday: it starts afresh every Monday.
import { SIGN_IN_POINTS, SIGN_IN_RUN, WEEK_BITS, type SignRecord } from '../../../protocol/promotions';
import type { Store, Tx } from '../store/db';
import { chinaDay, mondayOf, weekdayOf } from './calendar';
import { grantChance } from './wheel';

export const ALREADY_SIGNED = '今天已经签到过了，明天再来吧！';

/** Days signed so far, and the bits of the days signed in the current week. */
export async function signRecord(db: Tx, userId: number, nowMs: number): Promise<SignRecord> {
  const today = chinaDay(nowMs);
  const monday = mondayOf(today);
  const { n } = await db
    .selectFrom('sign_ins')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const week = await db
    .selectFrom('sign_ins')
    .select('day')
    .where('user_id', '=', userId)
    .where('day', '>=', monday)
    .where('day', '<=', today)
    .execute();
  const record = { days: Number(n) } as SignRecord;
  for (const bit of WEEK_BITS) record[bit] = 0;
  for (const { day } of week) {
    const k = weekdayOf(day);
    record[WEEK_BITS[k - 1]!] = 2 ** (k - 1);
  }
  return record;
}

/** Signs the member in for today, or says why not; the points and the chance go with the day's row. */
export async function signToday(store: Store, userId: number, nowMs: number): Promise<SignRecord | string> {
  return store.write(async (tx) => {
    const today = chinaDay(nowMs);
    const signed = await tx.selectFrom('sign_ins').select('day').where('user_id', '=', userId).where('day', '=', today).executeTakeFirst();
    if (signed) return ALREADY_SIGNED;
    const yesterday = await tx.selectFrom('sign_ins').select('run').where('user_id', '=', userId).where('day', '=', today - 1).executeTakeFirst();
    const run = yesterday && weekdayOf(today) !== 1 ? yesterday.run + 1 : 1;
    await tx.insertInto('sign_ins').values({ user_id: userId, day: today, run, points: SIGN_IN_POINTS, created_at: nowMs }).execute();
    await tx
      .updateTable('users')
      .set((e) => ({ points: e('points', '+', SIGN_IN_POINTS) }))
      .where('id', '=', userId)
      .execute();
    if (run === SIGN_IN_RUN) await grantChance(tx, userId, 1);
    return signRecord(tx, userId, nowMs);
  });
}
