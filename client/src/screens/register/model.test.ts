/*
 * Covers registration from the number patterns through the SMS countdown to the submitted form.
 * Each test gets a new fake context and a form filled with valid values, then spoils one field or
 * scripts the server's answers. Timers are faked, so the two-minute countdown runs by moving the
 * clock, and the outcome is read from toasts, sent requests, storage and navigation.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { STATE_KEY, USERS_KEY } from '../../core/session';
import { REG_NUMBER, RESET_NUMBER } from '../../core/smscode';
import { createRegisterModel } from './model';

let ctx: FakeContext;
beforeEach(() => {
  vi.useFakeTimers();
  ctx = fakeContext();
});
afterEach(() => vi.useRealTimers());

describe('number patterns', () => {
  // Both patterns accept the prefixes 86, 17951 and 0, and both refuse ten digits, a leading 2 or
  // the prefix 88. They part on the number ranges: 143, 154, 175 and 120 pass for registration but
  // not for a reset.
  test.each([
    ['13800138000', true, true],
    ['8613800138000', true, true],
    ['1795113800138000', true, true],
    ['013800138000', true, true],
    ['14312345678', true, false],
    ['14512345678', true, true],
    ['15412345678', true, false],
    ['17512345678', true, false],
    ['17612345678', true, true],
    ['12012345678', true, false],
    ['1380013800', false, false],
    ['23800138000', false, false],
    ['8813800138000', false, false],
  ])('%s: registration %s, reset %s', (tel, reg, reset) => {
    expect([REG_NUMBER.test(tel), RESET_NUMBER.test(tel)]).toEqual([reg, reset]);
  });
});

function model() {
  const m = createRegisterModel(ctx);
  // The form is valid as a whole, so a refusal in a test comes from the field that test changes or
  // from the scripted answer.
  Object.assign(m.state, { account: 'alice1', tel: '13800138000', smscode: '1234', username: '爱丽丝', password: 'secret1', password2: 'secret1' });
  return m;
}

describe('SMS countdown', () => {
  test.each([
    ['', '手机号不能为空'],
    ['2380013800', '您输入的手机号码不正确'],
  ])('number %j is refused with "%s" before any request', async (tel, text) => {
    const m = model();
    m.state.tel = tel;
    await m.requestCode();
    expect(ctx.feedback.toasts).toEqual([text]);
    expect(ctx.transport.sent).toHaveLength(0);
  });

  test('a prefixed number passes the pattern and is refused by the request check', async () => {
    const m = model();
    m.state.tel = '8613800138000';
    await m.requestCode();
    expect(ctx.feedback.toasts).toEqual(['手机号码不正确']);
    // The refusal must not start the countdown, or the member would have to wait before correcting
    // the number.
    expect(m.sms.sending).toBe(false);
  });

  test('counts down from 119 after the first second to 0, and is free again one second later', async () => {
    ctx.transport.answer('smsreg', { State: 1, Message: '验证码已发送' });
    const m = model();
    await m.requestCode();
    expect(ctx.transport.requests('smsreg')[0]!.fields.checktype).toBe('1');
    // The label changes with the first tick, not with the answer, so it still offers the code
    // here.
    expect(m.sms.label).toBe('获取验证码');
    vi.advanceTimersByTime(1000);
    expect(m.sms.label).toBe('等119秒后重发');
    // The clock now stands at 5.5 s: five ticks have passed and 120 - 5 leaves 115, the half
    // second not being counted.
    vi.advanceTimersByTime(4500);
    await m.requestCode();
    expect(ctx.feedback.toasts.at(-1)).toBe('请等115秒后再发送！');
    expect(ctx.transport.sent).toHaveLength(1);
    // This brings the clock to 120 s and the 120th tick, which shows 0; one more tick frees the
    // button and restores the 120,000 ms.
    vi.advanceTimersByTime(114_500);
    expect(m.sms.label).toBe('等0秒后重发');
    vi.advanceTimersByTime(1000);
    expect([m.sms.label, m.sms.sending, m.sms.remaining]).toEqual(['获取验证码', false, 120_000]);
    await m.requestCode();
    expect(ctx.transport.sent).toHaveLength(2);
  });

  test('while the request is under way a second tap waits with 120 seconds', async () => {
    // The answer is held back, so the second tap falls while the first request is open. No tick
    // has passed yet, hence the full 120 seconds. The first call is awaited after the release, as
    // it could not finish earlier.
    ctx.transport.hold = true;
    ctx.transport.answer('smsreg', { State: 1, Message: '' });
    const m = model();
    const first = m.requestCode();
    await m.requestCode();
    expect(ctx.feedback.toasts).toEqual(['请等120秒后再发送！']);
    ctx.transport.release();
    await first;
  });

  test('a failed request can be repeated at once', async () => {
    ctx.transport.answer('smsreg', { State: 0, Message: '该手机号码已注册' }, { State: 1, Message: '' });
    const m = model();
    await m.requestCode();
    expect(ctx.feedback.toasts).toEqual(['该手机号码已注册']);
    // No time passes between the two calls: a refused request leaves no countdown behind.
    await m.requestCode();
    expect(ctx.transport.sent).toHaveLength(2);
  });

  test('the countdown ends with the screen', async () => {
    ctx.transport.answer('smsreg', { State: 1, Message: '' });
    const m = model();
    await m.requestCode();
    vi.advanceTimersByTime(3000);
    // Three ticks have brought the label to 117; the ten seconds after disposal must not move it.
    ctx.scope.dispose();
    vi.advanceTimersByTime(10_000);
    expect(m.sms.label).toBe('等117秒后重发');
  });
});

describe('submit', () => {
  test('mismatching passwords toast and leave the button usable, without a request', async () => {
    const m = model();
    m.state.password2 = 'other12';
    await m.submit();
    expect(ctx.feedback.toasts).toEqual(['密码两次输入不一致']);
    expect(m.state.button.busy).toBe(false);
    expect(ctx.transport.sent).toHaveLength(0);
  });

  test('a refusal toasts its text and keeps the screen', async () => {
    // State comes as text here and must be read as a refusal just like the number 0.
    ctx.transport.answer('userreg', { State: '0', Message: '短信验证码错误或已过期' });
    const m = model();
    await m.submit();
    expect(ctx.feedback.toasts).toEqual(['短信验证码错误或已过期']);
    expect(ctx.nav.events).toEqual([]);
  });

  test('success shows the launch screen with pop-in over 200 ms and does not sign in', async () => {
    ctx.transport.answer('userreg', { State: 1, Message: '注册成功', data: [{ useracc: 'alice1' }] });
    const m = model();
    await m.submit();
    await settle();
    // The model does not pass otherid itself; it is filled in further down and still has to be
    // sent, empty.
    expect(ctx.transport.sent[0]!.fields).toMatchObject({ userqq: '', otherid: '' });
    expect(ctx.nav.launched).toEqual([{ animation: 'pop-in', duration: 200 }]);
    // No session record may appear, while the account name is remembered in the list of users.
    expect(ctx.storage.getItem(STATE_KEY)).toBeNull();
    expect(ctx.storage.getItem(USERS_KEY)).toBe('[{"useracc":"alice1"}]');
  });
});
