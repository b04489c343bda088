/*
 * Checks the coupon list model against a fake context and clock: paging within a group, switching
 * groups, handing a coupon to the funding application, and going back. Answers are queued in the
 * order the requests will take them, and sent() reads back the group and page number of each
 * request. Some tests go through ready() and its delay, others through choose(), which loads at
 * once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { createCouponModel, NO_MORE } from './model';

const coupon = (guid: string) => ({ guid, couponmoney: '10', minmoney: '1000', begin: '2026-06-01', end: '2026-06-30' });
const page = (...rows: unknown[]) => ({ State: 1, Message: '', data: rows });

let ctx: FakeContext;
beforeEach(() => {
  vi.useFakeTimers();
  ctx = fakeContext();
  ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g', useracc: 'alice1', token: 't' }));
});
afterEach(() => vi.useRealTimers());

const sent = () => ctx.transport.requests('Coupon').map((r) => [r.fields.coupontype, r.fields.pageindex]);

describe('the coupon list', () => {
  test('"notuse" page 1 a second after start; an empty page ends it with the toast, and pulling up after that sends nothing', async () => {
    ctx.transport.answer('Coupon', page(coupon('c1')), page());
    const model = createCouponModel(ctx);
    model.ready();
    vi.advanceTimersByTime(1000);
    // The clock step is synchronous and just starts the load; its promises must still resolve
    // before the rows can be read.
    await settle();
    expect(ctx.transport.sent[0]!.order).toEqual(['userguid', 'useracc', 'token', 'coupontype', 'pageindex']);
    expect(model.list.rows.map((c) => c.guid)).toEqual(['c1']);
    await model.list.more();
    expect(ctx.feedback.toasts).toEqual([NO_MORE]);
    // `empty` speaks of the list as a whole: c1 from page 1 is still there although page 2 brought
    // nothing.
    expect(model.list.empty).toBe(false);
    await model.list.more();
    expect(sent()).toEqual([['notuse', '1'], ['notuse', '2']]);
    // Still a single toast, so the pull past the end was silent as well as unsent.
    expect(ctx.feedback.toasts).toEqual([NO_MORE]);
  });

  test('an empty group shows the empty picture with the toast; switching groups starts at page 1', async () => {
    ctx.transport.answer('Coupon', page(), page(coupon('u1')));
    const model = createCouponModel(ctx);
    await model.choose('expire');
    expect(model.list.empty).toBe(true);
    expect(ctx.feedback.toasts).toEqual([NO_MORE]);
    await model.choose('use');
    // The page number starts again at 1 for the new group instead of running on from the old one.
    expect(sent()).toEqual([['expire', '1'], ['use', '1']]);
    expect(model.list.rows.map((c) => c.guid)).toEqual(['u1']);
  });

  test('only a coupon not yet used opens the application, with its amount as `money`', async () => {
    ctx.transport.answer('Coupon', page(coupon('c1')));
    const model = createCouponModel(ctx);
    await model.choose('use');
    // use() looks at the chosen group, not at the coupon: the same c1 is ignored under 'use' and
    // opens the application under 'notuse'.
    model.use(coupon('c1'));
    expect(ctx.nav.opened).toEqual([]);
    await model.choose('notuse');
    model.use(coupon('c1'));
    // The coupon travels as JSON text with couponmoney renamed to money; its begin and end dates
    // are left out.
    expect(ctx.nav.opened).toEqual([{ screen: 'stockfunding', params: { data: '{"guid":"c1","money":"10","minmoney":"1000"}' }, options: {} }]);
  });

  test('a refusal toasts its message; going back tells the opener to refresh', async () => {
    ctx.transport.answer('Coupon', { State: 2, Message: '令牌过期', Token: 'new' });
    const model = createCouponModel(ctx);
    // Called for the back handling it registers. The clock is not moved, so its delayed load never
    // fires and the one toast comes from choose().
    model.ready();
    await model.choose('notuse');
    expect(ctx.feedback.toasts).toEqual(['令牌过期']);
    ctx.nav.back();
    expect(ctx.nav.events).toEqual(['refresh opener', 'close']);
  });
});
