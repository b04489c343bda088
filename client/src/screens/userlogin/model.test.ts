/*
 * Exercises the sign-in screen's model on a fake context: what the form starts with, how the
 * auto-login setting is stored, and how a submit or the back key ends. Leaving the screen always
 * tells the opener to refresh before closing, whereas a refused sign-in leaves it open and the
 * opener untold.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { SETTINGS_KEY, STATE_KEY } from '../../core/session';
import { createUserloginModel } from './model';

let ctx: FakeContext;
beforeEach(() => {
  vi.useFakeTimers();
  ctx = fakeContext();
});
afterEach(() => vi.useRealTimers());

// The last row is the telling one: a stored account is filled in only while the switch is on, so
// alice1 stays out of the form.
test.each([
  ['nothing stored', null, '', false],
  ['auto-login with an account', { autoLogin: true, account: 'alice1' }, 'alice1', true],
  ['auto-login without an account', { autoLogin: true }, '', true],
  ['auto-login off', { autoLogin: false, account: 'alice1' }, '', false],
])('%s: the account field starts %j and the switch %s', (_name, settings, account, on) => {
  if (settings) ctx.storage.setItem(SETTINGS_KEY, JSON.stringify(settings));
  const model = createUserloginModel(ctx);
  model.start();
  expect([model.state.account, model.state.autoLogin]).toEqual([account, on]);
});

test('coming up, it ends the waiting sign whoever holds it, and leaves the mask', () => {
  // Two holds are taken, one with the waiting sign and one plain; starting the screen clears the
  // sign but must not lift the mask.
  ctx.feedback.busy({ waiting: true });
  ctx.feedback.busy();
  createUserloginModel(ctx).start();
  expect([ctx.feedback.waiting, ctx.feedback.mask]).toEqual([false, true]);
});

test('toggling the switch stores its state and the present account 50 ms later', () => {
  const model = createUserloginModel(ctx);
  model.start();
  model.state.account = 'bob22';
  model.toggleAutoLogin(true);
  // Nothing is written at the moment of the toggle; the setting appears once the 50 ms have
  // passed.
  expect(ctx.storage.getItem(SETTINGS_KEY)).toBeNull();
  vi.advanceTimersByTime(50);
  expect(JSON.parse(ctx.storage.getItem(SETTINGS_KEY)!)).toEqual({ autoLogin: true, account: 'bob22' });
});

test('a refused sign-in toasts its text, keeps the form and resets the button', async () => {
  ctx.transport.answer('login', '1');
  const model = createUserloginModel(ctx);
  model.start();
  Object.assign(model.state, { account: 'alice1', password: 'secret1' });
  await model.submit();
  expect(ctx.feedback.toasts).toEqual(['密码不对！']);
  expect(model.state.button.busy).toBe(false);
  expect(model.state.account).toBe('alice1');
  expect(ctx.nav.events).toEqual([]);
});

test('a successful sign-in stores the record, sends refresh to the opener and closes', async () => {
  ctx.transport.answer('login', JSON.stringify({ userguid: 'g', useracc: 'alice1', token: 't', username: '爱丽丝' }));
  const model = createUserloginModel(ctx);
  model.start();
  Object.assign(model.state, { account: 'alice1', password: 'secret1' });
  // The promise is not awaited at first, so that the busy button can be seen while the sign-in is
  // still running.
  const done = model.submit();
  expect(model.state.button.busy).toBe(true);
  await done;
  await settle();
  expect(JSON.parse(ctx.storage.getItem(STATE_KEY)!).userguid).toBe('g');
  expect(ctx.nav.events).toEqual(['refresh opener', 'close']);
});

test('the back key also tells the opener before closing', () => {
  const model = createUserloginModel(ctx);
  model.start();
  model.back();
  expect(ctx.nav.events).toEqual(['refresh opener', 'close']);
});
