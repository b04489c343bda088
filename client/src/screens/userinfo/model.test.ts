/*
 * Drives the personal centre's model against a fake context, with a seeded record and canned
 * service answers, and reads the results from its state, storage, toasts, sent requests and opened
 * screens. Starting the model merely schedules the first load, so a test either advances the fake
 * clock by 1000 ms, calls a load itself or raises an event. A load writes the answer into storage
 * before the state is filled from there, which is why several tests check both places.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { publishAccountEvents } from '../../core/account-events';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { createUserinfoModel, DEFAULT_HEAD } from './model';

const record = {
  userguid: 'g-1', useracc: 'alice1', token: 't', username: '爱丽丝', userjf: '30', usermoney: '100.50',
  userredmoney: '8.00', userico: '', rednum: '0', messagenum: '0',
};

let ctx: FakeContext;
// The fake clock must be in place before a model starts, because starting sets the first-load
// timer. A fresh context gives each test its own storage, scope and recorders.
beforeEach(() => {
  vi.useFakeTimers();
  ctx = fakeContext();
});
afterEach(() => vi.useRealTimers());

function started() {
  const model = createUserinfoModel(ctx);
  model.start();
  return model;
}

test('before the first load it shows the placeholders and the version label', () => {
  const { state } = started();
  expect(state).toMatchObject({ greeting: '你好！', money: '现金资产：0.00元', coupon: '利息券：0.00元', picture: DEFAULT_HEAD, version: 'Ver1.1.2' });
  expect(state.badges).toEqual({ rednum: '', messagenum: '' });
});

describe('first load, 1000 ms after start', () => {
  // Both rows stop at the sign-in gate: the call yields no answer, so the fill step that would
  // toast is skipped and userlogin is the sole effect.
  test.each([
    ['nothing stored', null],
    ['a record without username', JSON.stringify({ userguid: 'g-1', useracc: 'alice1', token: 't' })],
  ])('with %s opens userlogin without a toast and sends nothing', async (_name, stored) => {
    if (stored) ctx.storage.setItem(STATE_KEY, stored);
    started();
    // At 999 ms nothing may have happened; the one further millisecond fires the load, which pins
    // the delay at exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(ctx.nav.opened).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(ctx.nav.opened.map((o) => o.screen)).toEqual(['userlogin']);
    expect(ctx.feedback.toasts).toEqual([]);
    expect(ctx.transport.sent).toHaveLength(0);
    expect(ctx.feedback.waiting).toBe(false);
  });

  test('fills the screen from the answer, which replaces the stored record', async () => {
    ctx.storage.setItem(STATE_KEY, JSON.stringify(record));
    // The balance differs from the stored 100.50, so seeing 99.00 on screen and in storage proves
    // that both come from the answer. A count of "0" becomes an empty badge, while "3" is shown as
    // it is.
    ctx.transport.answer('UserMoneyInfo', { ...record, usermoney: '99.00', userico: '7.png', rednum: '3', messagenum: '0', stat: 1 });
    const { state } = started();
    vi.advanceTimersByTime(1000);
    await settle();
    // The gate's identity fields come first and the call's own imei last; the order is asserted as
    // well as the names.
    expect(ctx.transport.sent[0]!.order).toEqual(['userguid', 'useracc', 'token', 'imei']);
    expect(state).toMatchObject({
      greeting: '你好！爱丽丝【alice1】', points: '会员积分：30分', money: '帐户余额：99.00元', coupon: '利息券：8.00元', picture: 'head/7.png',
    });
    expect(state.badges).toEqual({ rednum: '3', messagenum: '' });
    expect(state.demoNote).toBe('');
    expect(JSON.parse(ctx.storage.getItem(STATE_KEY)!).usermoney).toBe('99.00');
    expect(ctx.feedback.waiting).toBe(false);
  });

  test('says how much of the balance is 体验金 when the answer states it', async () => {
    ctx.storage.setItem(STATE_KEY, JSON.stringify(record));
    // The figures add up: 100000.00 that cannot be withdrawn plus 50.00 that can make the balance
    // of 100050.00.
    ctx.transport.answer('UserMoneyInfo', { ...record, usermoney: '100050.00', userdemomoney: '100000.00', userdrawmoney: '50.00', stat: 1 });
    const { state } = started();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(state).toMatchObject({ money: '帐户余额：100050.00元', demoNote: '其中体验金100000.00元不可提现，可提现50.00元' });
  });

  // 43.png has the right form but exceeds the upper bound of 42, while the path fails the anchored
  // pattern, so service text never reaches the picture path unchecked.
  test.each([
    ['empty', ''],
    ['outside the set', '43.png'],
    ['a path', '../../x.png'],
  ])('an %s userico keeps the default picture', async (_name, userico) => {
    ctx.storage.setItem(STATE_KEY, JSON.stringify(record));
    ctx.transport.answer('UserMoneyInfo', { ...record, userico, stat: 1 });
    const { state } = started();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(state.picture).toBe(DEFAULT_HEAD);
  });

  // The number and the text must count alike. The fill step finds no signed-in member, toasts and
  // returns before touching any figure; the menu entry then reads storage again and toasts a
  // second time.
  test.each([0, '0'])('stat %j ends the session: $state empty, toast, old figures kept', async (stat) => {
    ctx.storage.setItem(STATE_KEY, JSON.stringify(record));
    ctx.transport.answer('UserMoneyInfo', { stat });
    const model = started();
    await model.load();
    expect(ctx.storage.getItem(STATE_KEY)).toBe('');
    expect(ctx.feedback.toasts).toEqual(['请先登录！']);
    expect(model.state.greeting).toBe('你好！');
    model.openEntry('cashin');
    expect(ctx.nav.opened).toHaveLength(0);
    expect(ctx.feedback.toasts).toEqual(['请先登录！', '请先登录！']);
  });

  // A failed call is neither answered nor unreadable, so the fill step does not run and the single
  // toast comes from the call layer.
  test('a transport failure toasts 网络异常 and keeps the stored record', async () => {
    ctx.storage.setItem(STATE_KEY, JSON.stringify(record));
    ctx.transport.answer('UserMoneyInfo', new Error('offline'));
    const model = started();
    await model.load();
    expect(ctx.feedback.toasts).toEqual(['网络异常']);
    expect(JSON.parse(ctx.storage.getItem(STATE_KEY)!)).toEqual(record);
    expect(ctx.feedback.waiting).toBe(false);
  });
});

test('a refresh event and the refresh icon reload; the icon toasts first', async () => {
  ctx.storage.setItem(STATE_KEY, JSON.stringify(record));
  ctx.transport.answer('UserMoneyInfo', { ...record, stat: 1 });
  const model = started();
  ctx.scope.emit('refresh');
  await settle();
  await model.refreshIcon();
  // One request is the event's and one the icon's. The clock never moves here, so the first-load
  // timer adds no third.
  expect(ctx.transport.sent).toHaveLength(2);
  expect(ctx.feedback.toasts).toEqual(['用户数据刷新中...']);
});

test('a deposit credited refreshes the balance in place, without the waiting indicator', async () => {
  ctx.storage.setItem(STATE_KEY, JSON.stringify(record));
  ctx.transport.answer('UserMoneyInfo', { ...record, usermoney: '1100.50', stat: 1 });
  const { state } = started();
  // Holding the answer keeps the request in flight, so the waiting check below looks at the load
  // while it runs, not after it has ended.
  ctx.transport.hold = true;
  publishAccountEvents([{ id: 1, seq: 1, kind: 'deposit', at: 0, text: '充值已到账：1000.00元', data: { amount: 100_000, credited: true, reason: '' } }]);
  await settle();
  expect(ctx.feedback.waiting).toBe(false);
  ctx.transport.release();
  await settle();
  // The new balance is the one in the service's answer; the event merely triggers the load, and
  // its amount is not added to the stored 100.50.
  expect(state.money).toBe('帐户余额：1100.50元');
});

test('the menu opens its screen for a present record; sign-out empties the record, ends the session on the service and opens userlogin', () => {
  ctx.storage.setItem(STATE_KEY, JSON.stringify(record));
  const model = started();
  model.openEntry('cashin');
  model.signOut();
  expect(ctx.storage.getItem(STATE_KEY)).toBe('{}');
  // The logout request still carries the member's identity although the stored record is already
  // emptied, so those fields have to be taken before the record is cleared.
  expect(ctx.transport.requests('UserLogout').map((r) => r.fields)).toEqual([{ userguid: record.userguid, useracc: record.useracc, token: record.token }]);
  model.openEntry('cashin');
  expect(ctx.nav.opened.map((o) => o.screen)).toEqual(['cashin', 'userlogin']);
  expect(ctx.feedback.toasts).toEqual(['请先登录！']);
});

test('nothing of a closed centre runs: the first-load timer dies with its window', () => {
  started();
  // With nothing stored, a surviving timer would open userlogin at 1000 ms, so an empty list after
  // 5000 ms shows that disposing the scope cancelled it.
  ctx.scope.dispose();
  vi.advanceTimersByTime(5000);
  expect(ctx.nav.opened).toHaveLength(0);
});
