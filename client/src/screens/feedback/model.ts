import type { FeedbackRow } from '../../../../protocol/profile';
import { messageOf } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { createRecordList } from '../../core/paged';

/** 反馈记录: the member's feedback with the service's replies, deleted row by row. */
export function createFeedbackModel(ctx: ScreenContext) {
  const { calls, list, start } = createRecordList<FeedbackRow>(ctx, 'MsgList');

  function remove(row: FeedbackRow): Promise<void> {
    return calls.call({
      endpoint: 'MsgDel',
      fields: { id: row.id },
      gate: 'none',
      renewal: { kind: 'none' },
      onOk(answer) {
        list.edit((rows) => rows.filter((r) => r.id !== row.id));
        ctx.feedback.toast(messageOf(answer));
      },
    });
  }

  return { list, start, remove, back: () => ctx.nav.close() };
}
