/*
 * Tests the screen that searches stocks over a socket and adds or deletes held ones by request.
 * started builds the model on a fake channel and keeps its socket and handshakes in shared
 * variables, so the helpers that push answers or read keywords work after it has run. Storage must
 * be set before started, because the handshake is made from it. The list is compared as text rows,
 * whose last word tells whether a tap would delete or add.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { fakeChannel, type FakeSocket } from '../stock/fake-channel';
import { createSetSelfStockModel, weightedLength, type SetSelfStockModel } from './model';

const member = { userguid: 'g-1', useracc: 'alice1', token: 't1' };
/**
 * Held stocks are kept in the order they were added; the list shows them reversed, so 000001
 * stands above 600519.
 */
const held = [
  { code: '600519', name: '贵州茅台', p: 1600, y: 1590 },
  { code: '000001', name: '平安银行', p: 10, y: 10 },
];

let ctx: FakeContext;
let socket: FakeSocket;
let opened: unknown[];

beforeEach(() => {
  ctx = fakeContext({ stocks: JSON.stringify(held) });
  ctx.storage.setItem(STATE_KEY, JSON.stringify(member));
});

function started(): SetSelfStockModel {
  const channel = fakeChannel(ctx.scope);
  socket = channel.socket;
  opened = channel.opened;
  const model = createSetSelfStockModel(ctx, { openChannel: channel.open });
  model.ready();
  return model;
}

/** Rows as "code name button", top first. */
const rows = (model: SetSelfStockModel) => model.list.rows.map((row) => `${row.code} ${row.name} ${model.isHeld(row.code) ? '删除' : '添加'}`);
/**
 * These are the searches that really went out, in order; a text too short to search leaves no
 * entry.
 */
const keywords = () => socket.emitted('querystocks').map((payload) => (payload as { keyword: string }).keyword);
/**
 * Plays the server's answer: d holds the rows, r the result code, s their number and o the keyword
 * being answered, empty unless a test names one.
 */
const answer = (d: Array<[string, string]>, r = 0, o = '') => socket.push('querystocks', { d: d.map(([c, n]) => ({ c, n })), res: { r, s: d.length, o } });

test('the handshake carries the member; the held rows show the last entry first, each with 删除', () => {
  const model = started();
  expect(opened).toEqual([{ user: 'alice1', token: 't1' }]);
  expect(rows(model)).toEqual(['000001 平安银行 删除', '600519 贵州茅台 删除']);
});

describe('search', () => {
  // A Chinese or full-width character weighs 2 and a plain one 1, so 贵z gives 2 + 1 = 3.
  test.each([
    ['600', 3],
    ['6005', 4],
    ['gzm', 3],
    ['贵州', 4],
    ['贵z', 3],
    ['ＡＢ', 4],
  ])('the weighted length of %s is %i', (text, weight) => {
    expect(weightedLength(text)).toBe(weight);
  });

  test('each change of the field searches from a weighted length of 4, with the whole text', () => {
    const model = started();
    // Of the seven texts, 6000 (four times 1) and 贵州 (2 + 2) reach 4; 贵z stops at 3 and sends
    // nothing.
    for (const text of ['6', '60', '600', '6000', '贵', '贵z', '贵州']) model.search(text);
    expect(keywords()).toEqual(['6000', '贵州']);
  });

  test('results go above the held rows, held codes left out; an empty answer (r 1) leaves no results', () => {
    const model = started();
    // 600519 is already held, so it keeps its place below and is not repeated among the results.
    answer([['600519', '贵州茅台'], ['600520', '文峰股份'], ['600521', '华海药业']]);
    expect(rows(model)).toEqual(['600520 文峰股份 添加', '600521 华海药业 添加', '000001 平安银行 删除', '600519 贵州茅台 删除']);
    answer([], 1);
    expect(rows(model)).toEqual(['000001 平安银行 删除', '600519 贵州茅台 删除']);
  });

  test('a field too short to search shows no results, not those of the earlier query', () => {
    const model = started();
    model.search('gzmt');
    answer([['600520', '文峰股份']], 0, 'gzmt');
    // pa weighs 2, so no new search goes out and no answer would replace the old rows; the model
    // has to clear them itself.
    model.search('pa');
    expect(rows(model)).toEqual(['000001 平安银行 删除', '600519 贵州茅台 删除']);
  });

  test('each answer replaces the results before it; a late answer to an earlier keyword is dropped', () => {
    const model = started();
    model.search('6005');
    model.search('60052');
    answer([['600520', '文峰股份']], 0, '60052');
    // The present keyword is 60052, so this answer for 6005 must not overwrite the newer result.
    answer([['600500', '中化国际'], ['600501', '航天晨光']], 0, '6005');
    expect(rows(model)).toEqual(['600520 文峰股份 添加', '000001 平安银行 删除', '600519 贵州茅台 删除']);
    // An answer that names no keyword is taken as the present query's.
    answer([['600501', '航天晨光']]);
    expect(rows(model)[0]).toBe('600501 航天晨光 添加');
  });
});

describe('add and delete', () => {
  test('a successful add sends the triple and the stock, appends it and rebuilds the list without results', async () => {
    ctx.transport.answer('SelfStockAct', { State: 1, Message: '' });
    const model = started();
    answer([['600520', '文峰股份'], ['600521', '华海药业']]);
    await model.toggle(model.list.rows[0]!);
    const sent = ctx.transport.requests('SelfStockAct')[0]!;
    // The order of the fields is checked as well as their values, with the member's triple in
    // front.
    expect(sent.order).toEqual(['userguid', 'useracc', 'token', 'acttype', 'stockcode', 'stockname']);
    expect(sent.fields).toMatchObject({ acttype: 'add', stockcode: '600520', stockname: '文峰股份', token: 't1' });
    // 600520 joins the end of the held stocks and therefore shows on top; the other result,
    // 600521, is gone with the search.
    expect(rows(model)).toEqual(['600520 文峰股份 删除', '000001 平安银行 删除', '600519 贵州茅台 删除']);
    expect(ctx.feedback).toMatchObject({ toasts: [], mask: false, waiting: false });
  });

  test('a successful delete keeps the row in place with 添加, and tapping it again adds the stock back', async () => {
    ctx.transport.answer('SelfStockAct', { State: 1, Message: '' });
    const model = started();
    answer([['600520', '文峰股份']]);
    // Row 2 is 600519, below the one result and 000001. Deleting does not rebuild the list, so the
    // same index finds it again for the second tap.
    await model.toggle(model.list.rows[2]!);
    expect(rows(model)).toEqual(['600520 文峰股份 添加', '000001 平安银行 删除', '600519 贵州茅台 添加']);
    await model.toggle(model.list.rows[2]!);
    expect(ctx.transport.requests('SelfStockAct').map((r) => r.fields.acttype)).toEqual(['del', 'add']);
    // Adding it back appends it: the held stocks are now 000001, 600519, shown reversed, and the
    // rebuild drops the search result.
    expect(rows(model)).toEqual(['600519 贵州茅台 删除', '000001 平安银行 删除']);
  });

  test('a removed stock may be listed again by a later search', async () => {
    ctx.transport.answer('SelfStockAct', { State: 1, Message: '' });
    const model = started();
    await model.toggle(model.list.rows[1]!);
    answer([['600519', '贵州茅台']]);
    // Results are filtered by the codes held now, not by the rows shown, so the deleted stock
    // appears both as a result and in its old row.
    expect(rows(model)).toEqual(['600519 贵州茅台 添加', '000001 平安银行 删除', '600519 贵州茅台 添加']);
  });

  test.each([
    ['a refusal', { State: 0, Message: '自选股已满' }, '自选股已满'],
    ['a renewal, which this call does not know', { State: 2, Message: '令牌已更新', Token: 't2' }, '令牌已更新'],
    ['a transport failure', new Error('down'), '网络异常'],
  ])('%s toasts and leaves the stock held, so the next tap deletes again', async (_name, reply, toast) => {
    ctx.transport.answer('SelfStockAct', reply);
    const model = started();
    await model.toggle(model.list.rows[0]!);
    await settle();
    expect(ctx.feedback.toasts).toEqual([toast]);
    expect(rows(model)).toEqual(['000001 平安银行 删除', '600519 贵州茅台 删除']);
    // State 2 brings a new token, but this call treats it as a failure, so the stored token must
    // stay t1.
    expect(JSON.parse(ctx.storage.getItem(STATE_KEY)!).token).toBe('t1');
    // The second tap shows that the stock still counts as held: it sends del again, not add.
    await model.toggle(model.list.rows[0]!);
    expect(ctx.transport.requests('SelfStockAct').map((r) => r.fields.acttype)).toEqual(['del', 'del']);
  });

  test('without a session record the request goes with an empty triple', async () => {
    ctx.storage.setItem(STATE_KEY, '');
    ctx.transport.answer('SelfStockAct', { State: 0, Message: '请先登录' });
    const model = started();
    // The handshake leaves out the missing member's fields, whereas the request below sends them
    // as empty strings.
    expect(opened).toEqual([{}]);
    await model.toggle(model.list.rows[0]!);
    expect(ctx.transport.requests('SelfStockAct')[0]!.fields).toMatchObject({ userguid: '', useracc: '', token: '' });
    expect(ctx.feedback.toasts).toEqual(['请先登录']);
  });
});
