/*
 * Drives a running test service over HTTP as members would, and through the operator commands
 * in-process, to check how money moves between deposits, withdrawals, the balance and the ledger.
 * The helpers register a member, log in and pass the returned credentials to later calls. A
 * receipt or withdrawal is then found in the operator's pending list by its id and decided, and
 * the member's lists and balance are read back. The tests share one service and its test clock, so
 * account names have to be distinct and time advanced in one test stays advanced for the next.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import { replayLedger } from '../ledger/ledger';
import { chinaDateTime } from '../market/clock';
import { runOperator } from '../operators/commands';
import { storedRecordMoment } from '../store/lease';

/**
 * The helpers below read this variable at the moment they are called. Two tests rely on that: they
 * point it at a service with other settings and put the shared one back in `finally`. That works
 * because tests in a file run one after another; running them concurrently would send calls to the
 * wrong service.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Source of unused 11-digit phone numbers: each registration takes the current value and moves it
 * on by one. Tests run from a table also put it into the account name, which keeps their accounts
 * distinct.
 */
let telSeq = 13_700_000_000;
/**
 * Taken straight from the login answer, with no check of its shape. The first three fields
 * authenticate later calls; `usertel` is what codes are sent to and looked up by.
 */
type Member = { userguid: string; useracc: string; token: string; usertel: string };

/**
 * Posts to an endpoint, adding the member's credentials unless `member` is null, as it must be
 * before login. `fields` is spread last, so a test can override a credential. The answer is parsed
 * only when its text begins with `[` or `{`; a bare `200` therefore comes back as the string
 * '200', not as a number.
 */
async function call(endpoint: string, member: Member | null, fields: Record<string, string> = {}) {
  const triple: Record<string, string> = member ? { userguid: member.userguid, useracc: member.useracc, token: member.token } : {};
  const res = await service.post(endpoint, { ...triple, ...fields });
  const text = await res.text();
  // Bare-text answers ("200") stay texts.
  return /^[[{]/.test(text) ? JSON.parse(text) : text;
}

/**
 * The order is fixed: `smsreg` has to send a code before `lastCode` can supply it to `userreg`,
 * and login needs the finished account. None of the three answers is asserted here, so a failed
 * registration surfaces only later, as a member without usable credentials.
 */
async function newMember(account: string): Promise<Member> {
  const tel = String(telSeq++);
  await call('smsreg', null, { account, tel, checktype: '1' });
  await call('userreg', null, { account, password: 'secret1', tel, username: '李四', userqq: '', smscode: service.sms.lastCode(tel)!, imei: '', otherid: '' });
  return call('login', null, { account, password: 'secret1', imei: 'dev-1' });
}

/** A fresh code to the member's bound number; the resend pause is stepped over on the test clock. */
async function code(member: Member): Promise<string> {
  // Each call moves the shared clock on by 61 seconds, so binding a card and setting a pay
  // password costs 122 seconds. Keep that in mind when a test also measures how long an order has
  // been open.
  service.clock.advance(61_000);
  expect(await call('usersendsms', member)).toBe('200');
  return service.sms.lastCode(member.usertel)!;
}

/**
 * Prepares a member for withdrawals, which are refused until both a card and a pay password exist.
 * Each of the two steps asks for its own code. The card number is typed in groups on purpose:
 * lists later show it as twelve stars and 6789, with the spaces gone.
 */
async function withCardAndPayPassword(account: string): Promise<Member> {
  const member = await newMember(account);
  const bound = await call('UserSetbank', member, { usertel: member.usertel, smscode: await code(member), username: '李四', bank: '招商银行', cardid: '6225 8801 2345 6789' });
  expect(bound).toMatchObject({ State: 1 });
  expect(await call('UserSetPayPwd', member, { usertel: member.usertel, smscode: await code(member), paypwd: 'paypass1' })).toMatchObject({ State: 1 });
  return member;
}

/**
 * Runs an operator command in this process against the service's own store, with the test clock
 * and the market's current moment. A refusal comes back as `ok: false` with its reason in `lines`,
 * so callers that need the command to work should assert on `ok`.
 */
const operator = (...args: string[]) => runOperator(service.store, args, 'tester', service.clock.now(), service.market.moment(), { dualControlYuan: 50_000 });
const balance = async (member: Member) => (await call('UserMoneyInfo', member, { imei: '' })).usermoney as string;
const pending = async () => (await operator('list')).lines.join('\n');
/**
 * Reads the id from the pending list, whose tab-separated lines begin with id, one further column,
 * then account. The first matching line wins when a member has several. With no match the non-null
 * assertion hides a null and the index throws, so the entry must still be pending. The account
 * goes into the pattern unescaped and must hold no regex metacharacters.
 */
const idOf = async (prefix: 'D' | 'W', member: Member) => new RegExp(`(${prefix}\\d+)\\t[^\\t]+\\t${member.useracc}\\t`).exec(await pending())![1]!;

describe('deposits', () => {
  test('a transfer receipt is pending until the operator confirms it; the credit is one ledger row, never two', async () => {
    const member = await newMember('payin01');
    const filed = await call('CashInSubmit', member, { paytype: '1', money: '1500.5', alipayorcardid: '6222020200112233445', ordernumber: '', usermemo: '李四' });
    expect(filed).toMatchObject({ State: 1 });
    const [row] = (await call('CashInList', member, { pageindex: '1' })).data;
    expect(row).toMatchObject({ s: 0, m: '1500.50', t: '公司转帐' });
    // The account has 19 digits: 15 are starred and the last four stay, so the mask keeps the
    // original length.
    expect(row.a).toBe('***************3445');
    expect(await balance(member)).toBe('0.00');

    const id = await idOf('D', member);
    expect(await pending()).not.toContain('6222020200112233445');
    expect(await operator('confirm', id, '已到帐')).toMatchObject({ ok: true });
    // Once confirmed, the deposit is final: both a second confirmation and a late rejection must
    // fail. The balance and the single ledger row checked below prove that neither attempt left a
    // trace.
    expect(await operator('confirm', id)).toMatchObject({ ok: false, lines: ['该充值已入帐'] });
    expect(await operator('reject', id, '迟到的驳回')).toMatchObject({ ok: false });
    expect(await balance(member)).toBe('1500.50');
    expect((await call('CashInList', member, { pageindex: '1' })).data[0].s).toBe(1);
    const records = (await call('MoneyRecord', member, { pageindex: '1' })).data;
    expect(records[0]).toMatchObject({ t: 'i', om: '0.00', m: '1500.50', nm: '1500.50', i: '公司转帐充值：已到帐' });
    expect(records).toHaveLength(1);
  });

  test('a scan receipt turned down stays out of the balance and says why', async () => {
    const member = await newMember('payin02');
    expect(await call('CashInSubmit', member, { paytype: '8', money: '20', alipayorcardid: '', ordernumber: '1234', usermemo: '' })).toMatchObject({ State: 1 });
    expect(await operator('reject', await idOf('D', member), '未收到款项')).toMatchObject({ ok: true });
    const [row] = (await call('CashInList', member, { pageindex: '1' })).data;
    expect(row).toMatchObject({ s: 2, t: '扫码支付', a: '未通过：未收到款项' });
    expect(await balance(member)).toBe('0.00');
    // A rejection also writes a ledger row, with amount 0.00 and an unchanged balance, so that the
    // member can read the reason in the money records.
    expect((await call('MoneyRecord', member, { pageindex: '1' })).data[0]).toMatchObject({ m: '0.00', nm: '0.00', i: '扫码支付充值未通过：未收到款项' });
  });

  // Each row gives the words for the title, the fields to send and the exact message expected. The
  // fields other than the faulty one are acceptable, so that the message points to the rule under
  // test.
  test.each([
    ['no amount', { paytype: '1', money: '', alipayorcardid: 'x', usermemo: 'y' }, '请输入正确的金额（大于 0，最多两位小数）'],
    ['three decimals', { paytype: '8', money: '1.005', ordernumber: '1234' }, '请输入正确的金额（大于 0，最多两位小数）'],
    ['zero', { paytype: '8', money: '0', ordernumber: '1234' }, '请输入正确的金额（大于 0，最多两位小数）'],
    ['a transfer without the paying account', { paytype: '1', money: '10', alipayorcardid: '', usermemo: '李四' }, '请输入转帐的帐号'],
    ['a scan receipt without its order digits', { paytype: '8', money: '10', ordernumber: '' }, '请输入充值订单号后四位'],
    ['an unknown way', { paytype: '3', money: '10' }, '参数错误：paytype'],
  ])('a receipt with %s is refused and nothing is filed', async (_case, fields, message) => {
    // The template is evaluated before `newMember` takes its number, so the name carries the phone
    // number this member is about to get.
    const member = await newMember(`bad${telSeq}`);
    expect(await call('CashInSubmit', member, fields)).toMatchObject({ State: 0, Message: message });
    expect((await call('CashInList', member, { pageindex: '1' })).data).toEqual([]);
  });

  test('300 receipts and 300 payment orders at once from one member: five of each stay open, the rest are refused', async () => {
    const member = await newMember('flood01');
    // The requests are sent without waiting for one another, so counting the open receipts and
    // adding a new one must act as a single step. Otherwise several requests could each see four
    // open and all be accepted.
    const receipts = await Promise.all(
      Array.from({ length: 300 }, () => call('CashInSubmit', member, { paytype: '1', money: '9999999.99', alipayorcardid: '6222', usermemo: '李四' })),
    );
    expect(receipts.filter((answer) => answer.State === 1)).toHaveLength(5);
    expect(receipts.filter((answer) => answer.State === 0).every((answer) => answer.Message === '您已有5笔充值回执待核对，请等待处理后再提交')).toBe(true);
    // Five receipts are still open at this point, yet five orders are accepted as well: the two
    // limits are counted separately.
    const orders = await Promise.all(Array.from({ length: 300 }, () => call('PayOfQY', member, { orderPrice: '9999999.99', banktype: '' })));
    expect(orders.filter((answer) => answer.result === 'success')).toHaveLength(5);
    expect(orders.find((answer) => answer.result === 'fail')).toMatchObject({ msg: '您已有5笔在线支付订单未完成，请先完成或取消' });
    // A receipt decided makes room for the next.
    await operator('reject', await idOf('D', member), '重复提交');
    expect(await call('CashInSubmit', member, { paytype: '8', money: '1', ordernumber: '1234' })).toMatchObject({ State: 1 });
  }, 30_000);

  test('an online payment is credited once through its payment page, even when confirmed twice', async () => {
    const member = await newMember('online01');
    const answer = await call('PayOfQY', member, { orderPrice: '88.8', banktype: 'icbc' });
    expect(answer).toMatchObject({ result: 'success', msg: '' });
    const url = new URL(answer.code_url, service.httpUrl);
    const shown = await (await fetch(url)).text();
    expect(shown).toContain('￥88.80');
    expect(shown).toContain('工商银行');

    // Both confirmations are in flight together. Exactly one may report success; the other must
    // find the deposit already credited, and the balance of 88.80 shows that the amount was added
    // once.
    const confirms = await Promise.all([1, 2].map(() => fetch(`${url}/confirm`, { method: 'POST' }).then((r) => r.text())));
    expect(confirms.filter((page) => page.includes('<p class="state">支付成功</p>'))).toHaveLength(1);
    expect(confirms.filter((page) => page.includes('该充值已入帐'))).toHaveLength(1);
    expect(await (await fetch(`${url}/cancel`, { method: 'POST' })).text()).toContain('该充值已入帐');
    expect(await balance(member)).toBe('88.80');
    const [row] = (await call('CashInList', member, { pageindex: '1' })).data;
    expect(row).toMatchObject({ s: 1, t: '在线支付' });
    // For an online payment the account column of the list contains the deposit's D id. It has to
    // be read from there, because a paid order is no longer pending and `idOf` could not find it.
    const id = /D\d+/.exec(row.a)![0];
    expect(await operator('confirm', id)).toEqual({ ok: false, lines: ['在线支付由支付页确认，不能人工入帐'] });
  });

  test('an online order left unpaid closes after PAY_ORDER_TTL_S, and cannot be paid after that', async () => {
    const member = await newMember('online05');
    const url = new URL((await call('PayOfQY', member, { orderPrice: '20', banktype: '' })).code_url, service.httpUrl);
    // The limit is 30 minutes, 1,800,000 ms. At 1,799,000 ms the order is still open; one more
    // second lands exactly on the limit and it is closed, so the boundary itself counts as
    // expired.
    service.clock.advance(30 * 60_000 - 1_000);
    expect((await call('CashInList', member, { pageindex: '1' })).data[0]).toMatchObject({ s: 0 });
    service.clock.advance(1_000);
    expect((await call('CashInList', member, { pageindex: '1' })).data[0]).toMatchObject({ s: 2, a: '未通过：支付超时，订单已关闭' });
    // The page must refuse the payment by itself and also stop offering the confirm button, since
    // a member may still have it open after the order has closed.
    const late = await (await fetch(`${url}/confirm`, { method: 'POST' })).text();
    expect(late).toContain('支付超时，订单已关闭');
    expect(late).not.toContain('确认支付');
    expect(await balance(member)).toBe('0.00');
  });

  test('an order reached only by its page expires there too; the operator may close one that waits', async () => {
    const member = await newMember('online06');
    const first = new URL((await call('PayOfQY', member, { orderPrice: '30', banktype: '' })).code_url, service.httpUrl);
    service.clock.advance(30 * 60_000);
    // Nothing has listed this member's deposits since the order was made, so opening the page has
    // to apply the time limit on its own.
    expect(await (await fetch(first)).text()).toContain('<dd class="order-state">支付超时，订单已关闭</dd>');

    const second = new URL((await call('PayOfQY', member, { orderPrice: '40', banktype: '' })).code_url, service.httpUrl);
    const id = await idOf('D', member);
    expect(await operator('reject', id, '会员放弃支付')).toMatchObject({ ok: true });
    // The operator's reason on the second page also proves that `idOf` picked the waiting order
    // and not the expired one.
    expect(await (await fetch(second)).text()).toContain('<dd class="order-state">订单已关闭：会员放弃支付</dd>');
    expect(await (await fetch(`${second}/confirm`, { method: 'POST' })).text()).toContain('该充值已驳回');
    expect(await balance(member)).toBe('0.00');
  });

  test('the payment page\'s address is the service\'s own, whatever Host header the request carries', async () => {
    const member = await newMember('online03');
    const fields = { userguid: member.userguid, useracc: member.useracc, token: member.token, orderPrice: '5', banktype: '' };
    // `call` has no way to set headers, so the request is made with `postFrom`. The answer must be
    // a bare path, which leaves no place for the Host value; the client resolves it against the
    // address it already uses.
    const { text } = await service.postFrom('127.0.0.1', 'PayOfQY', fields, { host: 'pay.attacker.example' });
    const { code_url: address } = JSON.parse(text);
    expect(address).toMatch(/^\/pay\/[A-Za-z0-9_-]{32}$/);
    expect((await fetch(new URL(address, service.httpUrl))).status).toBe(200);
  });

  test('under PUBLIC_URL the payment page\'s address is absolute at that address', async () => {
    // A second service next to the shared one. The helpers talk to `service`, so registration and
    // login are spelled out here against `own`, which is closed in `finally` even when an
    // expectation fails.
    const own = await startTestService({ PUBLIC_URL: 'https://trade.example' });
    try {
      const tel = '13799990001';
      const post = async (endpoint: string, fields: Record<string, string>) => (await own.post(endpoint, fields)).json();
      await post('smsreg', { account: 'online04', tel, checktype: '1' });
      await post('userreg', { account: 'online04', password: 'secret1', tel, username: '李四', userqq: '', smscode: own.sms.lastCode(tel)!, imei: '', otherid: '' });
      const member = await post('login', { account: 'online04', password: 'secret1', imei: '' });
      const answer = await post('PayOfQY', { userguid: member.userguid, useracc: member.useracc, token: member.token, orderPrice: '5', banktype: '' });
      expect(answer.code_url).toMatch(/^https:\/\/trade\.example\/pay\/[A-Za-z0-9_-]{32}$/);
    } finally {
      await own.close();
    }
  });

  test('a cancelled online payment credits nothing; an unknown page is not found', async () => {
    const member = await newMember('online02');
    const url = new URL((await call('PayOfQY', member, { orderPrice: '5', banktype: '' })).code_url, service.httpUrl);
    expect(await (await fetch(`${url}/cancel`, { method: 'POST' })).text()).toContain('已取消支付');
    expect(await (await fetch(`${url}/confirm`, { method: 'POST' })).text()).toContain('该充值已驳回');
    expect(await balance(member)).toBe('0.00');
    // The token has the right length and alphabet, so the 404 comes from there being no such order
    // rather than from a malformed address.
    expect((await fetch(`${service.httpUrl}/pay/${'A'.repeat(32)}`)).status).toBe(404);
    expect(await call('PayOfQY', member, { orderPrice: 'abc', banktype: '' })).toMatchObject({ result: 'fail' });
    expect(await call('PayOfQY', member, { orderPrice: '5', banktype: 'nobank' })).toMatchObject({ result: 'fail', msg: '参数错误：banktype' });
  });
});

describe('withdrawals', () => {
  test('the amount is held at once, paid out by the operator, and the balance replays from the ledger', async () => {
    const member = await withCardAndPayPassword('payout01');
    await call('CashInSubmit', member, { paytype: '8', money: '300', ordernumber: '9999' });
    await operator('confirm', await idOf('D', member));

    expect(await call('CashOutSubmit', member, { money: '120', cashpwd: 'paypass1' })).toMatchObject({ State: 1 });
    // Of the 300.00 credited, 120.00 is taken off when the request is filed, not when it is paid.
    // That leaves 180.00, and asking for 180.01, one fen more, is refused.
    expect(await balance(member)).toBe('180.00');
    // Money already asked for cannot be asked for again.
    expect(await call('CashOutSubmit', member, { money: '180.01', cashpwd: 'paypass1' })).toMatchObject({ State: 0, Message: '提现金额超过可提现金额：可提现180.00元' });
    const [row] = (await call('CashOutList', member, { pageindex: '1' })).data;
    expect(row).toMatchObject({ s: 0, m: '120.00', i: '招商银行 ************6789' });

    expect(await operator('pay', await idOf('W', member), '网银汇出')).toMatchObject({ ok: true });
    expect(await operator('reject', 'W999999', 'x')).toMatchObject({ ok: false });
    expect((await call('CashOutList', member, { pageindex: '1' })).data[0].s).toBe(1);
    // Paying out does not change the balance again, because the amount left it at the request.
    // That is why the payout's ledger row below shows 0.00.
    expect(await balance(member)).toBe('180.00');
    const records = (await call('MoneyRecord', member, { pageindex: '1' })).data;
    // Records come newest first: payout, request, deposit.
    expect(records.map((r: { t: string; m: string; i: string }) => [r.t, r.m, r.i])).toEqual([
      ['i', '0.00', '提现已汇出：网银汇出'],
      ['o', '120.00', '提现申请'],
      ['i', '300.00', '扫码支付充值'],
    ]);
    // A replay without `brokenAt` means the stored rows still add up from start to end.
    for (const replay of await replayLedger(service.store.db)) expect(replay.brokenAt).toBeUndefined();
  });

  test('体验金 pays for trying but is never withdrawn; the member is told what may be', async () => {
    // The shared service is kept aside so that the helpers work against one with trial credit. It
    // must be put back in `finally`, or the following tests and `afterAll` would use a service
    // that is already closed.
    const shared = service;
    service = await startTestService({ DEMO_CREDIT: '100000' });
    try {
      const member = await withCardAndPayPassword('trial01');
      await call('CashInSubmit', member, { paytype: '8', money: '8000', ordernumber: '4242' });
      await operator('confirm', await idOf('D', member));
      const info = async () => call('UserMoneyInfo', member, { imei: '' });
      // The balance is trial credit plus own money, 100000 + 8000 = 108000, and only the 8000 may
      // be withdrawn. A request for 20000 is thus refused although the balance covers it.
      expect(await info()).toMatchObject({ usermoney: '108000.00', userdemomoney: '100000.00', userdrawmoney: '8000.00' });

      expect(await call('CashOutSubmit', member, { money: '20000', cashpwd: 'paypass1' })).toMatchObject({
        State: 0,
        Message: '提现金额超过可提现金额：可提现8000.00元（余额中100000.00元为体验金，不可提现）',
      });
      expect(await call('CashOutSubmit', member, { money: '8000', cashpwd: 'paypass1' })).toMatchObject({ State: 1 });
      expect(await info()).toMatchObject({ usermoney: '100000.00', userdemomoney: '100000.00', userdrawmoney: '0.00' });
      // Turned down, the member's own money comes back as the member's own.
      await operator('reject', await idOf('W', member), '测试');
      // The drawable amount must return to 8000 along with the balance. Were the refund booked as
      // trial credit, the balance would look right while the member could no longer withdraw the
      // money.
      expect(await info()).toMatchObject({ usermoney: '108000.00', userdrawmoney: '8000.00' });
      for (const replay of await replayLedger(service.store.db)) expect(replay.brokenAt).toBeUndefined();
    } finally {
      await service.close();
      service = shared;
    }
  });

  test('a withdrawal turned down gives the held amount back', async () => {
    const member = await withCardAndPayPassword('payout02');
    await call('CashInSubmit', member, { paytype: '8', money: '50', ordernumber: '1111' });
    await operator('confirm', await idOf('D', member));
    // The request takes the whole balance, so an amount equal to what is available is accepted.
    await call('CashOutSubmit', member, { money: '50', cashpwd: 'paypass1' });
    expect(await balance(member)).toBe('0.00');
    expect(await operator('reject', await idOf('W', member), '户名不符')).toMatchObject({ ok: true });
    expect(await balance(member)).toBe('50.00');
    expect((await call('CashOutList', member, { pageindex: '1' })).data[0]).toMatchObject({ s: 2, i: '招商银行 ************6789 未通过：户名不符' });
  });

  test('refusals: no card, no pay password, a wrong one (slowed after three), above the balance', async () => {
    const bare = await newMember('payout03');
    // The card is checked before the pay password: this member has neither and is told about the
    // card first.
    expect(await call('CashOutSubmit', bare, { money: '1', cashpwd: 'whatever' })).toMatchObject({ State: 0, Message: '请先绑定银行卡' });
    await call('UserSetbank', bare, { usertel: bare.usertel, smscode: await code(bare), username: '李四', bank: '招商银行', cardid: '6225880123456789' });
    expect(await call('CashOutSubmit', bare, { money: '1', cashpwd: 'whatever' })).toMatchObject({ State: 0, Message: '请先设置提款密码' });

    const member = await withCardAndPayPassword('payout04');
    // The member has no money, yet the answer names the password, so the password is checked
    // before the amount. The attempts run one after another because the delay measured next
    // depends on three failures having been counted.
    for (let k = 0; k < 3; k++) expect(await call('CashOutSubmit', member, { money: '1', cashpwd: 'wrong' })).toMatchObject({ Message: '提款密码错误' });
    // The delay passes in real time, so it is measured with `Date.now()` and not with the test
    // clock.
    const started = Date.now();
    expect(await call('CashOutSubmit', member, { money: '1', cashpwd: 'wrong' })).toMatchObject({ Message: '提款密码错误' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    // The right password is still accepted after four failures; the refusal now concerns the
    // amount.
    expect(await call('CashOutSubmit', member, { money: '1', cashpwd: 'paypass1' })).toMatchObject({ State: 0, Message: '提现金额超过可提现金额：可提现0.00元' });
    expect((await call('CashOutList', member, { pageindex: '1' })).data).toEqual([]);
  });

  test("another member's records are neither listed nor touched", async () => {
    const owner = await newMember('owner01');
    const other = await newMember('other01');
    await call('CashInSubmit', owner, { paytype: '8', money: '10', ordernumber: '4321' });
    expect((await call('CashInList', other, { pageindex: '1' })).data).toEqual([]);
    expect((await call('MoneyRecord', other, { pageindex: '1' })).data).toEqual([]);
    await operator('notice', owner.useracc, '通知', '只给本人');
    const [notice] = (await call('Message', owner, { pageindex: '1' })).data;
    // The other member presents valid credentials of their own together with the owner's item id,
    // so ownership has to be checked in addition to the login.
    expect(await call('MessageReadAndDel', other, { acttype: 'del', itemguid: notice.g })).toMatchObject({ State: 0 });
    const feedback = await operator('feedback', owner.useracc, '提现', '多久到帐');
    // The feedback id appears only in the command's printed answer, so it is parsed from the first
    // line.
    const id = /feedback (\d+)/.exec(feedback.lines[0]!)![1]!;
    expect(await call('MsgDel', other, { id })).toMatchObject({ State: 0 });
    expect((await call('MsgList', owner, { pageindex: '1' })).data).toHaveLength(1);
  });
});

describe('the times of 资金明细', () => {
  test('every row carries the market\'s date and time, the command line\'s decisions too, never the wall clock', async () => {
    const shared = service;
    service = await startTestService({ DEMO_CREDIT: '1000', PAY_ORDER_TTL_S: '60' });
    try {
      const { market } = service;
      // The wall clock is days away from the market, so a row stamped with it cannot pass for the market's.
      service.clock.advance(3 * 86_400_000);
      // The command line runs in a process of its own: its records carry the moment the market last stored.
      const command = async (...args: string[]) => {
        const at = market.moment();
        await vi.waitFor(async () => expect(await storedRecordMoment(service.store, false, Date.now())).toBe(at));
        return runOperator(service.store, args, 'tester', service.clock.now(), await storedRecordMoment(service.store, false, Date.now()), { dualControlYuan: 50_000 });
      };
      // New entries go to the front, giving the newest-first order in which the money records are
      // listed.
      const expected: [string, string][] = [];
      // Reads the market's moment when called, so it has to follow the action it describes before
      // the next `market.step`.
      const stamped = (what: string) => expected.unshift([what, chinaDateTime(market.moment())]);

      const member = await withCardAndPayPassword('times01');
      // The trial credit is booked before this line, but the market is not stepped in between, so
      // its moment is still the one on that row.
      stamped('体验金');
      market.step(7);
      await call('CashInSubmit', member, { paytype: '8', money: '500', ordernumber: '1234' });
      // Stepping between the receipt and its confirmation shows that the row carries the time of
      // the decision, not of the filing.
      market.step(5);
      expect(await command('confirm', await idOf('D', member))).toMatchObject({ ok: true });
      stamped('扫码支付充值');
      market.step(30);
      expect(await call('CashOutSubmit', member, { money: '200', cashpwd: 'paypass1' })).toMatchObject({ State: 1 });
      stamped('提现申请');
      market.step(100);
      expect(await command('reject', await idOf('W', member), '户名不符')).toMatchObject({ ok: true });
      stamped('提现退回：户名不符');
      market.step(3);
      const page = new URL((await call('PayOfQY', member, { orderPrice: '66', banktype: 'icbc' })).code_url, service.httpUrl);
      expect(await (await fetch(`${page}/confirm`, { method: 'POST' })).text()).toContain('支付成功');
      stamped('在线支付充值');
      // An unpaid order is closed after its time on the wall clock; its note carries the market's time.
      market.step(40);
      await call('PayOfQY', member, { orderPrice: '77', banktype: 'icbc' });
      // With a limit of 60 seconds, 61 seconds on the clock make the order overdue. Reading the
      // deposit list afterwards closes it and writes the ledger row, so that call has to come
      // before the records are fetched.
      service.clock.advance(61_000);
      await call('CashInList', member, { pageindex: '1' });
      stamped(`在线支付充值未通过：支付超时，订单已关闭`);

      const records = (await call('MoneyRecord', member, { pageindex: '1' })).data as { i: string; d: string }[];
      expect(records.map((r) => [r.i, r.d])).toEqual(expected);
      // If two entries shared a time, a row stamped with the wrong one could go unnoticed. The
      // steps above therefore have to keep all the moments different.
      expect(new Set(expected.map(([, d]) => d)).size).toBe(expected.length);
    } finally {
      await service.close();
      service = shared;
    }
  });
});

describe('what members write, as operators see it', () => {
  // Printed raw, this would start a new line with six tab-separated columns, just like a genuine
  // entry. The escape sequences then move the cursor up two lines and erase the line there.
  const forged = 'ok\nD9999\t2026-12-26 00:00:00\tboss\ttransfer\t￥1.00\t\x1b[2A\x1b[2K';

  test.each([
    ['a receipt memo', 'CashInSubmit', { paytype: '1', money: '1', alipayorcardid: '6222', usermemo: forged }, '姓名或户名不能包含换行、制表符或其他控制字符'],
    ['a paying account', 'CashInSubmit', { paytype: '1', money: '1', alipayorcardid: '62\x1b[2K22', usermemo: '李四' }, '转帐帐号不能包含换行、制表符或其他控制字符'],
    ['a scan order number', 'CashInSubmit', { paytype: '8', money: '1', ordernumber: '12\r34' }, '订单号不能包含换行、制表符或其他控制字符'],
  ])('%s that steers the display is refused and nothing is filed', async (_case, endpoint, fields, message) => {
    const member = await newMember(`steer${telSeq}`);
    expect(await call(endpoint, member, fields)).toMatchObject({ State: 0, Message: message });
    expect((await call('CashInList', member, { pageindex: '1' })).data).toEqual([]);
  });

  test('a card holder or bank with control characters is refused and the card stays unbound', async () => {
    const member = await newMember('steer01');
    const card = { usertel: member.usertel, username: '李四', bank: '招商银行', cardid: '6225880123456789' };
    expect(await call('UserSetbank', member, { ...card, smscode: await code(member), bank: '招商\x1b[31m银行' })).toMatchObject({
      State: 0,
      Message: '开户银行不能包含换行、制表符或其他控制字符',
    });
    // U+202E reverses the direction of the text after it. It is a format character, not a control
    // character in Unicode's sense, so a check limited to the `Cc` category would let it through.
    expect(await call('UserSetbank', member, { ...card, smscode: await code(member), username: '李四\u202e' })).toMatchObject({
      State: 0,
      Message: '持卡人姓名不能包含换行、制表符或其他控制字符',
    });
    // The answer about the missing card shows that neither refused attempt stored one; with a card
    // bound, the missing pay password would be named instead.
    expect(await call('CashOutSubmit', member, { money: '1', cashpwd: 'whatever' })).toMatchObject({ Message: '请先绑定银行卡' });
  });

  test('a registration whose real name steers the display is refused', async () => {
    const tel = String(telSeq++);
    await call('smsreg', null, { account: 'steer02', tel, checktype: '1' });
    const fields = { account: 'steer02', password: 'secret1', tel, userqq: '', smscode: service.sms.lastCode(tel)!, imei: '', otherid: '' };
    expect(await call('userreg', null, { ...fields, username: '李四\nW1\tboss' })).toMatchObject({
      State: 0,
      Message: '真实姓名不能包含换行、制表符或其他控制字符',
    });
    // The same code is sent again and accepted, so the refusal above must not use it up.
    expect(await call('userreg', null, { ...fields, username: '李四' })).toMatchObject({ State: 1 });
  });

  test('rows stored before the check print as one inert line each, card numbers typed in groups masked', async () => {
    const member = await withCardAndPayPassword('steer03');
    await call('CashInSubmit', member, { paytype: '8', money: '300', ordernumber: '9999' });
    await operator('confirm', await idOf('D', member));
    await call('CashOutSubmit', member, { money: '1', cashpwd: 'paypass1' });
    const user = await service.store.db.selectFrom('users').select('id').where('account', '=', 'steer03').executeTakeFirstOrThrow();
    // Name and memo are written straight into the tables, because the endpoints would refuse these
    // values. The listing has to cope with such rows on its own.
    await service.store.db.updateTable('users').set({ name: `李四${forged}` }).where('id', '=', user.id).execute();
    await service.store.db
      .insertInto('deposits')
      .values({ user_id: user.id, way: 'transfer', amount_fen: 100, account: '6222 0000 1111 2222', order_no: '', memo: forged, bank: '', token_hash: null, created_at: service.clock.now() })
      .execute();

    const lines = (await operator('list')).lines;
    // Two entries are pending for this member, the withdrawal and the inserted deposit; the 300
    // receipt has been confirmed. The list covers other members too, hence the filter on the
    // account column.
    expect(lines.filter((line) => /^[DW]\d+\t[^\t]+\tsteer03\t/.test(line))).toHaveLength(2);
    for (const line of lines) {
      expect(line).toMatch(/^[DW]\d+\t/);
      // Tabs are removed first because they separate the columns and are control characters
      // themselves. Whatever remains, including a line break inside an entry, fails the check.
      expect(line.replaceAll('\t', '')).not.toMatch(/\p{Cc}/u);
      expect(line.split('\t')).toHaveLength(6);
    }
    expect(lines.join('\n')).not.toContain('1111 2222');
    // The stored number holds spaces, so masking has to count digits: of 16, twelve are starred
    // and 2222 stays.
    expect(lines.join('\n')).toContain('************2222');
    // The doubled backslashes stand for visible text: the line break and tab of the memo are
    // printed as `\n` and `\t`, so the operator can still see what was written.
    expect(lines.some((line) => line.includes('ok\\nD9999\\t'))).toBe(true);
    const [row] = (await call('CashInList', member, { pageindex: '1' })).data;
    expect(row.a).toBe('************2222');
  });
});
