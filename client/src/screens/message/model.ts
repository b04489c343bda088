import type { NoticeRow } from '../../../../protocol/profile';
import type { ScreenContext } from '../../core/context';
import { createRecordList } from '../../core/paged';

/** 通知消息: the member's notices, marked read or deleted row by row. */
export function createMessageModel(ctx: ScreenContext) {
  const { list, start, rowAction } = createRecordList(ctx, 'Message', ['notices']);
  const { nav } = ctx;

  const act = (row: NoticeRow, acttype: 'del' | 'read') =>
    rowAction('MessageReadAndDel', { acttype, itemguid: row.g }, (rows) =>
      acttype === 'del' ? rows.filter((r) => r.g !== row.g) : rows.map((r) => (r.g === row.g ? { ...r, r: '1' } : r)),
    );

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
