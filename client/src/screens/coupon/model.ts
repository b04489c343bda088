import { reactive } from 'vue';
import type { CouponHandOver } from '../../../../protocol/contracts';
import type { CouponGroup, CouponRecord } from '../../../../protocol/promotions';
import { createScreenCalls } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { createPagedList } from '../../core/paged';
import { COUPON_LIST_LOAD_MS } from '../../core/delays';

export const NO_MORE = '无更多数据加载！';

export const GROUPS: ReadonlyArray<{ group: CouponGroup; label: string; action: string }> = [
  { group: 'notuse', label: '未使用', action: '立即使用' },
  { group: 'use', label: '已使用', action: '已经使用' },
  { group: 'expire', label: '已过期', action: '已经过期' },
];

/** The funding application's hand-over: the discount goes as `money`. */
export const couponHandOver = (coupon: CouponRecord): CouponHandOver => ({
  guid: String(coupon.guid),
  money: String(coupon.couponmoney),
  minmoney: String(coupon.minmoney),
});

/** 我的优惠券: the member's coupons by group, page by page, and a coupon not yet used taken into an application. */
export function createCouponModel(ctx: ScreenContext) {
  const { scope, nav, feedback } = ctx;
  const calls = createScreenCalls(ctx);
  const state = reactive({ group: 'notuse' as CouponGroup });
  // A page that brings the end toasts so, the very first included; past the end a pull shows nothing.
  const list = createPagedList(calls, feedback, {
    endpoint: 'Coupon',
    fields: () => ({ coupontype: state.group }),
    gate: 'toast-and-sign-in',
    renewal: { kind: 'none' },
    onEmptyPage: () => feedback.toast(NO_MORE),
    neverFinished: true,
  });

  function back(): void {
    nav.sendRefresh();
    nav.close();
  }

  return {
    state,
    list,
    ready() {
      nav.setBeforeBack(() => nav.sendRefresh());
      nav.setBackAction(back);
      scope.setTimeout(() => void list.reload(), COUPON_LIST_LOAD_MS);
    },
    choose(group: CouponGroup) {
      state.group = group;
      return list.reload();
    },
    use(coupon: CouponRecord) {
      if (state.group !== 'notuse') return;
      nav.open('stockfunding', { data: JSON.stringify(couponHandOver(coupon)) });
    },
    back,
  };
}
