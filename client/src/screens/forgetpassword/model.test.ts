/*
 * Drives the password-reset model against a fake context that records toasts, requests and
 * launches. Each test starts from the same filled-in form and either spoils one field or sets the
 * service's answer, then reads those records. The two refusal tests also check that nothing was
 * sent, since a toast alone would not show that.
 */
import { beforeEach, expect, test } from 'vitest';
import { fakeContext, type FakeContext } from '../../core/fake-context';
import { createForgetpasswordModel } from './model';

let ctx: FakeContext;
beforeEach(() => {
  ctx = fakeContext();
});

/**
 * Object.assign fills the form as a user would, so a test that expects a refusal changes just the
 * one field it is about.
 */
function model() {
  const m = createForgetpasswordModel(ctx);
  Object.assign(m.state, { account: 'alice1', tel: '13800138000', smscode: '1234', password: 'secret2', password2: 'secret2' });
  return m;
}

test('a number beginning 14 with a third digit other than 5 or 7 is refused before any request', async () => {
  const m = model();
  m.state.tel = '14312345678';
  await m.requestCode();
  expect(ctx.feedback.toasts).toEqual(['您输入的手机号码不正确']);
  expect(ctx.transport.sent).toHaveLength(0);
});

test('the code is asked for with checktype 2 at smsforgetpassword', async () => {
  ctx.transport.answer('smsforgetpassword', { State: 1, Message: '验证码已发送' });
  await model().requestCode();
  expect(ctx.transport.sent[0]).toMatchObject({ endpoint: 'smsforgetpassword', fields: { checktype: '2' } });
});

// Both answers must leave the button released, but "2" stops submit() before its success toast and
// launch.
test.each([
  ['2', ['验证码错误！'], []],
  ['0', ['设置新密码成功'], [{ animation: 'pop-in', duration: 200 }]],
])('answer %s toasts %j and shows the launch screen %j', async (answer, toasts, launched) => {
  ctx.transport.answer('setpwd', answer);
  const m = model();
  await m.submit();
  expect(ctx.feedback.toasts).toEqual(toasts);
  expect(ctx.nav.launched).toEqual(launched);
  expect(m.state.button.busy).toBe(false);
});

test('mismatching passwords toast before any request', async () => {
  const m = model();
  m.state.password2 = 'x';
  await m.submit();
  expect(ctx.feedback.toasts).toEqual(['密码两次输入不一致']);
  expect(ctx.transport.sent).toHaveLength(0);
});
