/*
 * Drives the withdrawal model against a fake context: the figures it takes from the stored record,
 * the checks before sending, and what a submit does on success, renewal and refusal. start() reads
 * the record from storage, so a test that needs other figures stores them before calling model().
 * Queued answers are handed out in order, one for each submit.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { fakeContext, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { createCashoutModel } from './model';

let ctx: FakeContext;
beforeEach(() => {
  ctx = fakeContext();
  ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g', useracc: 'alice1', token: 't', usermoney: '180.00', bankinfo: '招商银行 ****6789' }));
});

function model() {
  const m = createCashoutModel(ctx);
  m.start();
  return m;
}

// With both fields empty the password is asked for, which pins that it is checked before the
// amount.
test.each([
  ['', '', '请输入提款密码'],
  ['', 'paypass', '请输入提款金额'],
  ['100', '', '请输入提款密码'],
])('amount %j and password %j: %s, nothing sent', async (money, cashpwd, toast) => {
  const m = model();
  Object.assign(m.state, { money, cashpwd });
  await m.submit();
  expect(ctx.feedback.toasts).toEqual([toast]);
  expect(ctx.transport.sent).toHaveLength(0);
});

// This record has no userdrawmoney, so the withdrawable amount falls back to the whole balance of
// 180.00.
test('the figures come from the stored record; 全部提现 copies its balance', () => {
  const m = model();
  expect(m.state).toMatchObject({ balance: '帐户余额：￥180.00', card: '提取银行卡：招商银行 ****6789', demoNote: '' });
  m.withdrawAll();
  expect(m.state.money).toBe('180.00');
});

test('with 体验金 in the balance, the line says how much, and 全部提现 asks for the withdrawable part only', () => {
  // The withdrawable 8000.00 is copied from userdrawmoney as stored; the model does not work it
  // out from 108000 and 100000.
  ctx.storage.setItem(STATE_KEY, JSON.stringify({ usermoney: '108000.00', userdemomoney: '100000.00', userdrawmoney: '8000.00', bankinfo: '' }));
  const m = model();
  expect(m.state).toMatchObject({ balance: '帐户余额：￥108000.00', demoNote: '其中体验金100000.00元不可提现，可提现8000.00元' });
  m.withdrawAll();
  expect(m.state.money).toBe('8000.00');
});

test('success toasts, opens the records and empties both fields', async () => {
  ctx.transport.answer('CashOutSubmit', { State: 1, Message: '提现申请已提交' });
  const m = model();
  Object.assign(m.state, { money: '50', cashpwd: 'paypass1' });
  await m.submit();
  expect(ctx.transport.sent[0]!.fields).toMatchObject({ money: '50', cashpwd: 'paypass1' });
  expect(ctx.nav.opened.map((o) => o.screen)).toEqual(['cashoutlist']);
  expect(m.state).toMatchObject({ money: '', cashpwd: '', button: { busy: false } });
});

test('a renewal stores the token and asks to retry a second later; a refusal keeps the fields', async () => {
  // The second toast follows the first by a timer, so this test needs a clock it can move.
  vi.useFakeTimers();
  ctx.transport.answer('CashOutSubmit', { State: 2, Message: '续期', Token: 't2' }, { State: 0, Message: '提款密码错误' });
  const m = model();
  Object.assign(m.state, { money: '50', cashpwd: 'x' });
  await m.submit();
  await vi.advanceTimersByTimeAsync(1000);
  expect(JSON.parse(ctx.storage.getItem(STATE_KEY)!).token).toBe('t2');
  // The fields survived the renewal: emptied ones would have stopped this second submit at the
  // password check. The model resends nothing by itself.
  await m.submit();
  expect(ctx.feedback.toasts).toEqual(['续期', '令牌已恢复，请重试！', '提款密码错误']);
  // A refusal does not count as answered, so submit() returns before it opens the records or
  // empties the form.
  expect(m.state.money).toBe('50');
  vi.useRealTimers();
});

test('back notifies the personal centre and closes', () => {
  // start() registers the model's back() with the navigation; without it the fake back press would
  // not reach the refresh.
  model();
  ctx.nav.back();
  expect(ctx.nav.events).toEqual(['refresh opener', 'close']);
});
