import type { PrizeWin } from '../../../../protocol/promotions';
import { createScreenCalls } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { createPagedList } from '../../core/paged';

export const FIRST_LOAD_MS = 1000;

/** 我的中奖记录: the member's wins, page by page. */
export function createIphonelistModel(ctx: ScreenContext) {
  const calls = createScreenCalls(ctx);
  const list = createPagedList<PrizeWin>(calls, { endpoint: 'PrizeList', gate: 'toast-and-sign-in', renewal: { kind: 'none' } });
  return {
    list,
    ready: () => void ctx.scope.setTimeout(() => void list.reload(), FIRST_LOAD_MS),
    back: () => ctx.nav.close(),
  };
}
