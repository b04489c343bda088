/*
 * Words a deposit's state for its row and wraps the shared record list around the deposit
 * endpoint.
 */
import type { ScreenContext } from '../../core/context';
import { createRecordList } from '../../core/paged';

/**
 * Text '1' counts like the number 1.
 */
export const cashInState = (s: unknown) => (Number(s) === 1 ? '已入帐' : '核对中');

/** 充值记录: the member's deposits, page by page. */
export function createCashinlistModel(ctx: ScreenContext) {
  const { list, start } = createRecordList(ctx, 'CashInList', ['deposits']);
  return { list, start, back: () => ctx.nav.close() };
}
