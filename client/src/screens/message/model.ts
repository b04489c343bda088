import type { NoticeRow } from '../../../../protocol/profile';
import { messageOf } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { createRecordList } from '../../core/paged';

/** 通知消息: the member's notices, marked read or deleted row by row. */
export function createMessageModel(ctx: ScreenContext) {
  const { calls, list, start } = createRecordList<NoticeRow>(ctx, 'Message');
  const { nav } = ctx;

  function act(row: NoticeRow, acttype: 'del' | 'read'): Promise<void> {
    return calls.call({
      endpoint: 'MessageReadAndDel',
      fields: { acttype, itemguid: row.g },
      gate: 'none',
      renewal: { kind: 'none' },
      onOk(answer) {
        list.edit((rows) => (acttype === 'del' ? rows.filter((r) => r.g !== row.g) : rows.map((r) => (r.g === row.g ? { ...r, r: '1' } : r))));
        ctx.feedback.toast(messageOf(answer));
      },
    });
  }

  /** Leaving tells the personal centre, which reloads its unread badge. */
  function back(): void {
    nav.sendRefresh();
    nav.close();
  }

  return {
    list,
    start() {
      nav.setBeforeBack(() => nav.sendRefresh());
      nav.setBackAction(back);
      start();
    },
    remove: (row: NoticeRow) => act(row, 'del'),
    markRead: (row: NoticeRow) => act(row, 'read'),
    back,
  };
}
