/*
 * Exercises the account client through a fake context, with no network or device behind it. Each
 * test scripts the answer of an endpoint with `transport.answer`, runs one operation, and then
 * checks the outcome, the requests in `transport.sent` and what is left in storage. An outcome of
 * undefined means success; a string is the text the screen would show. The input checks come
 * before any request, so the refusal tests script no answer and expect nothing sent.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createAccountClient, type CheckType } from './account';
import { fakeContext, type FakeTransport, type MemoryStorage } from './fake-context';
import { SETTINGS_KEY, STATE_KEY, USERS_KEY } from './session';

let transport: FakeTransport;
let storage: MemoryStorage;
let toasts: string[];
let app: ReturnType<typeof createAccountClient>;

// A new context for each test keeps storage, sent requests and toasts from carrying over, which
// the "nothing sent" and "nothing stored" checks depend on. `toasts` is taken once here and read
// after the call, so it has to stay the same array the fake adds to.
beforeEach(() => {
  const ctx = fakeContext();
  ({ transport, storage } = ctx);
  toasts = ctx.feedback.toasts;
  app = createAccountClient(ctx);
});

/**
 * Passes every check of `reg`, `setpwd` and `smssend`, so a row can spread it and break just the
 * fields it is about. The code sits exactly on its limit of 4 characters and the number on its
 * required 11.
 */
const good = { account: 'alice1', password: 'secret1', tel: '13800138000', smscode: '1234', username: '爱丽丝' };

describe('session accessors', () => {
  test.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['a broken text', 'not json'],
  ])('getState with %s is an empty record', (_name, stored) => {
    // null leaves the key unwritten, which is a different case from storing an empty text.
    if (stored !== null) storage.setItem(STATE_KEY, stored);
    expect(app.getState()).toEqual({});
  });

  test('setState(null) stores an empty record; createState takes the answer text', () => {
    app.createState('{"userguid":"g","username":"爱丽丝"}');
    expect(app.getState()).toEqual({ userguid: 'g', username: '爱丽丝' });
    app.setState(null);
    expect(storage.getItem(STATE_KEY)).toBe('{}');
  });

  test('settings are empty until stored and read back as stored', () => {
    expect(app.getSettings()).toEqual({});
    app.setSettings({ autoLogin: true, account: 'alice1' });
    expect(JSON.parse(storage.getItem(SETTINGS_KEY)!)).toEqual({ autoLogin: true, account: 'alice1' });
    expect(app.getSettings()).toEqual({ autoLogin: true, account: 'alice1' });
  });
});

describe('login', () => {
  // 'abcd' is one character short of 5, and its empty password is bad too, so the text shows that
  // the account is checked first. A missing account is read as an empty one. 'abcde' just passes,
  // which lets the 5-character password be the reported fault.
  test.each([
    [{ account: 'abcd', password: '' }, '账号最短为 5 个字符'],
    [{}, '账号最短为 5 个字符'],
    [{ account: 'abcde', password: '12345' }, '密码最短为 6 个字符'],
  ])('%j is refused with "%s" before any request', async (input, text) => {
    expect(await app.login(input)).toBe(text);
    expect(transport.sent).toHaveLength(0);
  });

  // The three codes would also parse as JSON numbers, so they have to be matched as text before
  // parsing. Every one of these answers returns before `signInOutcome` writes either key, hence
  // the empty storage.
  test.each([
    ['1', '密码不对！'],
    ['0', '无此帐号！'],
    ['2', '帐号禁用！'],
    ['<html>', '数据异常！'],
  ])('answer %s gives "%s" and stores nothing', async (answer, text) => {
    transport.answer('login', answer);
    expect(await app.login({ account: 'alice1', password: 'secret1' })).toBe(text);
    expect(storage.items.size).toBe(0);
  });

  test('success sends account, password and imei, and stores the answer under $users and $state', async () => {
    const answer = '{"userguid":"g-1","useracc":"alice1","token":"t","username":"爱丽丝"}';
    transport.answer('login', answer);
    expect(await app.login({ account: 'alice1', password: 'secret1' })).toBeUndefined();
    expect(transport.sent[0]!.fields).toEqual({ account: 'alice1', password: 'secret1', imei: 'device-1' });
    // `$users` keeps the answer's text unchanged, so it is compared as a string, while `$state` is
    // compared as a parsed record.
    expect(storage.getItem(USERS_KEY)).toBe(answer);
    expect(app.getState()).toEqual(JSON.parse(answer));
  });

  test('a transport failure gives the sign-in text', async () => {
    transport.answer('login', new Error('offline'));
    expect(await app.login({ account: 'alice1', password: 'secret1' })).toBe('登录失败，网络异常！');
  });
});

describe('reg', () => {
  // Each of the first four rows breaks two neighbouring checks, so swapping that pair in `reg`
  // would change the text. The last two break only the number, with 10 and 13 characters, as the
  // length must be exactly 11.
  test.each([
    // The checks run in the order account, code, name, password, number; the first failure wins.
    [{ ...good, account: 'abcd', smscode: '' }, '用户名最短需要 5 个字符'],
    [{ ...good, smscode: '', username: '' }, '请输入短信验证码'],
    [{ ...good, username: '', password: '1' }, '请输入真实姓名'],
    [{ ...good, password: '12345', tel: '1' }, '密码最短需要 6 个字符'],
    [{ ...good, tel: '1380013800' }, '手机号码不正确'],
    [{ ...good, tel: '8613800138000' }, '手机号码不正确'],
  ])('%j is refused with "%s" before any request', async (input, text) => {
    expect(await app.reg(input)).toBe(text);
    expect(transport.sent).toHaveLength(0);
  });

  // The input has no `userqq`, which must still go out as an empty field, and `agency` travels
  // under the name `otherid`. `$state` stays unwritten because registering does not sign the
  // member in.
  test('success sends every field in order, toasts Message and stores data under $users only', async () => {
    transport.answer('userreg', { State: 1, Message: '注册成功', data: [{ userguid: 'g', useracc: 'alice1' }] });
    expect(await app.reg({ ...good, agency: 'inv-7' })).toBeUndefined();
    expect(transport.sent[0]!.order).toEqual(['account', 'password', 'tel', 'username', 'userqq', 'smscode', 'imei', 'otherid']);
    expect(transport.sent[0]!.fields).toMatchObject({ userqq: '', imei: 'device-1', otherid: 'inv-7' });
    expect(toasts).toEqual(['注册成功']);
    expect(JSON.parse(storage.getItem(USERS_KEY)!)).toEqual([{ userguid: 'g', useracc: 'alice1' }]);
    expect(storage.getItem(STATE_KEY)).toBeNull();
  });

  // A refusal may carry `State` as text or as a number. `$users` is written only in the callback
  // for an accepted answer, so neither a refusal nor a failure leaves anything behind.
  test.each([
    [{ State: '0', Message: '该账号已存在' }, '该账号已存在'],
    [{ State: 0, Message: '验证码错误' }, '验证码错误'],
    [new Error('offline'), '注册失败，网络异常！'],
  ])('%j gives "%s"', async (answer, text) => {
    transport.answer('userreg', answer);
    expect(await app.reg(good)).toBe(text);
    expect(storage.items.size).toBe(0);
  });
});

describe('setpwd', () => {
  // There is no name check here, so the code is followed directly by the password: the second row
  // breaks both and must report the code.
  test.each([
    [{ ...good, account: 'abc' }, '用户名最短需要 5 个字符'],
    [{ ...good, smscode: '12', password: '1' }, '请输入短信验证码'],
    [{ ...good, password: '1', tel: '' }, '密码最短需要 6 个字符'],
    [{ ...good, tel: '' }, '手机号码不正确'],
  ])('%j is refused with "%s" before any request', async (input, text) => {
    expect(await app.setpwd(input)).toBe(text);
    expect(transport.sent).toHaveLength(0);
  });

  // '0' is success here, although the same text from `login` means there is no such account. The
  // answer is compared as a bare text, so an envelope with `State` 1 is no success either.
  test.each([
    ['0', undefined],
    ['1', '无此帐号或手机号不对！'],
    ['2', '验证码错误！'],
    ['3', '数据异常！'],
    ['{"State":1}', '数据异常！'],
  ])('answer %s gives %s', async (answer, text) => {
    transport.answer('setpwd', answer);
    expect(await app.setpwd(good)).toBe(text);
    // An exact match: the `username` in `good` must not be passed on, and no `imei` is added.
    expect(transport.sent[0]!.fields).toEqual({ account: 'alice1', password: 'secret1', tel: '13800138000', smscode: '1234' });
  });

  test('a transport failure gives its text', async () => {
    transport.answer('setpwd', new Error('offline'));
    expect(await app.setpwd(good)).toBe('失败，网络异常！');
  });
});

describe('smssend', () => {
  test.each([
    [{ account: 'abcd', tel: '' }, '用户名最短需要 5 个字符'],
    [{ account: 'alice1', tel: '8613800138000' }, '手机号码不正确'],
  ])('%j is refused with "%s" before any request', async (input, text) => {
    expect(await app.smssend(input)).toBe(text);
    expect(transport.sent).toHaveLength(0);
  });

  // With no `checktype` given, '1' both picks the endpoint and is sent as a field.
  test.each([
    [undefined, 'smsreg', '1'],
    ['1', 'smsreg', '1'],
    ['2', 'smsforgetpassword', '2'],
  ] as Array<[CheckType | undefined, string, string]>)('checktype %s goes to %s', async (checktype, endpoint, sent) => {
    transport.answer(endpoint, { State: 1, Message: '验证码已发送' });
    expect(await app.smssend({ account: 'alice1', tel: '13800138000', checktype })).toBeUndefined();
    expect(transport.sent[0]).toMatchObject({ endpoint, fields: { account: 'alice1', tel: '13800138000', checktype: sent } });
    expect(toasts).toEqual(['验证码已发送']);
  });

  // Only an accepted answer is toasted by the client. A refusal's `Message` is returned instead,
  // so toasting it too would show it twice.
  test.each([
    [{ State: '0', Message: '该手机号码已注册' }, '该手机号码已注册'],
    [new Error('offline'), '发送失败，网络异常！'],
  ])('%j gives "%s" without a toast', async (answer, text) => {
    transport.answer('smsreg', answer);
    expect(await app.smssend({ account: 'alice1', tel: '13800138000' })).toBe(text);
    expect(toasts).toEqual([]);
  });
});
