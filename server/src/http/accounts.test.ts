/*
 * Exercises registration, sign-in, password reset and the life of a token against a running test
 * service, over HTTP and, where a token ends or is renewed, over the channel's sockets too.
 * `register` takes the SMS code from the service's outbox, and `signIn` returns the record whose
 * guid, account name and token authenticate later calls. The service, its store and its clock are
 * shared and the clock only moves forward, so a test uses its own accounts and signs in afresh
 * instead of relying on an earlier token.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import { peerPool } from '../channel/testing/inbox';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * These endpoints put refusals in the body under status 200, so any other status, such as that of
 * a rate limit, fails the test here and not in a confusing comparison later.
 */
async function post(name: string, fields: Record<string, string>): Promise<string> {
  const res = await service.post(name, fields);
  expect(res.status).toBe(200);
  return res.text();
}
const postJson = async (name: string, fields: Record<string, string>) => JSON.parse(await post(name, fields));

let telSeq = 13_900_000_000;
const nextTel = () => String(telSeq++);

/** Registers a member through the SMS code the service sent, and returns the form it used. */
async function register(account: string, password = 'secret1') {
  const tel = nextTel();
  // The code must be asked for first: the service sends it to the outbox, from where it is read
  // back as a member would read it off the phone.
  expect((await postJson('smsreg', { account, tel, checktype: '1' })).State).toBe(1);
  const smscode = service.sms.lastCode(tel)!;
  const answer = await postJson('userreg', {
    account, password, tel, username: '张三', userqq: '', smscode, imei: 'dev-1', otherid: '',
  });
  expect(answer.State).toBe(1);
  return { account, password, tel, answer };
}

/**
 * Meant for credentials that are right. A refusal such as '1' is valid JSON too and would come
 * back as a number without any fields.
 */
async function signIn(account: string, password: string) {
  const text = await post('login', { account, password, imei: 'dev-1' });
  return JSON.parse(text) as Record<string, string>;
}

describe('registration and sign-in', () => {
  test('a registered member signs in by account name or mobile number and gets the whole record', async () => {
    const { account, password, tel, answer } = await register('member01');
    expect(answer.data[0]).toMatchObject({ useracc: account, usertel: tel, username: '张三' });

    // The upper-case form shows that the case of an account name does not matter at sign-in.
    for (const name of [account, tel, account.toUpperCase()]) {
      const record = await signIn(name, password);
      // Compares the complete set of keys, so a field added to the record fails here as well as
      // one lost.
      expect(Object.keys(record).sort()).toEqual(
        ['bankinfo', 'invitecode', 'messagenum', 'rednum', 'token', 'useracc', 'userguid', 'userico', 'userjf', 'usermoney',
          'username', 'userredmoney', 'usertel', 'userdemomoney', 'userdrawmoney'].sort(),
      );
      // The badges count for real: the welcome coupon is usable, no notice is waiting.
      expect(record).toMatchObject({ useracc: account, usertel: tel, usermoney: '0.00', userdemomoney: '0.00', userdrawmoney: '0.00', userredmoney: '0.00', rednum: '1', messagenum: '0' });
      expect(record.token.length).toBeGreaterThan(20);
    }
  });

  // The refusals are bare digits: '0' for a name that is not found or not well formed, '1' for a
  // known account with a wrong password.
  test.each([
    ['unknown account', 'nobody99', 'secret1', '0'],
    ['wrong password', 'member02', 'wrongpw', '1'],
    ['malformed input', 'x'.repeat(500), 'secret1', '0'],
  ])('sign-in refusal: %s', async (_case, account, password, expected) => {
    // The other two cases must find no account, so this one alone registers.
    if (account === 'member02') await register('member02');
    expect(await post('login', { account, password })).toBe(expected);
  });

  test('a disabled account answers "2" even with the right password', async () => {
    await register('member03');
    // Set straight in the store once the account exists; '2' then takes precedence over a right
    // password.
    await service.store.db.updateTable('users').set({ disabled: 1 }).where('account', '=', 'member03').execute();
    expect(await post('login', { account: 'member03', password: 'secret1' })).toBe('2');
  });

  test('repeated failures slow the answers down without changing them', async () => {
    await register('member04');
    // Three failures build up the count from which the delay is worked out; the fourth is the one
    // timed.
    for (let k = 0; k < 3; k++) expect(await post('login', { account: 'member04', password: 'badpass' })).toBe('1');
    const started = Date.now();
    expect(await post('login', { account: 'member04', password: 'badpass' })).toBe('1');
    // Real elapsed time, since moving the service's clock would not show that the answer was held
    // back.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
  });

  test('registration refusals leave no account behind', async () => {
    const tel = nextTel();
    await postJson('smsreg', { account: 'member05', tel });
    // A form that would succeed. Each case spoils a single field of it, so the message can be
    // traced to that field.
    const good = { account: 'member05', password: 'secret1', tel, username: '李四', smscode: service.sms.lastCode(tel)! };
    const cases: [string, Record<string, string>, RegExp][] = [
      ['wrong code', { ...good, smscode: '000000' === good.smscode ? '111111' : '000000' }, /验证码/],
      ['missing name', { ...good, username: '' }, /username/],
      ['short password', { ...good, password: '123' }, /密码须为6至64位字符/],
      ['malformed number', { ...good, tel: '2' + tel.slice(1) }, /11位手机号码/],
      ['oversized account', { ...good, account: 'a'.repeat(100) }, /account/],
    ];
    for (const [label, fields, message] of cases) {
      const answer = await postJson('userreg', fields);
      expect(answer.State, label).toBe(0);
      expect(answer.Message, label).toMatch(message);
    }
    // Checks the store itself, since a refusal could be answered after a row had been written.
    expect(await service.store.db.selectFrom('users').select('id').where('account', '=', 'member05').execute()).toEqual([]);
    // The code survived the refusals and still registers once, but not twice.
    expect((await postJson('userreg', good)).State).toBe(1);
    expect((await postJson('userreg', { ...good, account: 'member06' })).State).toBe(0);
  });

  test('a taken account name or number is refused', async () => {
    const { tel } = await register('member07');
    // A taken number is refused as soon as a code is asked for, so no code goes out to it.
    expect((await postJson('smsreg', { account: 'member08', tel })).Message).toMatch('已注册');
    const other = nextTel();
    // A taken name still gets a code sent to a free number; the refusal comes at registration, and
    // its message names the account and not the code.
    await postJson('smsreg', { account: 'member07', tel: other });
    const answer = await postJson('userreg', {
      account: 'member07', password: 'secret1', tel: other, username: '王五', smscode: service.sms.lastCode(other)!,
    });
    expect(answer).toMatchObject({ State: 0, Message: '该账号已存在' });
  });
});

describe('SMS codes', () => {
  test('one code per number per minute, and codes expire after five minutes', async () => {
    const tel = nextTel();
    expect((await postJson('smsreg', { account: 'member10', tel })).State).toBe(1);
    const again = await postJson('smsreg', { account: 'member10', tel });
    expect(again.State).toBe(0);
    expect(again.Message).toMatch(/秒后再试/);

    // One millisecond past the five minutes. It also takes the number past its one-minute
    // interval, which lets the last request here succeed.
    service.clock.advance(5 * 60_000 + 1);
    const expired = await postJson('userreg', {
      account: 'member10', password: 'secret1', tel, username: '赵六', smscode: service.sms.lastCode(tel)!,
    });
    // The wording is the one used for a wrong code, so the answer does not tell which of the two
    // it was.
    expect(expired).toMatchObject({ State: 0, Message: '短信验证码错误或已过期' });
    expect((await postJson('smsreg', { account: 'member10', tel })).State).toBe(1);
  });

  test('the reset code goes only to the number bound to the account', async () => {
    const { tel } = await register('member11');
    service.clock.advance(61_000);
    // The number is valid but not the account's; the refused request does not keep the bound
    // number from getting its code right after.
    expect((await postJson('smsforgetpassword', { account: 'member11', tel: nextTel(), checktype: '2' })).State).toBe(0);
    expect((await postJson('smsforgetpassword', { account: 'member11', tel, checktype: '2' })).State).toBe(1);
    expect(service.sms.outbox.at(-1)).toMatchObject({ tel, purpose: 'reset' });
  });
});

describe('password reset', () => {
  test('a reset sets the new password, ends old sessions, and answers the texts the client relies on', async () => {
    const { tel } = await register('member12');
    // Signed in before the reset, so that its token can be shown to have ended with it.
    const before = await signIn('member12', 'secret1');
    service.clock.advance(61_000);
    await postJson('smsforgetpassword', { account: 'member12', tel, checktype: '2' });
    const code = service.sms.lastCode(tel)!;
    const reset = { account: 'member12', password: 'newpass1', tel, smscode: code };

    // The order matters: an unknown account ('1'), a wrong code ('2') and a malformed number ('3')
    // are tried first and must leave the code usable, the reset then succeeds ('0'), and the same
    // code again gives '2' because it is spent.
    expect(await post('setpwd', { ...reset, account: 'nobody12' })).toBe('1');
    expect(await post('setpwd', { ...reset, smscode: code === '123456' ? '654321' : '123456' })).toBe('2');
    expect(await post('setpwd', { ...reset, tel: 'abc' })).toBe('3');
    expect(await post('setpwd', reset)).toBe('0');
    expect(await post('setpwd', reset)).toBe('2');

    expect(await post('login', { account: 'member12', password: 'secret1' })).toBe('1');
    expect((await signIn('member12', 'newpass1')).useracc).toBe('member12');
    // The token has not reached its lifetime, so it is refused because of the reset.
    const info = await postJson('UserMoneyInfo', { userguid: before.userguid, useracc: before.useracc, token: before.token });
    expect(info).toEqual({ stat: 0 });
  });
});

describe('member record and the authentication triple', () => {
  // Each case gets the genuine triple and gives back what is to be sent, so a refusal comes from
  // the one part that was changed or left out.
  test.each([
    ['a valid triple', (r: Record<string, string>) => r, 1],
    ['a forged token', (r: Record<string, string>) => ({ ...r, token: 'forged' }), 0],
    ['another member\'s guid', (r: Record<string, string>) => ({ ...r, userguid: '00000000-0000-0000-0000-000000000000' }), 0],
    ['no triple at all', () => ({}), 0],
  ])('UserMoneyInfo with %s', async (_case, make, stat) => {
    // Several cases share the same `stat`, so the random tail is what keeps their account names
    // apart.
    const account = `mi${String(stat)}${Math.random().toString(36).slice(2, 8)}`;
    await register(account);
    const record = await signIn(account, 'secret1');
    const triple = make({ userguid: record.userguid, useracc: record.useracc, token: record.token });
    const info = await postJson('UserMoneyInfo', { ...triple, imei: 'dev-1' });
    expect(info.stat).toBe(stat);
    // The record matches in full, token included: a valid token is handed back as it was and not
    // replaced.
    if (stat === 1) expect(info).toMatchObject({ ...record, stat: 1 });
  });

  test('an expired token is refused by an endpoint without renewal', async () => {
    await register('member20');
    const record = await signIn('member20', 'secret1');
    // One millisecond past a day, the lifetime of a token.
    service.clock.advance(24 * 3600_000 + 1);
    const info = await postJson('UserMoneyInfo', { userguid: record.userguid, useracc: record.useracc, token: record.token });
    expect(info).toEqual({ stat: 0 });
  });
});

describe('the end of a token', () => {
  // The address is passed as a function because this body runs while the tests are being
  // collected, before `beforeAll` has started the service.
  const { peer, acceptedPeer, closeAll } = peerPool(() => service.channelUrl);
  afterAll(closeAll);
  const tripleOf = (record: Record<string, string>) => ({ userguid: record.userguid!, useracc: record.useracc!, token: record.token! });

  test('sign-out ends the token on the API and closes the channel connections opened with it; another sign-in stays', async () => {
    await register('member21');
    // Two sign-ins of one account give two tokens that live side by side, each with its own
    // channel connection.
    const phone = await signIn('member21', 'secret1');
    const tablet = await signIn('member21', 'secret1');
    const onPhone = await acceptedPeer({ user: phone.useracc, token: phone.token });
    const onTablet = await acceptedPeer({ user: tablet.useracc, token: tablet.token });
    // Listening starts before the sign-out, or a quick disconnect could be missed and the wait
    // below would never end.
    const closed = new Promise((resolve) => onPhone.socket.once('disconnect', resolve));

    expect(await postJson('UserLogout', tripleOf(phone))).toMatchObject({ State: 1, Message: '已退出登录' });
    await closed;
    expect(await postJson('UserMoneyInfo', { ...tripleOf(phone), imei: '' })).toEqual({ stat: 0 });
    // A new connection shows that the token itself is refused, not merely that the old socket was
    // closed.
    const again = peer();
    again.socket.emit('handshake', { user: phone.useracc, token: phone.token });
    expect(await again.inbox.take('handshake')).toEqual([{ stat: 0 }]);

    expect(onTablet.socket.connected).toBe(true);
    // The tablet's token is tested on the API as well as on its open connection, since sign-out
    // acts on both.
    expect((await postJson('UserMoneyInfo', { ...tripleOf(tablet), imei: '' })).stat).toBe(1);
    // Signing out twice, or with a token of nobody, answers the same and ends nothing else.
    expect(await postJson('UserLogout', tripleOf(phone))).toMatchObject({ State: 1 });
    expect(await postJson('UserLogout', { ...tripleOf(tablet), token: 'forged' })).toMatchObject({ State: 1 });
    expect((await postJson('UserMoneyInfo', { ...tripleOf(tablet), imei: '' })).stat).toBe(1);
  });

  test('the channel refuses a token past its lifetime as the API does; the token renewed through the API is accepted', async () => {
    await register('member22');
    const record = await signIn('member22', 'secret1');
    service.clock.advance(24 * 3600_000 + 1);
    const stale = peer();
    stale.socket.emit('handshake', { user: record.useracc, token: record.token });
    expect(await stale.inbox.take('handshake')).toEqual([{ stat: 0 }]);
    // A refused handshake leaves the socket open, so an order can still be sent on it; it has to
    // be turned down for want of a sign-in.
    stale.socket.emit('buystock', { code: '600519', num: 100, price: 1_000_000, guid: 'x' });
    expect(await stale.inbox.take('buystock')).toEqual([{ r: 0, m: '请先登录后再委托交易！' }]);

    // Unlike UserMoneyInfo, this endpoint renews an expired token: State 2 comes with a new one in
    // `Token`. Ten requests at once stand for a client that loads several lists with the same old
    // token.
    const renewals = await Promise.all(Array.from({ length: 10 }, () => postJson('AgreList', { ...tripleOf(record), reqtype: 'all', pageindex: '1' })));
    expect(renewals.every((answer) => answer.State === 2)).toBe(true);
    // All ten must be given the same token; if each renewal made its own, the client could be left
    // holding one that a later renewal had replaced.
    expect(new Set(renewals.map((answer) => answer.Token)).size).toBe(1);
    await acceptedPeer({ user: record.useracc, token: renewals[0].Token });
  });
});

describe('version check', () => {
  // State 1 offers an update and comes with a download address. 1.10.0 counts as newer than 1.1.2,
  // and a version that cannot be read is offered nothing.
  test.each([
    ['1.1.1', 1],
    ['1.0.9', 1],
    ['1.1.2', 0],
    ['1.10.0', 0],
    ['not-a-version', 0],
  ])('AppUp for %s answers State %i', async (oldver, state) => {
    const answer = await postJson('AppUp', { oldver });
    expect(answer.State).toBe(state);
    if (state === 1) expect(answer.data[0].downurl).toBeTruthy();
  });
});

test('no password or token reaches the log', async () => {
  const lines: string[] = [];
  const capture = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  // The spies take the place of the real output, so nothing is printed meanwhile. The one on
  // `write` returns true as the real method does when it can take more; false would tell a writer
  // to wait.
  const spies = [
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (capture(chunk), true)),
    vi.spyOn(console, 'log').mockImplementation(capture),
    vi.spyOn(console, 'error').mockImplementation(capture),
  ];
  try {
    await register('member30', 'pw-very-secret');
    const record = await signIn('member30', 'pw-very-secret');
    await post('login', { account: 'member30', password: 'pw-wrong-secret' });
    const all = lines.join('\n');
    // Proves that the capture works: the SMS code does appear in the log, so the absence of the
    // passwords and the token below means something.
    expect(all).toMatch(/code \d{6}/);
    expect(all).not.toContain('pw-very-secret');
    expect(all).not.toContain('pw-wrong-secret');
    expect(all).not.toContain(record.token);
  } finally {
    // Runs on failure too, otherwise the report of the failed test would be swallowed by the
    // spies.
    for (const spy of spies) spy.mockRestore();
  }
});
