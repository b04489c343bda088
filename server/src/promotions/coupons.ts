// The member's coupons in the three groups of the coupon screen, read from the ledger's coupon rows.
import type { CouponGroup, CouponRecord } from '../../../protocol/promotions';
import type { CouponRow } from '../ledger/coupons';
import { yuan } from '../ledger/money';
import { chinaDate } from '../market/clock';
import type { Tx } from '../store/db';
import { onPage } from '../store/pages';

/** Whole yuan without decimals ("10"), other amounts with two ("10.50"). */
const couponYuan = (fen: number) => (fen % 100 === 0 ? String(fen / 100) : yuan(fen));

const recordOf = (row: CouponRow): CouponRecord => ({
  guid: row.guid,
  couponmoney: couponYuan(row.money_fen),
  minmoney: couponYuan(row.min_fen),
  begin: chinaDate(row.begin_at),
  // The last day on which it may be used.
  end: chinaDate(row.expires_at - 1),
});

/** A page of the group: not yet used (soonest to expire first), used (last used first), expired. */
export async function couponPage(db: Tx, userId: number, group: CouponGroup, page: number, size: number, nowMs: number): Promise<CouponRecord[]> {
  let query = db.selectFrom('coupons').selectAll().where('user_id', '=', userId);
  if (group === 'notuse') query = query.where('used', '=', 0).where('expires_at', '>', nowMs).orderBy('expires_at').orderBy('id');
  else if (group === 'use') query = query.where('used', '=', 1).orderBy('used_at', 'desc').orderBy('id', 'desc');
  else query = query.where('used', '=', 0).where('expires_at', '<=', nowMs).orderBy('expires_at', 'desc').orderBy('id', 'desc');
  const rows = await query.$call(onPage(page, size)).execute();
  return rows.map(recordOf);
}
