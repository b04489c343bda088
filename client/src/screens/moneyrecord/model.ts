import type { ScreenContext } from '../../core/context';
import { createRecordList } from '../../core/paged';

export const direction = (t: unknown) => (t === 'o' ? '出帐' : '入帐');

/** 资金明细: every change of the member's balance, page by page. */
export function createMoneyrecordModel(ctx: ScreenContext) {
  const { list, start } = createRecordList(ctx, 'MoneyRecord', ['balance', 'deposits', 'withdrawals']);
  return { list, start, back: () => ctx.nav.close() };
}
