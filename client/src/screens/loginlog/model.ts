import type { LoginLogRow } from '../../../../protocol/profile';
import type { ScreenContext } from '../../core/context';
import { createRecordList } from '../../core/paged';

export const sourceLabel = (type: unknown) => (Number(type) === 2 ? 'APP' : 'WEB');

/** 登录日志: the member's sign-ins, deleted one by one or all at once. */
export function createLoginlogModel(ctx: ScreenContext) {
  const { list, start, rowAction } = createRecordList(ctx, 'LoginLog');

  /** `id` 0 clears every record: the list then shows the empty-list picture. */
  const clear = (id: number) => rowAction('UserLoginLogClear', { id }, (rows) => (id === 0 ? [] : rows.filter((row) => row.id !== id)));

  return { list, start, remove: (row: LoginLogRow) => clear(row.id), clearAll: () => clear(0), back: () => ctx.nav.close() };
}
