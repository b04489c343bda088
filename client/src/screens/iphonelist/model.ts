import type { ScreenContext } from '../../core/context';
import { createRecordList } from '../../core/paged';

/** 我的中奖记录: the member's wins, page by page. */
export function createIphonelistModel(ctx: ScreenContext) {
  const { list, start } = createRecordList(ctx, 'PrizeList');
  return { list, ready: start, back: () => ctx.nav.close() };
}
