/*
 * Drives the funding-contract endpoints over HTTP against one running service and checks both the
 * answers and what the database holds afterwards. Tests create their own members, send forms
 * through `call`, and compare balances, ledger rows and contract records with figures worked out
 * by hand. The service, its clock, its market and the member counter are shared, so time moved in
 * one test stays moved for the next unless it is put back. Refusal tests take a `footprint` before
 * and after, while tests that move money end in an audit of the whole store. The last group
 * registers members through the public endpoints instead.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import type { ContractRecord, ContractWithActs } from '../../../protocol/contracts';
import { issueSession } from '../accounts/sessions';
import { insertTestMember } from '../accounts/testing';
import { auditMoney } from '../ledger/audit';
import { issueCoupon, WELCOME_COUPON } from '../ledger/coupons';
import { creditMember } from '../ledger/testing';
import { RATE_TABLE, REPEAT_WINDOW_MS } from '../contracts/rules';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and helpers but not while the test
 * tables are being built.
 */
let service: TestService;

// The lifetime of 600 s matches the `ttlS` that `newMember` gives its sessions; the expiry test
// depends on both.
beforeAll(async () => {
  service = await startTestService({ TOKEN_TTL_S: '600' });
});
afterAll(async () => {
  await service.close();
});

/**
 * `triple` goes into the form of each `call`. Its token is fixed at creation, so a test that moves
 * the clock past 600 s has to put the renewed token in itself.
 */
interface Member {
  id: number;
  triple: Record<string, string>;
}

/**
 * Numbers accounts and phones so that members of different tests never collide in the shared
 * store; the registration tests draw from it too.
 */
let members = 0;
/** A signed-in member with `yuan` in the balance. */
async function newMember(yuan = 0): Promise<Member> {
  // Counted up before the first await, so members created at the same time still get different
  // numbers. Seven fixed digits and four padded ones make the 11 digits of a phone.
  members += 1;
  const tel = `1380000${String(members).padStart(4, '0')}`;
  const user = await insertTestMember(service.store, { account: `funder${members}`, tel }, service.clock.now());
  // The ledger entry for this credit is the first row the application test expects; with 0 yuan no
  // credit is made.
  if (yuan) await creditMember(service.store, user.id, yuan, service.clock.now());
  const token = await issueSession(service.store.db, user.id, { ttlS: 600, graceS: 600 }, service.clock.now());
  return { id: user.id, triple: { userguid: user.guid, useracc: user.account, token } };
}

/**
 * Form values travel as text, hence `String(v)`. The result is the parsed body, so tests judge
 * success by `State` and not by the HTTP status. Fields are spread after the triple and would
 * replace a key of the same name.
 */
const call = async (name: string, member: Member, fields: Record<string, string | number> = {}) =>
  (await service.post(name, { ...member.triple, ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) })).json();

/**
 * The default costs 510 yuan: 500 margin, plus two days at 0.10% of the 5000 funded, 5 yuan a day.
 * `rateval` counts hundredths of a percent and must agree with the table for the chosen type and
 * multiple, so overriding one usually means overriding the other.
 */
const application = (fields: Partial<Record<'inputmoney' | 'ratetype' | 'rateval' | 'mutiple' | 'coupon', string | number>> = {}) => ({
  inputmoney: 500,
  ratetype: 'day',
  rateval: 10,
  mutiple: 10,
  coupon: '',
  ...fields,
});

/**
 * In fen, 100 to the yuan, read from the table so that the check does not lean on an endpoint
 * under test.
 */
async function balanceOf(member: Member): Promise<number> {
  const row = await service.store.db.selectFrom('users').select('money_fen').where('id', '=', member.id).executeTakeFirstOrThrow();
  return row.money_fen;
}

/**
 * Works for active and settled contracts alike; the assertion stops a refused lookup here, before
 * `data[0]` would be undefined.
 */
async function contractOf(member: Member, guid: string): Promise<ContractWithActs> {
  const answer = await call('AgreGuidActList', member, { agreguid: guid });
  expect(answer.State).toBe(1);
  return answer.data[0];
}

/** Everything an application or an action could have changed for the member. */
async function footprint(member: Member) {
  // Contracts and coupons are kept as whole rows, so a changed column shows as well as a new row.
  // The ledger is kept as a count, which reveals added rows but not edited ones.
  const { db } = service.store;
  return {
    balance: await balanceOf(member),
    contracts: await db.selectFrom('contracts').selectAll().where('user_id', '=', member.id).execute(),
    ledger: (await db.selectFrom('ledger').select('id').where('user_id', '=', member.id).execute()).length,
    coupons: await db.selectFrom('coupons').selectAll().where('user_id', '=', member.id).execute(),
  };
}

/**
 * The audit takes no member, so it also covers what earlier tests left in the store. Money held
 * plus money taken must equal the money put in, to the fen.
 */
async function expectMoneyKept() {
  const audit = await auditMoney(service.store.db);
  expect(audit.broken).toEqual([]);
  expect(audit.held + audit.taken).toBe(audit.putIn);
}

/** Steps the manual market into its next trading day and waits for the contract rules. */
async function nextDay() {
  // Stepping until the day number changes makes the helper independent of how many steps a day
  // has. Without waiting for `idle`, a test could read a contract's cash before its interest is
  // charged.
  const day = service.market.tradingDay();
  while (service.market.tradingDay() === day) service.market.step(1);
  await service.risk.idle();
}

// An unknown guid in the query must neither be refused nor alter the table.
test('the rate table is the service\'s own, with or without a member', async () => {
  for (const query of ['', '?userguid=someone']) {
    const table = await (await fetch(`${service.configUrl}/Rate${query}`)).json();
    expect(table).toEqual(RATE_TABLE);
  }
});

describe('an application', () => {
  test('a margin of 500 at 10 times by the day: 510 paid, the figures of the contract, its ledger rows', async () => {
    const member = await newMember(1000);
    const answer = await call('Rate', member, application());
    expect(answer).toMatchObject({ State: 1, agreguid: expect.any(String) });
    // 1000 yuan is 100,000 fen; 50,000 of margin and two fees of 500 leave 49,000.
    expect(await balanceOf(member)).toBe(49_000);

    const contract = await contractOf(member, answer.agreguid);
    // Trading money is margin plus funding, 500 + 5000. The warning line sits at the funding plus
    // half the margin (5250), the closing line at the funding plus a fifth of it (5100).
    expect(contract).toMatchObject({
      guid: answer.agreguid,
      name: '按天操盘10倍-1号',
      tradmoney: '5500.00',
      configmoney: '5000.00',
      warnline: '5250.00',
      openline: '5100.00',
      remamoney: '5500.00',
      frozenmoney: '0.00',
      addinputmoney: '0.00',
      addmoney: '0.00',
      mentionmoney: '0.00',
      over: '0',
      floatloss: '0.00',
      inte: '0.10',
      intemoney: '5.00',
      intedw: '天',
      // The market's trading date, to the next one: the two periods paid at application.
      begin: service.market.calendar.dateOf(service.market.tradingDay()),
      end: service.market.calendar.dateOf(service.market.tradingDay() + 1),
      children: [],
      biglist: [],
      addlist: [],
      mentionlist: [],
    } satisfies Partial<ContractWithActs>);

    // Ordered by id to fix the sequence of the entries. The margin appears twice, leaving the
    // member's account and entering the contract's. Member rows add up to the balance of 49,000
    // fen, contract rows to the 550,000 shown as `remamoney`.
    const rows = await service.store.db.selectFrom('ledger').select(['account', 'kind', 'amount_fen', 'reason']).where('user_id', '=', member.id).orderBy('id').execute();
    expect(rows).toEqual([
      { account: 'member', kind: 'credit', amount_fen: 100_000, reason: '测试入金' },
      { account: 'member', kind: 'margin', amount_fen: -50_000, reason: '合约保证金' },
      { account: 'member', kind: 'fee', amount_fen: -1_000, reason: '合约利息' },
      { account: 'contract', kind: 'margin', amount_fen: 50_000, reason: '合约保证金' },
      { account: 'contract', kind: 'funding', amount_fen: 500_000, reason: '配资金额' },
    ]);
    await expectMoneyKept();
  });

  // The day type pays two periods at application, week and month one, free none. At 3 times 500
  // the funding is 1500, and 0.05% of it is 0.75 yuan, hence 2 * 75 fen.
  test.each([
    // type, multiple, margin, what is paid (fen): margin plus the periods charged at application
    ['day', 3, 500, 50_000 + 2 * 75],
    ['week', 10, 1000, 100_000 + 5_500],
    ['month', 7, 2000, 200_000 + 19_600],
    ['free', 10, 500, 50_000],
  ])('%s at %i times with %i yuan pays the margin and its fee periods', async (ratetype, mutiple, inputmoney, paid) => {
    const member = await newMember(10_000);
    // The casts only satisfy the type checker; at run time the key is built from the multiple,
    // such as `m10` under `week`. The free type is sent with rate 0 and skips the lookup.
    const rateval = ratetype === 'free' ? 0 : RATE_TABLE[ratetype as 'day'][`m${mutiple as 3}`];
    expect((await call('Rate', member, application({ ratetype, mutiple, inputmoney, rateval }))).State).toBe(1);
    expect(await balanceOf(member)).toBe(1_000_000 - paid);
  });

  test('the welcome coupon at its minimum margin lowers what is paid, once', async () => {
    const member = await newMember(5000);
    // Issued directly in a write, because `newMember` inserts its member without going through
    // registration.
    const coupon = await service.store.write((tx) => issueCoupon(tx, member.id, WELCOME_COUPON, service.clock.now()));
    const first = await call('Rate', member, application({ inputmoney: 1000, coupon: coupon.guid }));
    expect(first.State).toBe(1);
    // 1000 margin + 2 days of 10 yuan, less the coupon's 10
    expect(await balanceOf(member)).toBe(500_000 - 101_000);
    // Spending marks the coupon as used and ties it to the contract it paid for.
    const spent = await service.store.db.selectFrom('coupons').selectAll().where('id', '=', coupon.id).executeTakeFirstOrThrow();
    expect(spent).toMatchObject({ used: 1, contract_id: expect.any(Number) });
    // The margin differs from the first application so that this one is not answered as a repeat
    // of it; the refusal then comes from the spent coupon.
    expect(await call('Rate', member, application({ inputmoney: 1100, coupon: coupon.guid }))).toMatchObject({ State: 0, Message: '优惠券已使用' });
    await expectMoneyKept();
  });

  // Each entry holds a name, a builder for the form and the expected message. Builders run inside
  // the test, since coupons need the running service and a member's id. The balance there is 1000
  // yuan: a margin of 1000 needs 1020 with its two daily fees of 10, so it fails by the fee alone.
  // The expired coupon lasts one day and is issued a day and 1 ms in the past.
  const refusals: [string, (m: Member, other: Member) => Promise<Record<string, string | number>>, string][] = [
    ['a rate that differs from the table', async () => application({ rateval: 9 }), '资金利率已调整，请重新打开页面后申请'],
    ['a "free" contract with a rate', async () => application({ ratetype: 'free', rateval: 10 }), '资金利率已调整，请重新打开页面后申请'],
    ['a margin the balance does not cover', async () => application({ inputmoney: 2000 }), '账户余额不足：需支付2040.00元，可用余额1000.00元'],
    ['margin plus fee just above the balance', async () => application({ inputmoney: 1000 }), '账户余额不足：需支付1020.00元，可用余额1000.00元'],
    ['a margin off the 100 step', async () => application({ inputmoney: 550 }), '保证金须为500至5000000元之间100元的整数倍'],
    ['a multiple of 11', async () => application({ mutiple: 11 }), '配资倍数须为3至10倍'],
    ['an unknown coupon', async () => application({ inputmoney: 900, coupon: 'no-such-coupon' }), '优惠券不存在'],
    [
      'another member\'s coupon',
      async (_m, other) => application({ coupon: (await service.store.write((tx) => issueCoupon(tx, other.id, { money: 10, minMargin: 500, days: 30 }, service.clock.now()))).guid }),
      '优惠券不存在',
    ],
    [
      'a margin below the coupon\'s minimum',
      async (m) => application({ inputmoney: 900, coupon: (await service.store.write((tx) => issueCoupon(tx, m.id, WELCOME_COUPON, service.clock.now()))).guid }),
      '使用的优惠券投资金额须大于：￥1000.00',
    ],
    [
      'an expired coupon',
      async (m) => application({ coupon: (await service.store.write((tx) => issueCoupon(tx, m.id, { money: 10, minMargin: 500, days: 1 }, service.clock.now() - 86_400_001))).guid }),
      '优惠券已过期',
    ],
  ];
  test.each(refusals)('refused: %s, and nothing changes', async (_name, fields, message) => {
    const member = await newMember(1000);
    // The form is built before the footprint is taken, so a coupon issued for the case counts as
    // already there and not as a change.
    const form = await fields(member, await newMember());
    const before = await footprint(member);
    expect(await call('Rate', member, form)).toEqual({ State: 0, Message: message, data: [] });
    expect(await footprint(member)).toEqual(before);
  });

  test(`the same application again within ${REPEAT_WINDOW_MS / 1000} s makes no second contract; later it does`, async () => {
    const member = await newMember(10_000);
    // Sent together, so the repeat check is tested against requests that overlap. All three must
    // succeed and name the same contract.
    const answers = await Promise.all([1, 2, 3].map(() => call('Rate', member, application())));
    expect(answers.map((a) => a.State)).toEqual([1, 1, 1]);
    expect(new Set(answers.map((a) => a.agreguid)).size).toBe(1);
    // another margin is another application
    const other = await call('Rate', member, application({ inputmoney: 600 }));
    expect(other.agreguid).not.toBe(answers[0].agreguid);
    // One millisecond past the window, the same form counts as new. The clock is not set back;
    // later members get sessions issued at the moved time.
    service.clock.advance(REPEAT_WINDOW_MS + 1);
    const later = await call('Rate', member, application());
    expect(later.agreguid).not.toBe(answers[0].agreguid);
    // Three contracts from five applications: the first, the one with 600 margin, and the late
    // one.
    expect((await footprint(member)).contracts).toHaveLength(3);
    // 600 of margin funds 6000, whose two daily fees of 6 yuan make 612 in all, or 61,200 fen.
    expect(await balanceOf(member)).toBe(1_000_000 - 51_000 - 61_200 - 51_000);
  });

  test('applications that spend the same balance at once: only as many as it covers succeed', async () => {
    const member = await newMember(1500);
    // eight "free" applications of 500 (no fee; different multiples, so none is a repeat): the balance covers three
    const answers = await Promise.all([3, 4, 5, 6, 7, 8, 9, 10].map((mutiple) => call('Rate', member, application({ ratetype: 'free', rateval: 0, mutiple }))));
    // 1500 yuan covers three margins of 500. The five refusals must all quote a balance of 0.00,
    // which shows that they were judged after the three debits and not against an earlier reading.
    expect(answers.filter((a) => a.State === 1)).toHaveLength(3);
    expect(answers.filter((a) => a.State === 0).map((a) => a.Message)).toEqual(Array(5).fill('账户余额不足：需支付500.00元，可用余额0.00元'));
    expect(await balanceOf(member)).toBe(0);
    expect((await footprint(member)).contracts).toHaveLength(3);
    await expectMoneyKept();
  });
});

describe('the contract list', () => {
  test('active and ended contracts by kind, newest first, ten a page, an empty page past the end', async () => {
    const member = await newMember(100_000);
    const guids: string[] = [];
    // Awaited one by one, so the order of `guids` is the order of creation. Margins from 500 to
    // 1600 keep the applications from being taken as repeats.
    for (let k = 0; k < 12; k++) guids.push((await call('Rate', member, application({ inputmoney: 500 + 100 * k }))).agreguid);
    // Settling the oldest leaves eleven active contracts, enough for a full page of ten and one
    // more.
    expect((await call('AgreOver', member, { guid: guids[0] })).State).toBe(1);

    const page = async (reqtype: string, pageindex: number) => (await call('AgreList', member, { reqtype, pageindex })).data.map((c: ContractRecord) => c.guid);
    // Dropping the settled contract and reversing gives newest first; the oldest active one,
    // `guids[1]`, is left for page two.
    expect(await page('use', 1)).toEqual(guids.slice(1).reverse().slice(0, 10));
    expect(await page('use', 2)).toEqual([guids[1]]);
    expect(await page('use', 3)).toEqual([]);
    expect(await page('over', 1)).toEqual([guids[0]]);
    expect(await page('over', 2)).toEqual([]);
    // A member without contracts gets a success with empty data, not a refusal.
    expect(await call('AgreList', await newMember(), { reqtype: 'use', pageindex: 1 })).toEqual({ State: 1, Message: '', data: [] });
    // The member never types `reqtype`, so the refusal names the field instead of explaining it in
    // words.
    expect(await call('AgreList', member, { reqtype: 'all', pageindex: 1 })).toMatchObject({ State: 0, Message: '参数错误：reqtype' });
  });
});

describe('actions on a contract', () => {
  test('expansion, added margin and settlement move the money, keep the records and end the contract', async () => {
    const member = await newMember(10_000);
    const { agreguid: guid } = await call('Rate', member, application({ inputmoney: 1000 }));
    // 1000 margin and two daily fees of 10 yuan on the 10,000 funded.
    expect(await balanceOf(member)).toBe(1_000_000 - 102_000);

    // 500 more margin funds 5000 more, with a day's fee on it (5 yuan)
    expect(await call('AgreRemainingMoney', member, { guid, addmoney: 500 })).toEqual({
      State: 1,
      Message: '扩大配资成功：保证金500.00元，利息5.00元，配资金额增加5000.00元',
      data: [],
    });
    // The expansion pays a single day's fee, where the application paid two: 500 + 5 yuan.
    expect(await balanceOf(member)).toBe(1_000_000 - 102_000 - 50_500);
    expect(await call('AgreCashDepositMoney', member, { guid, addmoney: 10 })).toMatchObject({ State: 1, Message: '追加保证金成功：10.00元' });
    expect(await call('AgreCashDepositMoney', member, { guid, addmoney: 90 })).toMatchObject({ State: 1 });
    expect(await balanceOf(member)).toBe(1_000_000 - 102_000 - 50_500 - 10_000);

    const contract = await contractOf(member, guid);
    // Margin is now 1500 and funding 15,000, and the lines follow from these. The 100 added raises
    // the contract's cash to 16,600 but moves neither the lines nor `tradmoney`, and it does not
    // show as a profit in `floatloss`.
    expect(contract).toMatchObject({
      configmoney: '15000.00',
      tradmoney: '16500.00',
      warnline: '15750.00',
      openline: '15300.00',
      remamoney: '16600.00',
      addinputmoney: '500.00',
      addmoney: '100.00',
      floatloss: '0.00',
      intemoney: '15.00',
    });
    expect(contract.biglist).toEqual([{ idx: 1, actmoney: '500.00', acttime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) }]);
    // Added margin is listed in the order it was paid, one entry per payment.
    expect(contract.addlist.map((a) => a.actmoney)).toEqual(['10.00', '90.00']);

    expect(await call('AgreOver', member, { guid })).toEqual({ State: 1, Message: '合约结算成功', data: [] });
    // the funded 15000 goes back to the service, the rest (margin 1500 and the 100 added) to the member
    expect(await balanceOf(member)).toBe(1_000_000 - 102_000 - 50_500 - 10_000 + 160_000);
    const ended = await contractOf(member, guid);
    expect(ended).toMatchObject({ over: '1', remamoney: '0.00', floatloss: '0.00', end: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });

    // The amounts are the smallest the field checks accept, so the refusals can come only from the
    // contract having ended.
    for (const [name, fields] of [
      ['AgreOver', { guid }],
      ['AgreRemainingMoney', { guid, addmoney: 100 }],
      ['AgreCashDepositMoney', { guid, addmoney: 10 }],
    ] as const) {
      expect(await call(name, member, fields)).toMatchObject({ State: 0, Message: '合约已结算' });
    }
    await expectMoneyKept();
  });

  // The first two cases fail on the balance, 498 by a single yuan. The last two fail on the amount
  // itself: 150 is off the step of 100, and 9 is below the minimum of 10.
  test.each([
    // 500 at 5 times by the day paid 503 of the 1000: an expansion of 1000 costs a day's 3 yuan on the 5000 it funds
    ['AgreRemainingMoney', 1000, '账户余额不足：需支付1003.00元，可用余额497.00元'],
    ['AgreCashDepositMoney', 498, '账户余额不足：需支付498.00元，可用余额497.00元'],
    ['AgreRemainingMoney', 150, '扩大配资金额须为100元的整数倍，至少100元'],
    ['AgreCashDepositMoney', 9, '追加保证金须为整数元，至少10元'],
  ])('%s of %i refused: %s', async (name, addmoney, message) => {
    const member = await newMember(1000);
    // At 5 times, 500 funds 2500; 0.06% of that is 1.50 yuan a day, so 503 is paid and 497
    // remains.
    const { agreguid: guid } = await call('Rate', member, application({ mutiple: 5, rateval: 6 }));
    const before = await footprint(member);
    expect(await call(name, member, { guid, addmoney })).toEqual({ State: 0, Message: message, data: [] });
    expect(await footprint(member)).toEqual(before);
  });

  test('a contract\'s margin stays within 5,000,000 yuan', async () => {
    // Enough that the balance is not what refuses: margin and two fees of 7,499.85 yuan leave
    // about 985,100.
    const member = await newMember(6_000_000);
    const { agreguid: guid } = await call('Rate', member, application({ inputmoney: 4_999_900, mutiple: 3, rateval: 5 }));
    // 200 more would make 5,000,100. The refusal states the room left, and the next call uses
    // exactly that, showing the limit itself is allowed.
    expect(await call('AgreRemainingMoney', member, { guid, addmoney: 200 })).toMatchObject({ State: 0, Message: '合约保证金最多500万元，本合约还可扩大100.00元' });
    expect(await call('AgreRemainingMoney', member, { guid, addmoney: 100 })).toMatchObject({ State: 1 });
  });

  test('another member\'s contract is refused exactly like an unknown one, by every endpoint', async () => {
    const owner = await newMember(1000);
    const { agreguid: guid } = await call('Rate', owner, application());
    // Has money of their own, so a refusal cannot be due to an empty balance.
    const stranger = await newMember(1000);
    const before = await footprint(owner);
    // The forms are functions of the guid, so the same request can be sent for the real contract
    // and for an invented one.
    for (const [name, fields] of [
      ['AgreOver', (g: string) => ({ guid: g })],
      ['AgreRemainingMoney', (g: string) => ({ guid: g, addmoney: 100 })],
      ['AgreCashDepositMoney', (g: string) => ({ guid: g, addmoney: 10 })],
      ['AgreGuidInfo', (g: string) => ({ agreguid: g, pageindex: 1 })],
      ['AgreGuidActList', (g: string) => ({ agreguid: g })],
    ] as const) {
      const theirs = await call(name, stranger, fields(guid));
      expect(theirs).toEqual({ State: 0, Message: '合约不存在', data: [] });
      // Equal answers keep a stranger from learning that a guid exists.
      expect(await call(name, stranger, fields('no-such-contract'))).toEqual(theirs);
    }
    expect(await footprint(owner)).toEqual(before);
  });

  test('deal details: the contract\'s terms, and no deals before trading', async () => {
    const member = await newMember(1000);
    const { agreguid: guid } = await call('Rate', member, application({ ratetype: 'free', rateval: 0 }));
    const answer = await call('AgreGuidInfo', member, { agreguid: guid, pageindex: 1 });
    // A free contract carries no interest, and its period reads as 30 days.
    expect(answer).toMatchObject({ State: 1, data: [{ guid, name: '免息操盘10倍-1号', inte: '0.00', intemoney: '0.00', intedw: '30天', children: [] }] });
  });

  test('an expired token is renewed by the contract endpoints', async () => {
    const member = await newMember(1000);
    // One second past the token's 600 s.
    service.clock.advance(601_000);
    try {
      const answer = await call('AgreList', member, { reqtype: 'use', pageindex: 1 });
      expect(answer).toMatchObject({ State: 2, Token: expect.any(String) });
      // The `State` 2 answer brings a token and no list, so the client has to send its request
      // again with it; here the new token goes into another endpoint.
      expect(await call('Rate', { ...member, triple: { ...member.triple, token: answer.Token } }, application())).toMatchObject({ State: 1 });
    } finally {
      // Set back even when an assertion fails, because the clock is shared with the tests that
      // follow.
      service.clock.advance(-601_000);
    }
  });
});

describe('the market clock', () => {
  test('interest: the periods paid at application first, then one charge a period from the contract\'s cash', async () => {
    const member = await newMember(10_000);
    // Same margin three times, but the types differ, so these are three contracts. Each starts
    // with 11,000 of cash; the fees came out of the member's balance.
    const day = (await call('Rate', member, application({ inputmoney: 1000 }))).agreguid;
    const week = (await call('Rate', member, application({ inputmoney: 1000, ratetype: 'week', rateval: 55 }))).agreguid;
    const free = (await call('Rate', member, application({ inputmoney: 1000, ratetype: 'free', rateval: 0 }))).agreguid;
    const cash = async (guid: string) => (await contractOf(member, guid)).remamoney;

    // The day contract has already paid for this second day, so no cash moves; its first charge of
    // 10 yuan falls on the next one.
    await nextDay();
    expect([await cash(day), await cash(week), await cash(free)]).toEqual(['11000.00', '11000.00', '11000.00']);
    await nextDay();
    expect(await cash(day)).toBe('10990.00');
    for (let k = 0; k < 3; k++) await nextDay();
    // day: days 2 to 5 charged; week: its second week begins on day 5
    expect([await cash(day), await cash(week), await cash(free)]).toEqual(['10960.00', '10945.00', '11000.00']);
    // Descending order puts the four daily charges of -1000 before the weekly -5500. The filter on
    // the member matters, as contracts from earlier tests live in the same market.
    const rows = await service.store.db.selectFrom('ledger').select(['kind', 'reason', 'amount_fen']).where('user_id', '=', member.id).where('kind', '=', 'interest').orderBy('amount_fen', 'desc').execute();
    expect(rows).toEqual([...Array(4).fill({ kind: 'interest', reason: '合约利息', amount_fen: -1000 }), { kind: 'interest', reason: '合约利息', amount_fen: -5500 }]);
    // Interest taken from the contract's cash counts as a loss: four days at 10 yuan.
    expect((await contractOf(member, day)).floatloss).toBe('-40.00');
    await expectMoneyKept();
  });
});

describe('registration', () => {
  // Takes the service as an argument because one case runs against its own. The code request must
  // come first, since registration needs the code it sent.
  async function register(on: TestService, tel: string) {
    expect((await (await on.post('smsreg', { account: `new${tel}`, tel, checktype: '1' })).json()).State).toBe(1);
    const fields = { account: `new${tel}`, password: 'secret1', tel, username: '张三', userqq: '', smscode: on.sms.lastCode(tel)!, imei: 'dev-1', otherid: '' };
    const answer = await (await on.post('userreg', fields)).json();
    expect(answer.State).toBe(1);
    return (await on.store.db.selectFrom('users').selectAll().where('guid', '=', answer.data[0].userguid).executeTakeFirstOrThrow()).id;
  }

  test.each([
    ['DEMO_CREDIT unset', {}, []],
    ['DEMO_CREDIT 100000', { DEMO_CREDIT: '100000' }, [{ kind: 'credit', amount_fen: 10_000_000, reason: '体验金' }]],
  ])('a new member gets the welcome coupon, and 体验金 as the setting says: %s', async (_name, env, rows) => {
    // A setting is read when a service starts, so the case with one gets a service of its own; the
    // other reuses the shared one.
    const on = Object.keys(env).length ? await startTestService(env) : service;
    try {
      // The number of settings, 0 or 1, and three padded digits complete an 11-digit phone; its
      // prefix differs from that of `newMember`.
      const id = await register(on, `1370000${Object.keys(env).length}${String(members++).padStart(3, '0')}`);
      const ledger = await on.store.db.selectFrom('ledger').select(['kind', 'amount_fen', 'reason']).where('user_id', '=', id).execute();
      expect(ledger).toEqual(rows);
      const coupons = await on.store.db.selectFrom('coupons').selectAll().where('user_id', '=', id).execute();
      // 10 yuan off from a margin of 1000. Expiry is compared with the coupon's own start, so the
      // result does not depend on the clock.
      expect(coupons).toEqual([expect.objectContaining({ money_fen: 1000, min_fen: 100_000, used: 0, expires_at: coupons[0].begin_at + 30 * 86_400_000 })]);
    } finally {
      // The shared service must stay open here; `afterAll` closes it.
      if (on !== service) await on.close();
    }
  });
});
