/*
 * Runs the account settings model against a fake context and checks what it sends, toasts, stores
 * and shows. A test sets the answer for an endpoint, acts through the model's pages, confirm
 * actions or code buttons, and then reads the recorded requests, toasts and navigation. Time is
 * faked from before the model exists, so the delayed start and the code countdowns advance only
 * when a test moves the clock. Most tests begin with `loaded`, which leaves one `UserInfo` request
 * on record.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { createAccountsetModel, maskedTel, sexLabel, type AccountPage } from './model';

let ctx: FakeContext;
/**
 * `userico` is empty and `usertel` is the old number, so a new value found in storage later can
 * only come from the change under test.
 */
const RECORD = { userguid: 'g1', useracc: 'alice1', token: 't1', usertel: '13800138000', userico: '' };
/**
 * The empty `bank` and the `paypwd` of '0' stand for things not set up yet, which the main page
 * shows as 待绑定 and 待设置.
 */
const PROFILE = { ico: '7.png', name: '张三', sex: '2', qq: '10001', mail: 'a@b.cn', tel: '13800138000', bank: '', cardid: '', paypwd: '0' };

beforeEach(() => {
  vi.useFakeTimers();
  ctx = fakeContext();
  // The signed-in record has to be in storage before a test creates its model; the test without a
  // session overwrites it.
  ctx.storage.setItem(STATE_KEY, JSON.stringify(RECORD));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The answer is registered before the start, and the clock then moves by the half second the model
 * waits. The async form of the advance also lets promise callbacks run, so the profile is in the
 * state when this returns.
 */
async function loaded(profile: object = PROFILE) {
  ctx.transport.answer('UserInfo', { State: 1, Message: '', data: [profile] });
  const m = createAccountsetModel(ctx);
  m.start();
  await vi.advanceTimersByTimeAsync(500);
  return m;
}

test('the profile fills the main page and the forms half a second after start', async () => {
  const m = await loaded();
  // An exact comparison: the request carries these three fields of the record and not, for
  // instance, its `usertel`.
  expect(ctx.transport.requests('UserInfo')[0]!.fields).toEqual({ userguid: 'g1', useracc: 'alice1', token: 't1' });
  expect(m.state).toMatchObject({
    picture: 'head/7.png',
    chosenHead: '7.png',
    nameLabel: '张三',
    sexLabel: '女',
    qqLabel: '10001',
    telLabel: '13800138000',
    bankLabel: '待绑定',
    payLabel: '待设置',
    card: null,
  });
  expect(m.state.qq).toMatchObject({ qq: '10001', mail: 'a@b.cn' });
});

test('without a session it toasts and opens the sign-in a second later, sending nothing', async () => {
  ctx.storage.setItem(STATE_KEY, '');
  const m = createAccountsetModel(ctx);
  m.start();
  // Long enough for the half second of the start and the further second before the sign-in screen
  // opens.
  await vi.advanceTimersByTimeAsync(1500);
  expect(ctx.feedback.toasts).toEqual(['请先登录后操作！']);
  expect(ctx.nav.opened.map((o) => o.screen)).toEqual(['userlogin']);
  expect(ctx.transport.sent).toHaveLength(0);
});

test.each([
  ['1', '男'],
  ['2', '女'],
  ['3', '保密'],
  ['9', '女'],
  ['', '女'],
])('sex %j shows %s', (sex, label) => {
  // Codes outside the known three, such as '9' or an empty one, get the same label as '2'.
  expect(sexLabel(sex)).toBe(label);
});

/**
 * Taken from the model, so the compiler notices a renamed form such as `telForm`. The fields
 * passed to `Object.assign` in the table are not checked against the form, so a renamed field has
 * to be changed there by hand.
 */
type Forms = ReturnType<typeof createAccountsetModel>['state'];
/** Each page's checks in order: the form as filled, and the toast of the first failing check. */
const CHECKS: Array<[Exclude<AccountPage, 'main' | 'head' | 'sex'>, (s: Forms) => void, string]> = [
  ['qq', (s) => Object.assign(s.qq, { qq: '', mail: '' }), 'QQ号码不能为空！'],
  ['qq', (s) => Object.assign(s.qq, { qq: '1', mail: '' }), '邮箱地址不能为空！'],
  ['tel', (s) => Object.assign(s.telForm, { smscode: '', tel: '' }), '验证码不能为空！'],
  ['tel', (s) => Object.assign(s.telForm, { smscode: '1', tel: '' }), '新设手机号不能为空！'],
  ['tel', (s) => Object.assign(s.telForm, { smscode: '1', tel: '1380013800' }), '新设手机号有误！'],
  ['tel', (s) => Object.assign(s.telForm, { smscode: '1', tel: '138001380001' }), '新设手机号有误！'],
  ['bank', (s) => Object.assign(s.bank, { smscode: '', holder: '', bank: '', cardid: '' }), '验证码不能为空！'],
  ['bank', (s) => Object.assign(s.bank, { smscode: '1', holder: '', bank: '', cardid: '' }), '卡户主不能为空！'],
  ['bank', (s) => Object.assign(s.bank, { smscode: '1', holder: 'a', bank: '', cardid: '' }), '开户行不能为空！'],
  ['bank', (s) => Object.assign(s.bank, { smscode: '1', holder: 'a', bank: 'b', cardid: '' }), '银行卡号不能为空！'],
  ['loginpwd', (s) => Object.assign(s.loginpwd, { smscode: '', pwd: '', pwd2: 'x' }), '验证码不能为空！'],
  ['loginpwd', (s) => Object.assign(s.loginpwd, { smscode: '1', pwd: '', pwd2: 'x' }), '新设置密码不能为空！'],
  ['loginpwd', (s) => Object.assign(s.loginpwd, { smscode: '1', pwd: 'abcdef', pwd2: 'abcdeg' }), '二次密码不一致！'],
  ['paypwd', (s) => Object.assign(s.paypwd, { smscode: '', pwd: '', pwd2: '' }), '验证码不能为空！'],
  ['paypwd', (s) => Object.assign(s.paypwd, { smscode: '1', pwd: '', pwd2: '' }), '新设置密码不能为空！'],
  ['paypwd', (s) => Object.assign(s.paypwd, { smscode: '1', pwd: 'abcdef', pwd2: '' }), '二次密码不一致！'],
];

// Most rows leave later fields wrong as well, so the toast proves the order of the checks and not
// just that each exists. With an empty `pwd` and 'x' as `pwd2`, for example, both password checks
// would fail, and the one for the empty password must speak first.
test.each(CHECKS)('page %s: the first failing check toasts and nothing is sent', async (page, fill, toast) => {
  const m = await loaded();
  m.open(page);
  fill(m.state);
  await m.confirm[page]();
  expect(ctx.feedback.toasts).toEqual([toast]);
  // The one request is the profile load made by `loaded`; the refused form adds none.
  expect(ctx.transport.sent.map((r) => r.endpoint)).toEqual(['UserInfo']);
  expect(m.state.page).toBe(page);
});

describe('changes', () => {
  test('confirming the head picture without choosing sends the present one and stores it in the record', async () => {
    const m = await loaded();
    ctx.transport.answer('UserSetHead', { State: 1, Message: '头像设置成功' });
    m.open('head');
    await m.confirm.head();
    // The profile's own picture is preselected, and its bare file name is sent, without the
    // `head/` prefix used for display.
    expect(ctx.transport.requests('UserSetHead')[0]!.fields.headico).toBe('7.png');
    // A successful confirm leads back to the main page, so the head page is opened again for the
    // second round.
    m.open('head');
    m.chooseHead('12.png');
    await m.confirm.head();
    expect(JSON.parse(ctx.storage.getItem(STATE_KEY)!).userico).toBe('12.png');
    expect(m.state).toMatchObject({ picture: 'head/12.png', page: 'main' });
  });

  test('a new number is sent with the recorded one and shown masked; a refusal keeps the page and its input', async () => {
    const m = await loaded();
    // The answers are used in turn: the first confirm is refused, the second accepted.
    ctx.transport.answer('UserTelModi', { State: 0, Message: '该手机号码已被使用' }, { State: 1, Message: '手机绑定修改成功' });
    m.open('tel');
    Object.assign(m.state.telForm, { smscode: '123456', tel: '13912345678' });
    await m.confirm.tel();
    expect(ctx.feedback.toasts).toEqual(['该手机号码已被使用']);
    expect(m.state.page).toBe('tel');
    // Confirmed again without filling the form, so the fields of the second request show that the
    // refusal left the input as it was.
    await m.confirm.tel();
    expect(ctx.transport.requests('UserTelModi')[1]!.fields).toMatchObject({ usertel: '13800138000', tel: '13912345678', smscode: '123456' });
    // The label was the full number when it came from the profile; after a change it is the masked
    // form of the new one.
    expect(m.state).toMatchObject({ telLabel: '139***5678', page: 'main' });
    expect(JSON.parse(ctx.storage.getItem(STATE_KEY)!).usertel).toBe('13912345678');
    // The mask keeps the first three digits and everything from the eighth on, not a fixed last
    // four: eleven digits end in 5678, while these ten end in 567.
    expect(maskedTel('1391234567')).toBe('139***567');
  });

  test('binding a card keeps the main page on 待绑定 until the screen is opened again', async () => {
    const m = await loaded();
    ctx.transport.answer('UserSetbank', { State: 1, Message: '银行卡绑定成功' });
    m.open('bank');
    Object.assign(m.state.bank, { smscode: '1', holder: '张三', bank: '招商银行', cardid: '6225880123456789' });
    await m.confirm.bank();
    // The form's `holder` travels as `username`; the other two fields keep their names.
    expect(ctx.transport.requests('UserSetbank')[0]!.fields).toMatchObject({ username: '张三', bank: '招商银行', cardid: '6225880123456789' });
    expect(m.state).toMatchObject({ bankLabel: '待绑定', page: 'main' });
  });

  test('a transport failure toasts 网络异常 and frees the button', async () => {
    const m = await loaded();
    ctx.transport.answer('UserSex', new Error('down'));
    m.open('sex');
    m.state.chosenSex = '1';
    await m.confirm.sex();
    expect(ctx.feedback.toasts).toEqual(['网络异常']);
    expect(m.state.sex.button.busy).toBe(false);
    // The choice '1' would read 男, so the label still showing 女 means that a failed request leaves
    // the main page as it was.
    expect(m.state.sexLabel).toBe('女');
  });
});

describe('code countdowns', () => {
  // These are the pages with a code button. The literal types let each name index both `m.codes`
  // and the pages.
  const CODE_PAGES = ['tel', 'bank', 'loginpwd', 'paypwd'] as const;

  test.each(CODE_PAGES)('page %s: one request per 120 s, the label counting down, free one second after 0', async (page) => {
    const m = await loaded();
    ctx.transport.answer('usersendsms', '200');
    const code = m.codes[page];
    code.request();
    // The second press finds the countdown already running. Its refusal is toasted at once, ahead
    // of the first press's result, which has to wait for the answer; hence the order of the two
    // toasts below.
    code.request();
    await settle();
    expect(ctx.transport.requests('usersendsms')).toHaveLength(1);
    expect(ctx.feedback.toasts).toEqual(['请等120秒后再发送！', '短信验证码已发送！']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(code.label).toBe('等119秒后重发');
    // 119 further seconds bring the count from 119 to 0, but 0 still blocks: the button is free
    // only on the next tick, 121 seconds after the press.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(code.label).toBe('等0秒后重发');
    code.request();
    expect(ctx.feedback.toasts.at(-1)).toBe('请等0秒后再发送！');
    await vi.advanceTimersByTimeAsync(1000);
    expect(code.label).toBe('获取验证码');
    code.request();
    expect(ctx.transport.requests('usersendsms')).toHaveLength(2);
  });

  test('the four run on their own: one running does not hold back the others', async () => {
    const m = await loaded();
    ctx.transport.answer('usersendsms', '200');
    m.codes.tel.request();
    await vi.advanceTimersByTimeAsync(5000);
    // The remaining three start five seconds after the first, when its count stands at 115.
    for (const page of CODE_PAGES.slice(1)) m.codes[page].request();
    await settle();
    expect(ctx.transport.requests('usersendsms')).toHaveLength(4);
    // A label changes with the first tick and not with the press, so the three just started still
    // show their resting text.
    expect(CODE_PAGES.map((page) => m.codes[page].label)).toEqual(['等115秒后重发', '获取验证码', '获取验证码', '获取验证码']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(CODE_PAGES.map((page) => m.codes[page].label)).toEqual(['等114秒后重发', '等119秒后重发', '等119秒后重发', '等119秒后重发']);
  });

  test.each([
    ['200', '短信验证码已发送！'],
    ['0', '发送失败！'],
    ['too soon', '验证码发送失败：too soon'],
    [new Error('down'), '发送失败，网络异常！'],
  ])('answer %j toasts %s, and the countdown runs anyway', async (answer, toast) => {
    const m = await loaded();
    ctx.transport.answer('usersendsms', answer);
    m.codes.bank.request();
    // One second covers both the arrival of the answer and the first tick. The label expected is
    // the same in all four cases, so a failed sending does not free the button early.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.feedback.toasts).toEqual([toast]);
    expect(m.codes.bank.label).toBe('等119秒后重发');
  });
});

test('back from a change page returns to the main page without sending; from the main page it notifies the opener and closes', async () => {
  const m = await loaded();
  m.open('qq');
  // The first back only leaves the change page: neither a refresh nor a close may be recorded yet.
  ctx.nav.back();
  expect(m.state.page).toBe('main');
  expect(ctx.nav.events).toEqual([]);
  ctx.nav.back();
  // The refresh is asked for before the close. In the real navigator it is queued as a microtask
  // on the opener's scope, so it arrives once this window has closed.
  expect(ctx.nav.events).toEqual(['refresh opener', 'close']);
  expect(ctx.transport.sent.map((r) => r.endpoint)).toEqual(['UserInfo']);
});
