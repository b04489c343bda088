/*
 * Drives the deposit model against a fake context and a fake clock: loading the bank's details,
 * the checks before a receipt is sent, both kinds of receipt, and the online payment. The stored
 * record and the queued answers must be in place before the model starts, because start() reads
 * storage at once and loads the details after a delay. Results are read from the model's state,
 * the recorded requests, the toasts and the list of addresses opened outside.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeContext, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { createCashinModel } from './model';

let ctx: FakeContext;
let opened: string[];
const INFO = { ico: 'img/banks/cmb.svg', openbank: '招商银行', banknumber: '7559001', accname: '公司', qrcode: 'img/qr-alipay.svg', qrcode2: '', Message: '' };
beforeEach(() => {
  vi.useFakeTimers();
  opened = [];
  // Addresses meant for the browser are collected in `opened`, so a test can compare exactly what
  // would have been opened.
  ctx = fakeContext({}, { openOutside: (url) => void opened.push(url) });
  ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g', useracc: 'alice1', token: 't', usermoney: '10.00', username: '张三' }));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Queues the details, starts the model and runs the clock for 500 ms, long enough for the delayed
 * load to be sent and answered. Tests that use it begin with the panels already filled or refused.
 */
async function model(info: object = INFO) {
  ctx.transport.answer('GetBankInfo', info);
  const m = createCashinModel(ctx);
  m.start();
  await vi.advanceTimersByTimeAsync(500);
  return m;
}

test('the balance line says how much of it is 体验金', async () => {
  // Replaces the record from beforeEach before model() runs, since start() takes the balance and
  // the note from storage at that moment.
  ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g', useracc: 'alice1', token: 't', usermoney: '100010.00', userdemomoney: '100000.00', userdrawmoney: '10.00' }));
  const m = await model();
  expect(m.state.demoNote).toBe('其中体验金100000.00元不可提现，可提现10.00元');
});

test('GetBankInfo fills the panels, so a transfer receipt needs only its amount', async () => {
  ctx.transport.answer('CashInSubmit', { State: 1, Message: '回执已提交' });
  const m = await model();
  expect(m.state).toMatchObject({ balance: '帐户余额：￥10.00', demoNote: '', lines: ['账号：7559001', '户名：公司', '开户行：招商银行'], qrcode2: '' });
  m.state.transfer.money = '100';
  await m.submitTransfer();
  // Just the amount was typed. The account is put together from openbank and banknumber as
  // 招商银行[7559001], the memo is the stored username, and the first three fields come from the
  // stored record.
  expect(ctx.transport.requests('CashInSubmit')[0]!.fields).toEqual({
    userguid: 'g', useracc: 'alice1', token: 't', paytype: '1', money: '100', alipayorcardid: '招商银行[7559001]', ordernumber: '', usermemo: '张三',
  });
  // An accepted receipt is toasted but does not empty the form.
  expect(m.state.transfer.money).toBe('100');
});

test('an empty ico is a refusal: Message is shown and nothing filled', async () => {
  const m = await model({ ico: '', Message: '暂停充值' });
  expect(ctx.feedback.toasts).toEqual(['暂停充值']);
  // The starting label is written 帐号 and a filled one 账号, so this text also shows that fill() did
  // not run.
  expect(m.state.lines[0]).toBe('帐号：联系客服');
  expect(ctx.feedback).toMatchObject({ mask: false, waiting: false });
});

describe('checks in order', () => {
  // Each row fills one more field than the row before, so the next check in order is the one that
  // fails.
  test.each([
    [{ money: '', alipayorcardid: '', usermemo: '' }, '请输入转入金额'],
    [{ money: '1', alipayorcardid: '', usermemo: '' }, '请输入转帐的帐号'],
    [{ money: '1', alipayorcardid: 'x', usermemo: '' }, '请输入姓名或户名'],
  ])('transfer %j: %s', async (form, toast) => {
    // The refusal keeps the load from filling in the account and name. Whatever it toasted is
    // cleared next, so that the check's own toast is compared alone.
    const m = await model({ ico: '', Message: '' });
    ctx.feedback.toasts.length = 0;
    Object.assign(m.state.transfer, form);
    await m.submitTransfer();
    expect(ctx.feedback.toasts).toEqual([toast]);
    expect(ctx.transport.requests('CashInSubmit')).toHaveLength(0);
  });

  test.each([
    ['alipay', { money: '', ordernumber: '' }, '请输入转入金额'],
    ['wechat', { money: '1', ordernumber: '' }, '请输入充值订单号后四位'],
  ] as const)('%s scan %j: %s', async (which, form, toast) => {
    const m = await model();
    Object.assign(m.state[which], form);
    await m.submitScan(which);
    expect(ctx.feedback.toasts).toEqual([toast]);
    expect(ctx.transport.requests('CashInSubmit')).toHaveLength(0);
  });
});

test.each(['alipay', 'wechat'] as const)('a %s receipt goes with paytype 8 and an empty account', async (which) => {
  ctx.transport.answer('CashInSubmit', { State: 1, Message: 'ok' });
  const m = await model();
  Object.assign(m.state[which], { money: '20', ordernumber: '1234' });
  await m.submitScan(which);
  // Loading the details fills the memo of the transfer form but not of the scan forms, so it goes
  // out empty here although a username is stored.
  expect(ctx.transport.requests('CashInSubmit')[0]!.fields).toMatchObject({ paytype: '8', money: '20', alipayorcardid: '', ordernumber: '1234', usermemo: '' });
});

describe('online payment', () => {
  // A path gets the service's origin in front, while a whole address passes through unchanged.
  test.each([
    ['a path of the service', '/pay/abc', 'http://localhost:8080/pay/abc'],
    ['a whole address', 'https://trade.example/pay/abc', 'https://trade.example/pay/abc'],
  ])('no bank chosen sends an empty banktype; success opens %s outside and keeps the button busy', async (_case, address, outside) => {
    ctx.transport.answer('PayOfQY', { result: 'success', code_url: address, msg: '' });
    const m = await model();
    m.state.online.money = '88';
    await m.payOnline();
    expect(ctx.transport.requests('PayOfQY')[0]!.fields).toMatchObject({ orderPrice: '88', banktype: '' });
    expect(opened).toEqual([outside]);
    // Success leaves payOnline() before the line that frees the button, which blocks a second
    // payment from this screen.
    expect(m.state.online.button.busy).toBe(true);
  });

  // The first row is an answer, so payOnline() words the toast itself from `msg`. The second is a
  // failed call: payOnline() just frees the button, and the toast comes from the call layer,
  // without the error's own text.
  test.each([
    [{ result: 'fail', code_url: '', msg: '金额有误' }, ['错误：金额有误'], false],
    [new Error('down'), ['网络异常'], false],
  ])('answer %j toasts %j; the button busy: %s', async (answer, toasts, busy) => {
    ctx.transport.answer('PayOfQY', answer);
    const m = await model();
    m.chooseBank('icbc');
    m.state.online.money = '5';
    await m.payOnline();
    expect(ctx.transport.requests('PayOfQY')[0]?.fields.banktype).toBe('icbc');
    expect(ctx.feedback.toasts).toEqual(toasts);
    expect(m.state.online.button.busy).toBe(busy);
    expect(opened).toEqual([]);
  });
});

test('not signed in: the toast only, nothing is loaded and the sign-in is not opened', async () => {
  ctx.storage.setItem(STATE_KEY, '');
  const m = createCashinModel(ctx);
  m.start();
  // Runs well past the load delay, so a late request or a sign-in screen opened after the toast
  // would still be caught.
  await vi.advanceTimersByTimeAsync(2000);
  expect(ctx.feedback.toasts).toEqual(['请先登录后操作！']);
  expect(ctx.transport.sent).toHaveLength(0);
  expect(ctx.nav.opened).toEqual([]);
});
