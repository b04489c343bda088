/*
 * Words a withdrawal's state for its row and wraps the shared record list around the withdrawal
 * endpoint.
 */
import type { ScreenContext } from '../../core/context';
import { createRecordList } from '../../core/paged';

export function cashOutState(s: unknown): string {
  const value = Number(s);
  // Number('') and Number(null) are both 0, so without the two guards a blank state would read as
  // 处理中.
  return value === 0 && s !== '' && s !== null ? '处理中' : value === 1 ? '已完成' : '已取消';
}

/** 提款记录: the member's withdrawals, page by page. */
export function createCashoutlistModel(ctx: ScreenContext) {
  const { list, start } = createRecordList(ctx, 'CashOutList', ['withdrawals']);
  return { list, start, back: () => ctx.nav.close() };
}
