/*
 * Checks the texts of the fund-record rows and the paging of the list behind them. The row tests
 * call plain functions of three screens; the list tests start the deposit model under a fake clock
 * with its answers already queued, then read the rows, the requests and the toasts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeContext, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { cashOutState } from '../cashoutlist/model';
import { direction } from '../moneyrecord/model';
import { cashInState, createCashinlistModel } from './model';

// The three fund-record lists share one list; the deposit list stands for them here.
let ctx: FakeContext;
beforeEach(() => {
  vi.useFakeTimers();
  ctx = fakeContext();
  ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g', useracc: 'alice1', token: 't' }));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('row texts', () => {
  // The state may arrive as a number or as text; the values other than 1 tried here read as still
  // being checked.
  test.each([
    [1, '已入帐'],
    ['1', '已入帐'],
    [0, '核对中'],
    [2, '核对中'],
  ])('deposit state %j shows %s', (s, text) => expect(cashInState(s)).toBe(text));
  test.each([
    [0, '处理中'],
    [1, '已完成'],
    [2, '已取消'],
    ['', '已取消'],
  ])('withdrawal state %j shows %s', (s, text) => expect(cashOutState(s)).toBe(text));
  // The 'x' row pins the fallback: an unknown direction is shown as incoming.
  test.each([
    ['o', '出帐'],
    ['i', '入帐'],
    ['x', '入帐'],
  ])('balance row t %j shows %s', (t, text) => expect(direction(t)).toBe(text));
});

test('page 1 loads a second after start; with one page, the first pull-up finds nothing and the second ends the list', async () => {
  const row = { s: 0, m: '1.00', d: '2026-01-01 10:00:00', t: '公司转帐', a: '' };
  ctx.transport.answer('CashInList', { State: 1, Message: '', data: [row] }, { State: 1, Message: '', data: [] });
  const m = createCashinlistModel(ctx);
  m.start();
  // One millisecond short of the delay, to prove that nothing is sent early.
  await vi.advanceTimersByTimeAsync(999);
  expect(ctx.transport.sent).toHaveLength(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(m.list.rows).toEqual([row]);
  await m.list.more();
  // The empty second page keeps the rows and moves pageindex to 1000, yet `finished` is still
  // false. The next pull sets it without a request, which is why just pages 1 and 2 were sent.
  expect(m.list).toMatchObject({ rows: [row], empty: false, pageindex: 1000, finished: false });
  await m.list.more();
  expect(m.list.finished).toBe(true);
  expect(ctx.transport.requests('CashInList').map((r) => r.fields.pageindex)).toEqual(['1', '2']);
  expect(ctx.feedback.toasts).toEqual([]);
});

test('a renewal is shown like a refusal and its token is not stored', async () => {
  ctx.transport.answer('CashInList', { State: 2, Message: '令牌过期', Token: 'new' });
  const m = createCashinlistModel(ctx);
  m.start();
  await vi.advanceTimersByTimeAsync(1000);
  expect(ctx.feedback.toasts).toEqual(['令牌过期']);
  expect(JSON.parse(ctx.storage.getItem(STATE_KEY)!).token).toBe('t');
});
