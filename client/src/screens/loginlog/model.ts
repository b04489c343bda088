import type { LoginLogRow } from '../../../../protocol/profile';
import { messageOf } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { createRecordList } from '../../core/paged';

export const sourceLabel = (type: unknown) => (Number(type) === 2 ? 'APP' : 'WEB');

/** 登录日志: the member's sign-ins, deleted one by one or all at once. */
export function createLoginlogModel(ctx: ScreenContext) {
  const { calls, list, start } = createRecordList<LoginLogRow>(ctx, 'LoginLog');

  /** `id` 0 clears every record: the list then shows the empty-list picture. */
  function clear(id: number): Promise<void> {
    return calls.call({
      endpoint: 'UserLoginLogClear',
      fields: { id },
      gate: 'none',
      renewal: { kind: 'none' },
      onOk(answer) {
        list.edit((rows) => (id === 0 ? [] : rows.filter((row) => row.id !== id)));
        ctx.feedback.toast(messageOf(answer));
      },
    });
  }

  return { list, start, remove: (row: LoginLogRow) => clear(row.id), clearAll: () => clear(0), back: () => ctx.nav.close() };
}
