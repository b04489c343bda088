import type { FeedbackRow } from '../../../../protocol/profile';
import type { ScreenContext } from '../../core/context';
import { createRecordList } from '../../core/paged';

/** 反馈记录: the member's feedback with the service's replies, deleted row by row. */
export function createFeedbackModel(ctx: ScreenContext) {
  const { list, start, rowAction } = createRecordList(ctx, 'MsgList');

  const remove = (row: FeedbackRow) => rowAction('MsgDel', { id: row.id }, (rows) => rows.filter((r) => r.id !== row.id));

  return { list, start, remove, back: () => ctx.nav.close() };
}
