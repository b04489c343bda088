/*
 * Drives the sign-in log and notice models against a fake context, whose scripted answers are used
 * in order and whose recorded requests, toasts and navigation events are then compared. Both model
 * tests start the model, let the clock run for the first page, and then act on rows taken from
 * their fixture.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fakeContext, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { createMessageModel } from '../message/model';
import { createLoginlogModel, sourceLabel } from './model';

let ctx: FakeContext;
beforeEach(() => {
  vi.useFakeTimers();
  ctx = fakeContext();
  ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g', useracc: 'alice1', token: 't' }));
});
afterEach(() => {
  vi.useRealTimers();
});

const LOG = [
  { id: 5, type: 2, ip: '1.1.1.1', date: 'a' },
  { id: 4, type: 1, ip: '2.2.2.2', date: 'b' },
];

// The type passes through Number, so the text '2' matches as well; 3 falls to WEB just like 1.
test.each([
  [2, 'APP'],
  ['2', 'APP'],
  [1, 'WEB'],
  [3, 'WEB'],
])('source %j shows %s', (type, label) => expect(sourceLabel(type)).toBe(label));

test('删除 removes its row; 清除所有 leaves the empty picture and a later pull-up asks for the next page', async () => {
  ctx.transport
    .answer('LoginLog', { State: 1, Message: '', data: LOG }, { State: 1, Message: '', data: [] })
    .answer('UserLoginLogClear', { State: 1, Message: '删除成功' }, { State: 0, Message: '记录不存在' }, { State: 1, Message: '已清除' });
  const m = createLoginlogModel(ctx);
  m.start();
  // The first page has to be in before rows are removed; timers are faked, so the test moves the
  // clock itself.
  await vi.advanceTimersByTimeAsync(1000);
  await m.remove(LOG[0]!);
  expect(m.list.rows).toEqual([LOG[1]]);
  await m.remove(LOG[1]!);
  // State 0 leaves row 4 in place, though its message is still toasted.
  expect(m.list.rows).toEqual([LOG[1]]);
  await m.clearAll();
  expect(ctx.transport.requests('UserLoginLogClear').map((r) => r.fields.id)).toEqual(['5', '4', '0']);
  expect(m.list).toMatchObject({ rows: [], empty: true });
  expect(ctx.feedback.toasts).toEqual(['删除成功', '记录不存在', '已清除']);
  // Clearing does not reset the page count: the next pull-up asks for page 2.
  await m.list.more();
  expect(ctx.transport.requests('LoginLog').map((r) => r.fields.pageindex)).toEqual(['1', '2']);
});

test('a notice marked read changes only its read flag; leaving notifies the personal centre', async () => {
  const notices = [
    { g: '9', r: '0', t: '风控', d: 'd', m: 'text' },
    { g: '8', r: '0', t: '通知', d: 'd', m: 'text' },
  ];
  ctx.transport.answer('Message', { State: 1, Message: '', data: notices }).answer('MessageReadAndDel', { State: 1, Message: 'ok' });
  const m = createMessageModel(ctx);
  m.start();
  await vi.advanceTimersByTimeAsync(1000);
  await m.markRead(notices[0]!);
  expect(m.list.rows).toEqual([{ ...notices[0], r: '1' }, notices[1]]);
  await m.remove(notices[1]!);
  expect(m.list.rows.map((n) => n.g)).toEqual(['9']);
  expect(ctx.transport.requests('MessageReadAndDel').map((r) => [r.fields.acttype, r.fields.itemguid])).toEqual([
    ['read', '9'],
    ['del', '8'],
  ]);
  expect(ctx.transport.requests('Message')).toHaveLength(1);
  // The model registers a hook before back and a back action, and each sends a refresh; the exact
  // list demands a single one before the close.
  ctx.nav.back();
  expect(ctx.nav.events).toEqual(['refresh opener', 'close']);
});
