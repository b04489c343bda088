// A member's coupons: a discount on what a funding application pays, usable once, by its owner, with a
// margin of at least its minimum, until it expires.
import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Tx } from '../store/db';
import type { CouponsTable } from '../store/schema';
import { fenOfYuan, yuan } from './money';

export type CouponRow = Selectable<CouponsTable>;

const DAY_MS = 86_400_000;

export interface CouponTerms {
  /** Discount, whole yuan. */
  money: number;
  /** Least margin, whole yuan. */
  minMargin: number;
  /** Days it stays valid from its issue. */
  days: number;
}

/** Issued to every new member at registration. */
export const WELCOME_COUPON: CouponTerms = { money: 10, minMargin: 1000, days: 30 };

export async function issueCoupon(tx: Tx, userId: number, terms: CouponTerms, now: number): Promise<CouponRow> {
  return tx
    .insertInto('coupons')
    .values({
      guid: randomUUID(),
      user_id: userId,
      money_fen: fenOfYuan(terms.money),
      min_fen: fenOfYuan(terms.minMargin),
      begin_at: now,
      expires_at: now + terms.days * DAY_MS,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * The member's coupon `guid` if it may pay part of an application with `marginFen`, else the refusal.
 * Another member's coupon is refused exactly like one that does not exist.
 */
export async function usableCoupon(tx: Tx, userId: number, guid: string, marginFen: number, now: number): Promise<CouponRow | string> {
  const coupon = await tx.selectFrom('coupons').selectAll().where('guid', '=', guid).where('user_id', '=', userId).executeTakeFirst();
  if (!coupon) return '优惠券不存在';
  if (coupon.used) return '优惠券已使用';
  if (coupon.expires_at <= now) return '优惠券已过期';
  if (marginFen < coupon.min_fen) return `使用的优惠券投资金额须大于：￥${yuan(coupon.min_fen)}`;
  return coupon;
}

/** Spends a coupon on a contract; false when it was spent meanwhile. */
export async function spendCoupon(tx: Tx, couponId: number, contractId: number, now: number): Promise<boolean> {
  const result = await tx
    .updateTable('coupons')
    .set({ used: 1, used_at: now, contract_id: contractId })
    .where('id', '=', couponId)
    .where('used', '=', 0)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Coupons the member may still use: the personal centre's badge. */
export async function usableCouponCount(db: Tx, userId: number, now: number): Promise<number> {
  const { n } = await db
    .selectFrom('coupons')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(n);
}
