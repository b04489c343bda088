/*
 * Runs the profile, login log, notice and feedback endpoints against one test service, started
 * once and shared by all the tests. The state is therefore shared too, and each test registers its
 * own accounts through the SMS sign-up. The sign-in record that comes back supplies the three
 * identity fields that call adds to later requests. Codes are read from the service's SMS store
 * and time moves by its clock, so nothing waits for real time. Notices and staff replies come in
 * through operator commands, and their effect is then read back over HTTP.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import { runOperator } from '../operators/commands';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Counts up from 13600000000, so no two members made here share a number. The numbers written out
 * in the tests, such as 13600008888, lie far above the few that are handed out.
 */
let telSeq = 13_600_000_000;
type Member = { userguid: string; useracc: string; token: string; usertel: string; bankinfo?: string };

/**
 * Extra fields are spread last and win over the identity fields. Only a text that begins with "["
 * or "{" is parsed; bare answers such as "200" or "1" come back as strings.
 */
async function call(endpoint: string, member: Member | null, fields: Record<string, string> = {}) {
  const triple: Record<string, string> = member ? { userguid: member.userguid, useracc: member.useracc, token: member.token } : {};
  const text = await (await service.post(endpoint, { ...triple, ...fields })).text();
  return /^[[{]/.test(text) ? JSON.parse(text) : text;
}

/**
 * The type holds for a successful sign-in only: a wrong password yields the bare text "1", which
 * is why that case uses call directly.
 */
const signIn = (account: string, password = 'secret1', imei = 'dev-1'): Promise<Member> => call('login', null, { account, password, imei });

/**
 * The code has to be requested before userreg, which sends it back. The name given here is the one
 * the bank card test must match later.
 */
async function newMember(account: string): Promise<Member> {
  const tel = String(telSeq++);
  await call('smsreg', null, { account, tel, checktype: '1' });
  await call('userreg', null, { account, password: 'secret1', tel, username: '王五', userqq: '', smscode: service.sms.lastCode(tel)!, imei: '', otherid: '' });
  return signIn(account);
}

/**
 * Moves the clock on by 61 seconds first, so two codes for a number are never requested within the
 * same minute. The default number is the one in the sign-in record, which goes stale once the
 * member changes it.
 */
async function code(member: Member, tel = member.usertel): Promise<string> {
  service.clock.advance(61_000);
  expect(await call('usersendsms', member)).toBe('200');
  return service.sms.lastCode(tel)!;
}

const profile = async (member: Member) => (await call('UserInfo', member)).data[0];

describe('profile', () => {
  test('head picture, contact and sex change without a code; the profile shows them', async () => {
    const member = await newMember('prof01');
    // toEqual pins the whole row of a fresh member, so an additional or missing field fails here
    // as well.
    expect(await profile(member)).toEqual({ ico: '1.png', name: '王五', sex: '3', qq: '', mail: '', tel: member.usertel, bank: '', cardid: '', paypwd: '0' });
    expect(await call('UserSetHead', member, { headico: '42.png' })).toMatchObject({ State: 1 });
    expect(await call('UserQQMail', member, { qq: '123456', mail: 'a@b.cn' })).toMatchObject({ State: 1 });
    expect(await call('UserSex', member, { sex: '2' })).toMatchObject({ State: 1 });
    expect(await profile(member)).toMatchObject({ ico: '42.png', qq: '123456', mail: 'a@b.cn', sex: '2' });
    // One bad value per request: a picture just past the accepted 42.png, a path, a sex out of
    // range and a QQ number with letters.
    for (const [endpoint, fields] of [
      ['UserSetHead', { headico: '43.png' }],
      ['UserSetHead', { headico: '../1.png' }],
      ['UserSex', { sex: '4' }],
      ['UserQQMail', { qq: '12ab', mail: 'a@b.cn' }],
    ] as const) {
      expect(await call(endpoint, member, fields)).toMatchObject({ State: 0 });
    }
    expect(await signIn('prof01')).toMatchObject({ userico: '42.png' });
  });

  test('the bound number moves only with a code to the old one and then one to the new one, and only to a free number', async () => {
    const member = await newMember('prof02');
    const other = await newMember('prof03');
    const smscode = await code(member);
    const change = { usertel: member.usertel, tel: '13600009999' };
    // Both refusals come before the good request on purpose: the same smscode must still work
    // after them.
    expect(await call('UserTelModi', member, { ...change, tel: other.usertel, smscode })).toMatchObject({ State: 0, Message: '该手机号码已被使用' });
    expect(await call('UserTelModi', member, { ...change, smscode: '000000' })).toMatchObject({ State: 0, Message: '短信验证码错误或已过期' });
    // The old number's code, which survived the refusals above, asks the new number.
    expect(await call('UserTelModi', member, { ...change, smscode })).toMatchObject({ State: 0, Message: '已向新绑定手机发送验证码，请填写新手机收到的验证码后再次提交' });
    const fromNew = service.sms.lastCode('13600009999')!;
    expect(fromNew).toBeDefined();
    // The correct old code has only caused a message to the new number; the binding itself has not
    // moved yet.
    expect((await profile(member)).tel).toBe(member.usertel);
    // Neither the old code again nor a wrong one completes it; the new number's code does.
    expect(await call('UserTelModi', member, { ...change, smscode })).toMatchObject({ State: 0, Message: '短信验证码错误或已过期' });
    expect(await call('UserTelModi', member, { ...change, smscode: fromNew })).toMatchObject({ State: 1, Message: '手机绑定修改成功' });
    // After the move, the first code cannot start another change, even with the current number
    // given correctly.
    expect(await call('UserTelModi', member, { usertel: '13600009999', tel: '13600009998', smscode })).toMatchObject({ State: 0 });
    expect((await profile(member)).tel).toBe('13600009999');
    // The new number also works in place of the account name at sign-in and leads to the same
    // member.
    expect(await signIn('13600009999')).toMatchObject({ useracc: 'prof02' });
  });

  test("a member cannot take a stranger's number: without its code the number stays free to register", async () => {
    const member = await newMember('prof06');
    const strangers = '13600008888';
    // State 0 although the code is right: it proves the member's own number only, and the
    // stranger's number has yet to answer.
    expect(await call('UserTelModi', member, { usertel: member.usertel, tel: strangers, smscode: await code(member) })).toMatchObject({ State: 0 });
    for (const guess of ['000000', '111111']) {
      expect(await call('UserTelModi', member, { usertel: member.usertel, tel: strangers, smscode: guess })).toMatchObject({ State: 0 });
    }
    expect((await profile(member)).tel).toBe(member.usertel);
    // The stranger registers the number with a code of their own.
    service.clock.advance(61_000);
    // The change request above already sent a code to this number, hence the minute that passes
    // before the next one.
    expect(await call('smsreg', null, { account: 'stranger1', tel: strangers, checktype: '1' })).toMatchObject({ State: 1 });
    const registered = await call('userreg', null, { account: 'stranger1', password: 'secret1', tel: strangers, username: '陌生人', userqq: '', smscode: service.sms.lastCode(strangers)!, imei: '', otherid: '' });
    expect(registered).toMatchObject({ State: 1 });
  });

  test('a bank card binds once, to the registered name, and goes out masked everywhere but the settings page', async () => {
    const member = await newMember('prof04');
    const card = { usertel: member.usertel, username: '王五', bank: '工商银行', cardid: '6212260200001234567' };
    // The attempts differ from the valid card in one field and carry a fresh code, so the message
    // can only come from that field.
    expect(await call('UserSetbank', member, { ...card, username: '赵六', smscode: await code(member) })).toMatchObject({ Message: '银行卡户主须与实名认证姓名一致' });
    expect(await call('UserSetbank', member, { ...card, cardid: '1234', smscode: await code(member) })).toMatchObject({ State: 0, Message: '银行卡号须为12至19位数字' });
    expect(await call('UserSetbank', member, { ...card, smscode: await code(member) })).toMatchObject({ State: 1 });
    // Number and code are valid here; the refusal comes from the card that is already bound.
    expect(await call('UserSetbank', member, { ...card, cardid: '6212260200009999999', smscode: await code(member) })).toMatchObject({ Message: '修改绑定的银行卡请联系客服！' });
    expect(await profile(member)).toMatchObject({ bank: '工商银行', cardid: '6212260200001234567' });
    const record = await signIn('prof04');
    // The 19 digits turn into 15 stars and the last four digits.
    expect(record.bankinfo).toBe('工商银行 ***************4567');
    // The whole answer is searched as text, so the full number would be found in any field.
    expect(JSON.stringify(await call('UserMoneyInfo', record, { imei: '' }))).not.toContain('6212260200001234567');
  });

  test('a new login password ends the other sessions, not the one that set it', async () => {
    const member = await newMember('prof05');
    // A second sign-in gives the same account another token, so two sessions are open when the
    // password changes.
    const elsewhere = await signIn('prof05');
    expect(await call('UserSetLoginPwd', member, { usertel: member.usertel, smscode: await code(member), loginpwd: 'newpass9' })).toMatchObject({ State: 1 });
    expect((await call('UserInfo', member)).State).toBe(1);
    expect((await call('UserInfo', elsewhere)).State).toBe(0);
    expect(await call('login', null, { account: 'prof05', password: 'secret1', imei: '' })).toBe('1');
    expect(await signIn('prof05', 'newpass9')).toMatchObject({ useracc: 'prof05' });
  });
});

describe('login log, notices and feedback', () => {
  test('each sign-in is logged with its source and address; rows clear one by one or all at once', async () => {
    // newMember signs in with a device id and the next line signs in without one; the two rows
    // differ in type for that reason alone.
    const member = await newMember('logs01');
    await signIn('logs01', 'secret1', '');
    const rows = (await call('LoginLog', member, { pageindex: '1' })).data;
    expect(rows.map((r: { type: number; ip: string }) => [r.type, r.ip])).toEqual([
      [1, '127.0.0.1'],
      [2, '127.0.0.1'],
    ]);
    expect(await call('UserLoginLogClear', member, { id: String(rows[0].id) })).toMatchObject({ State: 1 });
    // The row is already gone, so the same request now finds nothing and is refused.
    expect(await call('UserLoginLogClear', member, { id: String(rows[0].id) })).toMatchObject({ State: 0 });
    expect((await call('LoginLog', member, { pageindex: '1' })).data).toHaveLength(1);
    // Id 0 stands for the whole log, not for a row.
    expect(await call('UserLoginLogClear', member, { id: '0' })).toMatchObject({ State: 1 });
    expect((await call('LoginLog', member, { pageindex: '1' })).data).toEqual([]);
  });

  test("an operator's notice counts on the badge until it is read, and pages run newest first", async () => {
    const member = await newMember('notes01');
    const badge = async () => (await call('UserMoneyInfo', member, { imei: '' })).messagenum;
    expect(await badge()).toBe('0');
    // Eleven notices are one more than a page holds, so page 2 has just the oldest, 标题1.
    for (let k = 1; k <= 11; k++) await runOperator(service.store, ['notice', 'notes01', `标题${k}`, '正文'], 'tester', service.clock.now(), service.market.moment(), { dualControlYuan: 50_000 });
    expect(await badge()).toBe('11');
    const first = (await call('Message', member, { pageindex: '1' })).data;
    expect(first).toHaveLength(10);
    expect(first[0]).toMatchObject({ r: '0', t: '标题11', m: '正文' });
    expect((await call('Message', member, { pageindex: '2' })).data.map((n: { t: string }) => n.t)).toEqual(['标题1']);
    expect(await call('MessageReadAndDel', member, { acttype: 'read', itemguid: first[0].g })).toMatchObject({ State: 1 });
    expect(await call('MessageReadAndDel', member, { acttype: 'del', itemguid: first[1].g })).toMatchObject({ State: 1 });
    // Eleven unread, less one read and one deleted, leaves nine.
    expect(await badge()).toBe('9');
    // Reading a notice keeps it in its place at the top and only turns its mark from "0" to "1".
    expect((await call('Message', member, { pageindex: '1' })).data[0].r).toBe('1');
  });

  test('feedback shows its reply once the staff has answered, and is deleted by its owner', async () => {
    const member = await newMember('fb001');
    const run = await runOperator(service.store, ['feedback', 'fb001', '充值', '何时到帐'], 'tester', service.clock.now(), service.market.moment(), { dualControlYuan: 50_000 });
    // The command reports the new record's id in its first line of output; the reply and the
    // deletion both need it.
    const id = /feedback (\d+)/.exec(run.lines[0]!)![1]!;
    expect((await call('MsgList', member, { pageindex: '1' })).data[0]).toMatchObject({ s: 0, mt: '充值', if: '何时到帐', re: '' });
    await runOperator(service.store, ['reply', id, '五分钟内'], 'tester', service.clock.now(), service.market.moment(), { dualControlYuan: 50_000 });
    expect((await call('MsgList', member, { pageindex: '1' })).data[0]).toMatchObject({ s: 1, re: '五分钟内' });
    expect(await call('MsgDel', member, { id })).toMatchObject({ State: 1 });
    expect((await call('MsgList', member, { pageindex: '1' })).data).toEqual([]);
  });
});
