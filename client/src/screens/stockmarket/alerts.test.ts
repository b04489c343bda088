/*
 * Exercises the price alert sheet of a stock, from checking a typed value to keeping the list in
 * step with the service. The value check is called directly and gives back an empty string or the
 * message to show. The sheet itself runs on a fake context with answers queued by endpoint, and
 * the tests compare its rows, toasts and requests after each step. Account events are published by
 * hand to stand for a push from the service.
 */
import { describe, expect, test } from 'vitest';
import type { AlertEntry } from '../../../../protocol/alerts';
import { publishAccountEvents } from '../../core/account-events';
import { fakeContext, settle } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { alertValueProblem, createAlertSheet } from './alerts';

const member = { userguid: 'g-1', useracc: 'alice1', token: 't1' };
const entry = (id: number, on = 1): AlertEntry => ({ id, code: '600519', name: '贵州茅台', kind: 'above', value: '1600.00', on, firedat: '', firedprice: '' });

describe('a typed alert value', () => {
  // A price must be above zero with at most two decimals, so 1.234 is refused. A percentage may
  // reach 30 exactly, and an empty field gets the same message as one out of range.
  test.each([
    ['above', '1600', ''],
    ['below', '0.5', ''],
    ['above', '0', '请输入正确的价格，如 12.50'],
    ['below', '1.234', '请输入正确的价格，如 12.50'],
    ['rise', '30', ''],
    ['fall', '30.5', '请输入 0.01 至 30 之间的涨跌幅'],
    ['rise', '', '请输入 0.01 至 30 之间的涨跌幅'],
  ] as const)('%s "%s": "%s"', (kind, text, problem) => {
    expect(alertValueProblem(kind, text)).toBe(problem);
  });
});

describe('the alert sheet', () => {
  function opened(signedIn = true) {
    const ctx = fakeContext();
    if (signedIn) ctx.storage.setItem(STATE_KEY, JSON.stringify(member));
    const sheet = createAlertSheet(ctx, () => ({ code: '600519', name: '贵州茅台' }));
    return { ctx, sheet };
  }

  test('opens on the stock\'s alerts, adds, switches and deletes, each answer changing its row', async () => {
    const { ctx, sheet } = opened();
    ctx.transport
      .answer('AlertList', { State: 1, Message: '', data: [entry(1)] })
      .answer('AlertAdd', { State: 1, Message: '提醒已设置', data: [{ ...entry(2), kind: 'rise', value: '5.00' }] })
      .answer('AlertSwitch', { State: 1, Message: '提醒已关闭', data: [entry(1, 0)] })
      .answer('AlertDel', { State: 1, Message: '提醒已删除', data: [] });
    sheet.open();
    // open() is not awaited, so the listed rows are there only after this settles.
    await settle();
    expect(sheet.state.open).toBe(true);
    expect(ctx.transport.requests('AlertList')[0].fields).toMatchObject({ ...member, code: '600519' });
    sheet.state.kind = 'rise';
    // The spaces are deliberate: the request below must carry "5" without them.
    sheet.state.value = ' 5 ';
    await sheet.add();
    expect(ctx.transport.requests('AlertAdd')[0].fields).toMatchObject({ code: '600519', kind: 'rise', value: '5' });
    expect(sheet.state).toMatchObject({ value: '', adding: { busy: false } });
    await sheet.toggle(sheet.state.entries[0], false);
    expect(ctx.transport.requests('AlertSwitch')[0].fields).toMatchObject({ id: '1', on: '0' });
    // The answer to the deletion holds no rows, so the sheet has to drop the row it was given.
    // Alert 1 remaining shows that the added one stood at index 1.
    await sheet.remove(sheet.state.entries[1]);
    expect(sheet.state.entries.map((e) => [e.id, e.on])).toEqual([[1, 0]]);
    // Switching and deleting also bring a message, but only adding shows its one.
    expect(ctx.feedback.toasts).toEqual(['提醒已设置']);
  });

  test('names a slip without a request, and shows a refusal as the service words it', async () => {
    const { ctx, sheet } = opened();
    ctx.transport.answer('AlertList', { State: 1, Message: '', data: [] }).answer('AlertAdd', { State: 0, Message: '最多设置50条提醒，请先删除不用的提醒', data: [] });
    sheet.open();
    sheet.state.value = '12.345';
    await sheet.add();
    // The slip must be caught before sending; the single queued refusal is then still there for
    // the corrected value.
    expect(ctx.transport.requests('AlertAdd')).toEqual([]);
    sheet.state.value = '12.34';
    await sheet.add();
    expect(ctx.feedback.toasts).toEqual(['请输入正确的价格，如 12.50', '最多设置50条提醒，请先删除不用的提醒']);
    // A refusal keeps the typed value, whereas a success clears it.
    expect(sheet.state.value).toBe('12.34');
  });

  test('a fired alert pushed by the service lists the alerts again while the sheet is open', async () => {
    const { ctx, sheet } = opened();
    ctx.transport.answer('AlertList', { State: 1, Message: '', data: [entry(1)] }, { State: 1, Message: '', data: [entry(1, 0)] });
    const fired = { id: 9, seq: 9, kind: 'alert' as const, at: 0, text: '', data: { alert: 1, code: '600519', name: '贵州茅台', kind: 'above' as const, value: 1, price: 1 } };
    publishAccountEvents([fired]);
    // The first event arrives while the sheet is closed and must not cause a request.
    expect(ctx.transport.requests('AlertList')).toEqual([]);
    sheet.open();
    await settle();
    publishAccountEvents([{ ...fired, seq: 10 }]);
    await settle();
    // The row is off only in the second queued list, so this proves that the list was read again.
    expect(sheet.state.entries[0].on).toBe(0);
  });

  test('without a member it does not open, and says to sign in', () => {
    const { ctx, sheet } = opened(false);
    sheet.open();
    expect(sheet.state.open).toBe(false);
    expect(ctx.feedback.toasts).toEqual(['请先登录后操作！']);
    // Covers every endpoint, so not even the list was asked for.
    expect(ctx.transport.sent).toEqual([]);
  });
});
