/*
 * Drives the operators' console of one running service over HTTP, while member-side calls create
 * the deposits, withdrawals, contracts and feedback that the desks act on. All tests share that
 * service, its store and its hand-moved clock, and nothing is cleared between them. The later
 * blocks depend on this: the audit replays the decisions taken earlier, and the lists sort the
 * rows that earlier tests left behind. A one-time code is spent by the sign-in that uses it, so
 * the helpers move the clock 30 seconds before signing in. Sessions of the shared operators are
 * kept in `signedIn`, and tests that end sessions use clients or operators of their own.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import { peerPool } from '../channel/testing/inbox';
import { SIGN_IN_AGAIN } from '../http/member';
import { FORGED, NOT_YOUR_DESK, SIGN_IN_FIRST } from '../http/console';
import { BAD_SECRETS, BAD_SIGN_IN, HELD_BACK, PASSWORD_CHANGED } from './accounts';
import { runOperator } from './commands';
import { DEMO_ONLY } from './market';
import { SAME_OPERATOR, REASON_NEEDED } from './finance';
import type { AuditRow, ConsolePage, FeedbackRow, FinanceQueue, MemberDetail, MemberRow, NewsRow, OperatorRow, RiskRow } from '../../../protocol/console';
import { codeAt, ConsoleClient, makeOperator, TEST_OPERATOR_PASSWORD, type TestOperator } from './testing';

// Withdrawals above 1,000 yuan need two finance operators here.
const DUAL = 1000;
let service: TestService;
/**
 * Finance appears twice because a withdrawal above `DUAL` needs two different names to pay it;
 * every other role is covered by one operator.
 */
let ops: Record<'finance' | 'finance2' | 'content' | 'risk' | 'admin', TestOperator>;

beforeAll(async () => {
  service = await startTestService({ DUAL_CONTROL_YUAN: String(DUAL) });
  const now = service.clock.now();
  ops = {
    finance: await makeOperator(service.store, 'fin.a', 'finance', now),
    finance2: await makeOperator(service.store, 'fin.b', 'finance', now),
    content: await makeOperator(service.store, 'writer', 'content', now),
    risk: await makeOperator(service.store, 'riskdesk', 'risk', now),
    admin: await makeOperator(service.store, 'boss', 'admin', now),
  };
});
afterAll(async () => {
  await service.close();
});

/**
 * Keyed by operator name and never emptied. A test that signs out, or that changes or disables an
 * account, must not do so to a shared operator through this map, or later tests would be handed a
 * dead session. The disabled `temp.op` does stay in here, but no later test asks for that name.
 */
const signedIn = new Map<string, ConsoleClient>();

/**
 * A console signed in as `operator` (once per operator: sign-ins are limited per address and minute), on
 * a fresh time step so that its code is unspent.
 */
async function consoleAs(operator: TestOperator): Promise<ConsoleClient> {
  const known = signedIn.get(operator.name);
  if (known) return known;
  // Only a first sign-in moves the clock; a cached console is returned before this line. A test
  // that compares times should therefore expect 30 seconds to pass the first time it names an
  // operator, and none after that.
  service.clock.advance(30_000);
  const client = new ConsoleClient(service.consoleUrl);
  const answer = await client.signIn(operator, service.clock.now());
  expect(answer.status).toBe(200);
  signedIn.set(operator.name, client);
  return client;
}

/**
 * Each new member takes the next number, so numbers stay unique over the whole run. The 138 prefix
 * matters too: the members desk test expects masked numbers to begin with it.
 */
let telSeq = 13_800_000_000;
type Member = { userguid: string; useracc: string; token: string; usertel: string };

/**
 * Sends a member's request as the app would. The three identity fields go in first and `fields` is
 * spread after them, so a test can override any of the three by naming it; with `member` null no
 * identity is sent at all.
 */
async function call(endpoint: string, member: Member | null, fields: Record<string, string> = {}) {
  const triple: Record<string, string> = member ? { userguid: member.userguid, useracc: member.useracc, token: member.token } : {};
  const text = await (await service.post(endpoint, { ...triple, ...fields })).text();
  // Some endpoints answer JSON and others a bare word, so only text that opens with a bracket or
  // brace is parsed. A plain 200 therefore stays the string '200', which is what `smsCode`
  // compares with; parsing it would give a number and fail there.
  return /^[[{]/.test(text) ? JSON.parse(text) : text;
}

/**
 * Registers and signs in a member in the order the service needs: the code is requested first,
 * `userreg` then spends the code last sent to that number, and the answer to `login` supplies the
 * identity that `call` sends from then on. Each member is named 王五, which the finance queue checks
 * rely on.
 */
async function newMember(account: string): Promise<Member> {
  const tel = String(telSeq++);
  await call('smsreg', null, { account, tel, checktype: '1' });
  await call('userreg', null, { account, password: 'secret1', tel, username: '王五', userqq: '', smscode: service.sms.lastCode(tel)!, imei: '', otherid: '' });
  return call('login', null, { account, password: 'secret1', imei: 'dev-1' });
}

async function smsCode(member: Member): Promise<string> {
  // Puts more than a minute between two codes for one number. `newMember` has just had one sent,
  // and `payableMember` asks for two more in a row, so it moves the clock by at least 122 seconds
  // altogether.
  service.clock.advance(61_000);
  expect(await call('usersendsms', member)).toBe('200');
  return service.sms.lastCode(member.usertel)!;
}

/**
 * The balance as the member sees it, a string with two decimals such as '1500.50', so compare it
 * with strings and not with numbers.
 */
const balance = async (member: Member) => (await call('UserMoneyInfo', member, { imei: '' })).usermoney as string;

/** Files a scan receipt and answers its id in the finance queue. */
async function receipt(member: Member, money: string): Promise<string> {
  expect(await call('CashInSubmit', member, { paytype: '8', money, alipayorcardid: '', ordernumber: '4321', usermemo: '' })).toMatchObject({ State: 1 });
  const { rows } = (await (await consoleAs(ops.finance)).get<FinanceQueue>('finance/queue?kind=deposit&page=1')).body;
  // The queue runs oldest first, so the member's last row is the receipt just filed, even if
  // earlier ones still wait. Only the first page is read, so the new receipt has to fall within
  // it.
  return rows.filter((row) => row.member === member.useracc).at(-1)!.id;
}

/** A member with a card, a withdrawal password and `money` yuan credited. */
async function payableMember(account: string, money: string): Promise<Member> {
  // The card and the withdrawal password each take a fresh SMS code, and the money arrives through
  // a real receipt that `fin.a` confirms. The credit therefore leaves its own row in the audit,
  // which the replay test later reads.
  const member = await newMember(account);
  expect(await call('UserSetbank', member, { usertel: member.usertel, smscode: await smsCode(member), username: '王五', bank: '招商银行', cardid: '6225880123456789' })).toMatchObject({ State: 1 });
  expect(await call('UserSetPayPwd', member, { usertel: member.usertel, smscode: await smsCode(member), paypwd: 'paypass1' })).toMatchObject({ State: 1 });
  const id = await receipt(member, money);
  expect((await (await consoleAs(ops.finance)).post('finance/decide', { target: id, action: 'confirm', reason: '' })).body).toMatchObject({ ok: true });
  return member;
}

async function withdrawalOf(member: Member, money: string): Promise<string> {
  // The password has to match the one `payableMember` sets, so only members made by that helper
  // can be passed in.
  expect(await call('CashOutSubmit', member, { money, cashpwd: 'paypass1' })).toMatchObject({ State: 1 });
  const { rows } = (await (await consoleAs(ops.finance)).get<FinanceQueue>('finance/queue?kind=withdrawal')).body;
  // Takes the member's first waiting withdrawal, which is the oldest. The id belongs to the new
  // request only if none of that member's earlier ones is still pending; the dual-control test
  // pays its first withdrawal before filing a second.
  return rows.find((row) => row.member === member.useracc)!.id;
}

describe('signing in', () => {
  test('password and an unspent one-time code open a session whose cookie the page cannot read and other sites never send', async () => {
    service.clock.advance(30_000);
    // A client of its own and not the cached one, because this test signs out at the end.
    const client = new ConsoleClient(service.consoleUrl);
    const answer = await client.signIn(ops.finance, service.clock.now());
    expect(answer.body).toMatchObject({ ok: true, operator: { name: 'fin.a', role: 'finance' }, desks: ['finance', 'members'] });
    const cookie = answer.headers.get('set-cookie')!;
    // `HttpOnly` keeps the cookie from page scripts, `SameSite=Strict` keeps it off requests that
    // other sites start, and the path confines it to the console. `Max-Age` is in seconds: 28800 /
    // 3600 gives a session of 8 hours.
    expect(cookie).toMatch(/^tessavo_console=[\w-]{20,}; Path=\/admin; Max-Age=28800; HttpOnly; SameSite=Strict$/);
    // The session answer repeats the anti-forgery token handed out at sign-in, so a reloaded page
    // can go on making decisions with the cookie alone to identify it.
    expect((await client.get('session')).body).toMatchObject({ ok: true, csrf: client.csrf });

    const bare = await fetch(service.consoleUrl.replace(/\/$/, ''), { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([302, '/admin/']);

    expect((await client.post('sign-out')).body).toEqual({ ok: true });
    expect(await client.get('session')).toMatchObject({ status: 401, body: { message: SIGN_IN_FIRST } });
  });

  // Each row spoils one thing and must get the same 401 and message, so the answer does not tell
  // which part was wrong. The word 'right' is a marker that the test swaps for a valid code. Three
  // rows try `fin.b`, which stays below the five failures in a row that hold an account back; more
  // rows for that name could block its later sign-in through `consoleAs`.
  test.each([
    ['a wrong password', 'fin.b', 'wrong-password-1', 'right'],
    ['a wrong code', 'fin.b', TEST_OPERATOR_PASSWORD, '000000'],
    ['a code that is not six digits', 'fin.b', TEST_OPERATOR_PASSWORD, 'abc'],
    ['an unknown name', 'nobody', TEST_OPERATOR_PASSWORD, 'right'],
  ])('%s is refused with the same words, and no cookie', async (_case, name, password, code) => {
    service.clock.advance(30_000);
    const client = new ConsoleClient(service.consoleUrl);
    // The code is computed from the secret of `fin.b` in every row, so for the unknown name it is
    // well formed but belongs to no such account.
    const answer = await client.post('sign-in', { name, password, code: code === 'right' ? codeAt(ops.finance2.secret, service.clock.now()) : code });
    expect(answer).toMatchObject({ status: 401, body: { ok: false, message: BAD_SIGN_IN } });
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  test('a code is good for one sign-in', async () => {
    service.clock.advance(30_000);
    const first = new ConsoleClient(service.consoleUrl);
    // Both sign-ins are given the same clock reading and hence the same code, so the second
    // differs from the first only in coming later.
    expect((await first.signIn(ops.risk, service.clock.now())).status).toBe(200);
    const replay = new ConsoleClient(service.consoleUrl);
    expect(await replay.signIn(ops.risk, service.clock.now())).toMatchObject({ status: 401, body: { message: BAD_SIGN_IN } });
  });

  test('five failures in a row hold the account back, even with the right password and code', async () => {
    // An operator made for this test alone, since the hold would otherwise lock a shared one out
    // of the tests that follow.
    const held = await makeOperator(service.store, 'held', 'finance', service.clock.now());
    const client = new ConsoleClient(service.consoleUrl);
    for (let k = 0; k < 5; k++) expect((await client.signIn(held, service.clock.now(), 'wrong-password-1')).status).toBe(401);
    // A new time step gives an unspent code, which leaves the hold as the one reason to refuse.
    // The message changes as well, from `BAD_SIGN_IN` to `HELD_BACK`.
    service.clock.advance(30_000);
    expect(await client.signIn(held, service.clock.now())).toMatchObject({ status: 401, body: { message: HELD_BACK } });
    // 15 × 60,000 ms is 15 minutes. With the 30 seconds above, the sign-in that succeeds comes 15
    // minutes and 30 seconds after the fifth failure.
    service.clock.advance(15 * 60_000);
    expect((await client.signIn(held, service.clock.now())).status).toBe(200);
  });

  test('the command line adds an operator once, showing the code to scan, and disabling one ends its sessions', async () => {
    // Calls the command function in this process on the same store the console uses, so what a
    // command changes shows at once in the HTTP answers. The wall clock and the market's moment
    // are passed separately, as the function expects.
    const run = (...args: string[]) => runOperator(service.store, args, 'root', service.clock.now(), service.market.moment(), { dualControlYuan: DUAL });
    const added = await run('add-operator', 'clerk', '--role', 'content');
    expect(added.ok).toBe(true);
    const password = /^password: (\S+)$/m.exec(added.lines.join('\n'))![1]!;
    // The secret is cut out of the `otpauth` address among the printed lines; its character class
    // is the base32 alphabet. With it the test can work out codes as an authenticator app would.
    const secret = /otpauth:\/\/totp\/.*[?&]secret=([A-Z2-7]+)/.exec(added.lines.join('\n'))![1]!;
    // A half-block character shows that the QR code itself was drawn in the output, and not just
    // its address.
    expect(added.lines.join('\n')).toContain('▄');
    expect(await run('add-operator', 'clerk', '--role', 'content')).toMatchObject({ ok: false });
    // 'boss' is the name of an operator here but not a role, so the command stops at its role
    // check before it adds anyone.
    expect(await run('add-operator', 'other', '--role', 'boss')).toMatchObject({ ok: false });

    service.clock.advance(30_000);
    const client = new ConsoleClient(service.consoleUrl);
    expect((await client.signIn({ name: 'clerk', secret }, service.clock.now(), password)).status).toBe(200);
    expect(await run('disable-operator', 'clerk', '离职')).toMatchObject({ ok: true });
    // The session opened before the account was disabled is refused on its next request, without
    // having to run out first.
    expect((await client.get('session')).status).toBe(401);
    // Without a new time step the next refusal could be put down to a spent code; now the password
    // and code are both right and only the disabled account explains the 401.
    service.clock.advance(30_000);
    expect((await client.signIn({ name: 'clerk', secret }, service.clock.now(), password)).status).toBe(401);
  });
});

describe('an operator\'s own password', () => {
  /** A fresh session of `operator`, on a time step no earlier sign-in has spent. */
  async function session(operator: TestOperator, password = TEST_OPERATOR_PASSWORD): Promise<ConsoleClient> {
    // Unlike `consoleAs` this keeps nothing: the tests here need several sessions of one operator
    // at once, and they end some of them. Every call moves the clock, so a code worked out before
    // a call is out of date after it.
    service.clock.advance(30_000);
    const client = new ConsoleClient(service.consoleUrl);
    expect((await client.signIn(operator, service.clock.now(), password)).status).toBe(200);
    return client;
  }

  test('is changed with the current password and an unspent code: the other sessions end, this one stays, and the audit says so', async () => {
    const me = await makeOperator(service.store, 'pw.owner', 'content', service.clock.now());
    const here = await session(me);
    const elsewhere = await session(me);
    const current = TEST_OPERATOR_PASSWORD;
    const next = 'a-new-password-2';
    service.clock.advance(30_000);
    // One code serves all the attempts below. The change that finally succeeds uses it again,
    // which proves that none of the refusals before it spent the code.
    const code = codeAt(me.secret, service.clock.now());
    // Three of the five refusals are for bad secrets, so the five failures in a row that bring the
    // hold are not reached. The wrong code is chosen by comparison: it is '000000' unless that
    // happens to be the right one, and then '111111', so it can never match by chance.
    for (const [why, change, message] of [
      ['a wrong current password', { current: 'wrong-password-9', code, next }, BAD_SECRETS],
      ['a code that is not six digits', { current, code: '12', next }, BAD_SECRETS],
      ['a wrong code', { current, code: code === '000000' ? '111111' : '000000', next }, BAD_SECRETS],
      ['a new password too short', { current, code, next: 'short' }, '密码须为10至128个字符'],
      ['the same password again', { current, code, next: current }, '新密码不能与当前密码相同'],
    ] as const) {
      // The messages differ by cause: wrong secrets share one text, while a new password that
      // breaks a rule is told which rule. `why` labels the row if the check fails.
      expect((await here.post('password', change)).body, why).toMatchObject({ ok: false, message });
    }
    // A right password and code are not enough: without the token the request counts as forged,
    // and on the next line, without a session, it gets a 401. Neither attempt may use up the code.
    expect((await here.post('password', { current, code, next }, { 'x-csrf-token': '' })).body).toMatchObject({ message: FORGED });
    expect(await new ConsoleClient(service.consoleUrl).post('password', { current, code, next })).toMatchObject({ status: 401 });

    expect((await here.post('password', { current, code, next })).body).toEqual({ ok: true, message: PASSWORD_CHANGED });
    // The code is spent with it.
    expect((await here.post('password', { current: next, code, next: 'third-password-3' })).body).toMatchObject({ ok: false, message: BAD_SECRETS });
    // `here` made the change and stays signed in, while `elsewhere`, opened with the old password,
    // is ended.
    expect((await here.get('session')).status).toBe(200);
    expect((await elsewhere.get('session')).status).toBe(401);
    // The change spent the code of the current time step, so the old password is tried with a
    // fresh one and fails on its own account. `session` then moves the clock once more and signs
    // in with the new password.
    service.clock.advance(30_000);
    expect((await new ConsoleClient(service.consoleUrl).signIn(me, service.clock.now(), current)).status).toBe(401);
    await session(me, next);

    const rows = await service.store.db.selectFrom('audit').selectAll().where('action', '=', 'change-password').where('operator', '=', 'pw.owner').execute();
    // One row only, so the refused attempts left none. Its target is an operator id with the
    // letter O, and the single ended session it counts is `elsewhere`.
    expect(rows.map((row) => [row.target.startsWith('O'), JSON.parse(row.before_state), JSON.parse(row.after_state)])).toEqual([[true, {}, { otherSessionsEnded: 1 }]]);
    expect(JSON.stringify(rows)).not.toContain(next);
  });

  test('failures count towards the hold as a sign-in\'s do', async () => {
    const me = await makeOperator(service.store, 'pw.guess', 'risk', service.clock.now());
    const here = await session(me);
    // The current password is wrong each time, and the five failures come from inside an open
    // session, so the hold is not limited to the sign-in page.
    for (let k = 0; k < 5; k++) expect((await here.post('password', { current: `guess-${k}-password`, code: codeAt(me.secret, service.clock.now()), next: 'a-new-password-2' })).body).toMatchObject({ ok: false, message: BAD_SECRETS });
    service.clock.advance(30_000);
    // Everything in this change is right, yet it is refused while the hold lasts. Fifteen minutes
    // later it goes through, but only with a newly computed code, since the one stored here
    // belongs to a time step long past.
    const change = { current: TEST_OPERATOR_PASSWORD, code: codeAt(me.secret, service.clock.now()), next: 'a-new-password-2' };
    expect((await here.post('password', change)).body).toMatchObject({ ok: false, message: HELD_BACK });
    service.clock.advance(15 * 60_000);
    expect((await here.post('password', { ...change, code: codeAt(me.secret, service.clock.now()) })).body).toMatchObject({ ok: true });
  });
});

describe('forged and foreign requests', () => {
  // Each row overrides one header of a client that is properly signed in for the right desk, so
  // that header alone explains the refusal.
  test.each([
    ['without the anti-forgery token', { 'x-csrf-token': '' }],
    ['with another token', { 'x-csrf-token': 'x'.repeat(32) }],
    ['as a cross-site form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['from a page of another site', { origin: 'http://evil.example' }],
  ])('a decision %s is refused and changes nothing', async (_case, headers) => {
    // The sequence number makes the account name unique for each row. It is read before
    // `newMember` raises it, so if the next number ends in 007 the account is forge7 and gets that
    // same number.
    const member = await newMember(`forge${telSeq % 1000}`);
    const id = await receipt(member, '10');
    const client = await consoleAs(ops.finance);
    expect(await client.post('finance/decide', { target: id, action: 'confirm' }, headers)).toMatchObject({ status: 403, body: { message: FORGED } });
    // The refused receipt stays pending and the balance untouched. These 10 yuan receipts are left
    // in the queue for later tests, so checks there look for rows by member or id and not by
    // position.
    expect(await balance(member)).toBe('0.00');
  });

  test('a sign-in posted from another site is refused before the password is checked', async () => {
    const client = new ConsoleClient(service.consoleUrl);
    // The name, password and code all belong to `fin.a`, yet the answer is the 403 of a forged
    // request and not the 401 of a bad sign-in, so the origin is judged first.
    const answer = await client.post('sign-in', { name: 'fin.a', password: TEST_OPERATOR_PASSWORD, code: codeAt(ops.finance.secret, service.clock.now()) }, { origin: 'http://evil.example' });
    expect(answer).toMatchObject({ status: 403, body: { message: FORGED } });
  });

  test('every desk refuses the roles that do not work it, and everyone not signed in', async () => {
    const clients = { finance: await consoleAs(ops.finance), content: await consoleAs(ops.content), risk: await consoleAs(ops.risk), admin: await consoleAs(ops.admin), none: new ConsoleClient(service.consoleUrl) };
    // Each entry holds a label, the request and the roles that may make it. The decisions aim at
    // targets that do not exist or carry invalid fields, so a permitted role gets a 400 and
    // nothing changes. The admin is no exception to the desks: the finance queue, the risk list
    // and the content requests refuse that role as well. A new desk or endpoint should get an
    // entry here.
    const requests: [string, (c: ConsoleClient) => ReturnType<ConsoleClient['get']>, (keyof typeof clients)[]][] = [
      ['the finance queue', (c) => c.get('finance/queue'), ['finance']],
      ['a finance decision', (c) => c.post('finance/decide', { target: 'D999999', action: 'confirm' }), ['finance']],
      ['the member search', (c) => c.get('members?q=roles01'), ['finance', 'risk', 'admin']],
      ['disabling a member', (c) => c.post('members/999999/disabled', { disabled: true, reason: '测试' }), ['risk', 'admin']],
      ['the audit log', (c) => c.get('audit'), ['admin']],
      ['the operators', (c) => c.get('admin/operators'), ['admin']],
      ['disabling an operator', (c) => c.post('admin/operators/nobody/disabled', { disabled: true, reason: '测试' }), ['admin']],
      ['the settings', (c) => c.get('admin/settings'), ['admin']],
      ['the market', (c) => c.get('admin/market'), ['admin']],
      ['a market control', (c) => c.post('admin/market', { action: 'pause', reason: '测试' }), ['admin']],
      ['one\'s own password', (c) => c.post('password', { current: '', code: '', next: '' }), ['finance', 'content', 'risk', 'admin']],
      ['the risk list', (c) => c.get('risk/contracts'), ['risk']],
      ['posting news', (c) => c.post('content/news', { type: 'finance', title: '', description: '', source: '', body: '', pics: [] }), ['content']],
      ['a notice', (c) => c.post('content/notices', { to: 'nobody', title: 't', body: 'b' }), ['content']],
      ['the feedback queue', (c) => c.get('content/feedback'), ['content']],
      ['a feedback reply', (c) => c.post('content/feedback/999999/reply', { reply: '好' }), ['content']],
    ];
    for (const [what, request, allowed] of requests) {
      for (const [role, client] of Object.entries(clients) as [keyof typeof clients, ConsoleClient][]) {
        const answer = await request(client);
        // Runs 16 requests for 5 clients, 80 answers in all. A client without a session must get
        // 401, a permitted role 200 or 400, and a role from another desk 403; a content operator
        // asking for the finance queue, for example, has to see 403.
        const expected = role === 'none' ? [401] : allowed.includes(role) ? [200, 400] : [403];
        expect(expected, `${what} by ${role}: ${answer.status}`).toContain(answer.status);
        if (answer.status === 403) expect(answer.body.message).toBe(NOT_YOUR_DESK);
      }
    }
  });
});

describe('the finance desk', () => {
  test('a receipt confirmed from the queue credits the member once; a rejection needs a reason; online payments are the payment page\'s', async () => {
    const member = await newMember('fin001');
    const id = await receipt(member, '1500.5');
    const client = await consoleAs(ops.finance);
    const queue = (await client.get<FinanceQueue>('finance/queue')).body;
    // The member typed 1500.5 and the queue shows 1500.50, since amounts are brought to two
    // decimals. The balance is what the member holds before the decision.
    expect(queue.rows.find((row) => row.id === id)).toMatchObject({ kind: 'deposit', member: 'fin001', name: '王五', amount: '1500.50', balance: '0.00', online: false });

    // A reason of spaces alone counts as none, and the receipt stays open for the confirmation
    // that follows.
    expect((await client.post('finance/decide', { target: id, action: 'reject', reason: '  ' })).body).toMatchObject({ ok: false, message: REASON_NEEDED });
    // The market is stepped before the decision and must not be stepped again until the credit's
    // time has been compared with `service.market.moment()` below.
    service.market.step(17);
    expect((await client.post('finance/decide', { target: id, action: 'confirm', reason: '已到帐' })).body).toMatchObject({ ok: true });
    // The second confirmation is refused, and the balance on the next line shows that the money
    // was added once.
    expect((await client.post('finance/decide', { target: id, action: 'confirm', reason: '' })).body).toMatchObject({ ok: false, message: '该充值已入帐' });
    expect(await balance(member)).toBe('1500.50');
    // The member's record of the credit carries the market's moment, not the wall clock.
    const credit = await service.store.db.selectFrom('ledger').innerJoin('users', 'users.id', 'ledger.user_id').select('ledger.created_at').where('users.account', '=', 'fin001').where('ledger.kind', '=', 'deposit').executeTakeFirstOrThrow();
    expect(credit.created_at).toBe(service.market.moment());
    const left = (await client.get<FinanceQueue>('finance/queue')).body;
    expect(left.rows.map((row) => row.id)).not.toContain(id);

    expect(await call('PayOfQY', member, { orderPrice: '100', banktype: 'cmb' })).toMatchObject({ result: 'success' });
    // The confirmed receipt has left the queue, so the one row this member still has is the online
    // payment.
    const online = (await client.get<FinanceQueue>('finance/queue?kind=deposit')).body.rows.find((row) => row.member === 'fin001');
    expect(online).toMatchObject({ online: true });
    expect((await client.post('finance/decide', { target: online!.id, action: 'confirm' })).body).toMatchObject({ ok: false, message: '在线支付由支付页确认，不能人工入帐' });
    // Rejecting remains open to the desk for an online payment, although confirming is not.
    expect((await client.post('finance/decide', { target: online!.id, action: 'reject', reason: '订单超时未支付' })).body).toMatchObject({ ok: true });
  });

  test('the queue is oldest first and shows the bound card masked but for its last four digits', async () => {
    const member = await payableMember('fin002', '300');
    const w = await withdrawalOf(member, '100');
    const later = await newMember('fin003');
    const d = await receipt(later, '5');
    const rows = (await (await consoleAs(ops.finance)).get<FinanceQueue>('finance/queue')).body.rows;
    const ids = rows.map((row) => row.id);
    // Other tests' requests may be in the queue too, so the two ids are compared by their
    // positions relative to each other.
    expect(ids.indexOf(w)).toBeLessThan(ids.indexOf(d));
    expect(rows.map((row) => row.at)).toEqual([...rows.map((row) => row.at)].sort((a, b) => a - b));
    const mine = rows.find((row) => row.id === w)!;
    // The 16 digits come out as twelve stars and the last four. The line after it searches all the
    // rows, so the full number cannot slip through in another field either.
    expect(mine.card).toBe('招商银行 ************6789');
    expect(JSON.stringify(rows)).not.toContain('6225880123456789');
  });

  test('what a member wrote reaches the queue inert: one line, no escape codes or bidi marks', async () => {
    const member = await newMember('fin009');
    const id = await receipt(member, '5');
    const user = await service.store.db.selectFrom('users').select('id').where('account', '=', 'fin009').executeTakeFirstOrThrow();
    // Stored before texts were checked at the edge.
    await service.store.db.updateTable('deposits').set({ memo: 'ok\nD9999\t\x1b[2A\u202e1.00' }).where('id', '=', Number(id.slice(1))).execute();
    // Written straight to the table, past whatever checks registration makes, so that the queue
    // has to deal with the raw escape character itself.
    await service.store.db.updateTable('users').set({ name: '李四\x1b[31m' }).where('id', '=', user.id).execute();
    const rows = (await (await consoleAs(ops.finance)).get<FinanceQueue>('finance/queue')).body.rows;
    const mine = rows.find((row) => row.id === id)!;
    expect(mine.detail).toContain('ok\\nD9999\\t\\u{1b}[2A\\u{202e}1.00');
    expect(mine.name).toBe('李四\\u{1b}[31m');
    // Covers every text field of every row, not only the two written above. The direction mark is
    // named separately because it is a format character and `\p{Cc}` matches control characters
    // only.
    for (const row of rows) for (const value of Object.values(row)) if (typeof value === 'string') expect(value).not.toMatch(/[\p{Cc}\u202e]/u);
  });

  test('a withdrawal above the dual-control amount is paid only by a second finance operator', async () => {
    const member = await payableMember('fin004', '5000');
    // One fen above `DUAL`, the smallest amount that needs two operators. Together with the
    // withdrawal of exactly 1,000 yuan at the end, this fixes the limit as strictly greater than.
    const id = await withdrawalOf(member, '1000.01');
    const maker = await consoleAs(ops.finance);
    const checker = await consoleAs(ops.finance2);
    // The first payment answers ok but only marks the request. It stays in the queue with the
    // maker's name until someone else pays it.
    expect((await maker.post('finance/decide', { target: id, action: 'pay', reason: '' })).body).toMatchObject({ ok: true });
    const marked = (await checker.get<FinanceQueue>('finance/queue?kind=withdrawal')).body.rows.find((row) => row.id === id);
    expect(marked).toMatchObject({ markedBy: 'fin.a', dual: true });
    expect((await maker.post('finance/decide', { target: id, action: 'pay', reason: '' })).body).toMatchObject({ ok: false, message: SAME_OPERATOR });
    // The command line under the maker's name is held to the same rule.
    expect(await runOperator(service.store, ['pay', id], 'fin.a', service.clock.now(), service.market.moment(), { dualControlYuan: DUAL })).toMatchObject({ ok: false, lines: [SAME_OPERATOR] });
    expect((await checker.post('finance/decide', { target: id, action: 'pay', reason: '复核通过' })).body).toMatchObject({ ok: true, message: `${id} 已汇出 ￥1000.01` });
    // The member's own list shows the withdrawal as settled only after the second operator's
    // decision.
    expect((await call('CashOutList', member, { pageindex: '1' })).data[0].s).toBe(1);

    // At the amount itself one operator pays.
    const small = await withdrawalOf(member, String(DUAL));
    expect((await maker.post('finance/decide', { target: small, action: 'pay', reason: '' })).body).toMatchObject({ ok: true, message: `${small} 已汇出 ￥1000.00` });
  });
});

describe('the members desk', () => {
  // The address is passed as a function because this body runs while the tests are being
  // collected, before `beforeAll` has started the service. Reading `service.channelUrl` here
  // directly would fail.
  const { acceptedPeer, closeAll } = peerPool(() => service.channelUrl);
  afterAll(closeAll);

  test('a member is found by account, name or number, and disabling them ends their sessions and channel connections', async () => {
    const member = await newMember('mem001');
    const bystander = await newMember('mem002');
    const connected = await acceptedPeer({ user: member.useracc, token: member.token });
    const other = await acceptedPeer({ user: bystander.useracc, token: bystander.token });
    // The listener is set before the account is disabled, so a disconnect that arrives early is
    // not missed. If the connection were left open, the `await` further down would never settle
    // and the test would time out.
    const closed = new Promise((resolve) => connected.socket.once('disconnect', resolve));
    const desk = await consoleAs(ops.risk);
    // Search works on parts and ignores case: MEM00 finds mem001, and so do the last six digits of
    // the phone number.
    for (const q of ['mem001', 'MEM00', member.usertel.slice(-6)]) {
      const found = (await desk.get<ConsolePage<MemberRow>>(`members?q=${encodeURIComponent(q)}`)).body;
      expect(found.rows.map((row) => row.account), q).toContain('mem001');
    }
    // Sorted on the service: by balance, highest first, over every member.
    const byBalance = (await desk.get<ConsolePage<MemberRow>>('members?sort=balance&desc=1')).body;
    // Dropping the point turns a balance into whole fen, '1500.50' into 150050, so the order is
    // compared in exact integers.
    const fen = byBalance.rows.map((row) => Number(row.balance.replace('.', '')));
    expect(fen).toEqual([...fen].sort((a, b) => b - a));
    // Shows that the page holds different balances; a list of equal ones would pass the sort check
    // in any order.
    expect(fen[0]).toBeGreaterThan(fen.at(-1)!);
    expect((await desk.get('members?sort=name')).status).toBe(400);
    const { rows } = (await desk.get<ConsolePage<MemberRow>>('members?q=mem001')).body;
    const id = rows[0]!.id;
    expect(rows[0]!.tel).toMatch(/^138\*{4}\d{4}$/);
    const detail = (await desk.get<{ member: MemberDetail }>(`members/${id}`)).body;
    expect(detail.member).toMatchObject({ account: 'mem001', balance: '0.00' });
    expect(detail.member.logins.length).toBeGreaterThan(0);

    expect((await desk.post(`members/${id}/disabled`, { disabled: true, reason: '' })).body).toMatchObject({ ok: false });
    expect((await desk.post(`members/${id}/disabled`, { disabled: true, reason: '可疑交易' })).body).toMatchObject({ ok: true });
    // The member's old token no longer works, and endpoints say so in their own ways: this one
    // with a bare `stat` of 0, the cash-in list with a message to sign in again.
    expect(await call('UserMoneyInfo', member, { imei: '' })).toEqual({ stat: 0 });
    expect(await call('CashInList', member, { pageindex: '1' })).toMatchObject({ Message: SIGN_IN_AGAIN });
    await closed;
    // The other member's connection must survive, so disabling closes the connections of one
    // account and not the whole channel.
    expect(other.socket.connected).toBe(true);
    expect(await call('login', null, { account: 'mem001', password: 'secret1', imei: 'dev-1' })).not.toMatchObject({ token: expect.any(String) });
  });
});

describe('the content desk', () => {
  test('news posted by the desk is in the members\' list; an outside picture or an empty title is refused', async () => {
    const desk = await consoleAs(ops.content);
    // A valid item that each bad case below copies with one field replaced, so every 400 is due to
    // that field. The picture address that begins with two slashes counts as outside as well,
    // since a browser would read it as another host.
    const item = { type: 'finance', title: '后台发布的资讯', description: '摘要', source: '本站', body: '<p>正文</p>', pics: ['img/news/a.jpg'] };
    const posted = await desk.post<{ guid: string }>('content/news', item);
    expect(posted.body).toMatchObject({ ok: true, guid: expect.any(String) });
    // Read from the public list that members use, where the new item has to come first.
    const list = await (await fetch(`${service.configUrl}/news?newstype=finance&PageNum=1`)).json();
    expect(list[0]).toMatchObject({ NewsGuid: posted.body.guid, NewsTitle: '后台发布的资讯', UrlPic1: 'img/news/a.jpg' });
    for (const bad of [{ pics: ['https://elsewhere.example/a.jpg'] }, { pics: ['//elsewhere.example/a.jpg'] }, { title: '  ' }, { type: 'other' }]) {
      expect((await desk.post('content/news', { ...item, ...bad })).status, JSON.stringify(bad)).toBe(400);
    }
    const news = (await desk.get<ConsolePage<NewsRow>>('content/news')).body;
    expect(news.rows[0]).toMatchObject({ guid: posted.body.guid, pictures: 1 });
  });

  test('the news command publishes through the desk\'s function, audited under the operator\'s name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessavo-news-'));
    try {
      const file = join(dir, 'item.json');
      writeFileSync(file, JSON.stringify({ type: 'finance', title: '命令行发布的资讯', description: '摘要', source: '本站', body: '<p>正文</p>' }));
      // Runs the script as a process of its own; `storeEnv` points it at this test's store and
      // `OPERATOR` gives the name for the audit. The script's path is relative, so the tests must
      // be started from the repository root.
      const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/src/add-news.ts', file], { env: { ...process.env, ...service.storeEnv, OPERATOR: 'night.shift' } });
      const guid = /已发布：(\S+)/.exec(stdout)![1]!;
      const row = await service.store.db.selectFrom('audit').selectAll().where('action', '=', 'post-news').where('operator', '=', 'night.shift').executeTakeFirstOrThrow();
      expect(JSON.parse(row.after_state)).toMatchObject({ guid, title: '命令行发布的资讯' });
    } finally {
      // In `finally`, so the temporary directory goes even if the command or a check fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a notice reaches one member, or every member, with an event each; feedback is answered', async () => {
    const one = await newMember('note001');
    const other = await newMember('note002');
    const desk = await consoleAs(ops.content);
    expect((await desk.post('content/notices', { to: 'note001', title: '维护通知', body: '今晚维护' })).body).toMatchObject({ ok: true });
    expect((await desk.post('content/notices', { to: 'nobody', title: '维护通知', body: '今晚维护' })).body).toMatchObject({ ok: false, message: '没有会员 nobody' });
    expect((await desk.post('content/notices', { to: 'note001', title: ' ', body: '今晚维护' })).body).toMatchObject({ ok: false });
    // Reads the titles from the member's own message list, so delivery is checked from the
    // receiving side.
    const notices = async (m: Member) => ((await call('Message', m, { pageindex: '1' })).data as { t: string }[]).map((row) => row.t);
    expect(await notices(one)).toEqual(['维护通知']);
    expect(await notices(other)).toEqual([]);
    expect((await desk.post('content/notices', { to: '', all: true, title: '全体通知', body: '假期安排' })).body).toMatchObject({ ok: true });
    expect(await notices(other)).toEqual(['全体通知']);
    const events = await service.store.db.selectFrom('member_events').innerJoin('users', 'users.id', 'member_events.user_id').select(['users.account', 'member_events.kind']).where('users.account', 'in', ['note001', 'note002']).where('kind', '=', 'notice').execute();
    // Three events: `note001` has one for its own notice and one for the notice to all, `note002`
    // only the latter. The two refused notices left none.
    expect(events.map((e) => e.account).sort()).toEqual(['note001', 'note001', 'note002']);

    // The feedback is filed through the command line and answered on the console, so both have to
    // work on the same records.
    await runOperator(service.store, ['feedback', 'note002', '充值', '何时到帐'], 'staff', service.clock.now(), service.market.moment(), { dualControlYuan: DUAL });
    const queue = (await desk.get<ConsolePage<FeedbackRow>>('content/feedback')).body;
    const mine = queue.rows.find((row) => row.member === 'note002')!;
    expect(mine.repliedAt).toBeNull();
    expect((await desk.post(`content/feedback/${mine.id}/reply`, { reply: '  ' })).body).toMatchObject({ ok: false });
    expect((await desk.post(`content/feedback/${mine.id}/reply`, { reply: '五分钟内到帐' })).body).toMatchObject({ ok: true });
    expect((await call('MsgList', other, { pageindex: '1' })).data[0]).toMatchObject({ s: 1, re: '五分钟内到帐' });
  });
});

describe('the risk desk', () => {
  test('active contracts come nearest their stop line first, with value, lines and the room left', async () => {
    const member = await newMember('risk001');
    const id = await receipt(member, '2000');
    expect((await (await consoleAs(ops.finance)).post('finance/decide', { target: id, action: 'confirm', reason: '' })).body).toMatchObject({ ok: true });
    // Both contracts are opened on the same terms, 500 margin at three times, so only the value
    // written to the second one below sets them apart.
    const apply = () => call('Rate', member, { inputmoney: '500', ratetype: 'free', rateval: '0', mutiple: '3', coupon: '' });
    const first = await apply();
    service.clock.advance(6_000);
    const second = await apply();
    expect([first.State, second.State]).toEqual([1, 1]);
    // The second contract has lost most of its margin: 1,500 funded, stop line 1,600, 1,650 left.
    await service.store.db.updateTable('contracts').set({ money_fen: 165_000 }).where('guid', '=', second.agreguid).execute();
    const { rows } = (await (await consoleAs(ops.risk)).get<ConsolePage<RiskRow>>('risk/contracts')).body;
    const mine = rows.filter((row) => row.member === 'risk001');
    // The second contract was opened later but comes first, because the list goes by the room
    // above the stop line: 50.00 against 400.00.
    expect(mine.map((row) => row.guid)).toEqual([second.agreguid, first.agreguid]);
    // The lines follow from the amounts: 1650 − 1600 leaves 50.00 above the stop line, 1650 − 1750
    // gives −100.00 against the warning line, and 50.00 is 10 percent of the 500.00 margin. A
    // negative `aboveWarn` goes with `atWarning` being true.
    expect(mine[0]).toMatchObject({ value: '1650.00', margin: '500.00', warn: '1750.00', stop: '1600.00', aboveStop: '50.00', aboveWarn: '-100.00', roomPercent: '10.00', atWarning: true, holdings: [] });
    expect(mine[1]).toMatchObject({ value: '2000.00', aboveStop: '400.00', atWarning: false });
  });
});

describe('the admin desk', () => {
  test('operators are listed and disabled by the admin, never themselves; the settings show no secret', async () => {
    const desk = await consoleAs(ops.admin);
    const { rows } = (await desk.get<{ rows: OperatorRow[] }>('admin/operators')).body;
    expect(rows.find((row) => row.name === 'fin.b')).toMatchObject({ role: 'finance', disabled: 0 });
    // Searches the whole answer for field names too, so a password or secret column added to the
    // rows would fail here.
    expect(JSON.stringify(rows)).not.toMatch(/pwd|secret/);
    expect((await desk.post('admin/operators/boss/disabled', { disabled: true, reason: '测试' })).body).toMatchObject({ ok: false, message: '不能停用自己' });
    // A throwaway operator, since the shared ones are still needed. The session is opened before
    // the account is disabled, to show that it ends at once.
    const victim = await makeOperator(service.store, 'temp.op', 'finance', service.clock.now());
    const theirs = await consoleAs(victim);
    expect((await desk.post('admin/operators/temp.op/disabled', { disabled: true, reason: '离职' })).body).toMatchObject({ ok: true });
    expect((await theirs.get('finance/queue')).status).toBe(401);
    const settings = (await desk.get('admin/settings')).body;
    expect(settings).toMatchObject({ ok: true, settings: { dualControlYuan: DUAL, marketClock: 'manual' } });
    // The settings may not reveal where the store is, whether as a connection address or as a
    // database file name.
    expect(JSON.stringify(settings)).not.toMatch(/postgres(ql)?:\/\/|service\.db/);
    // The manual clock moves by the tests' steps alone.
    expect((await desk.post('admin/market', { action: 'pause', reason: '测试' })).body).toEqual({ ok: false, message: DEMO_ONLY });
    expect((await desk.get('admin/market')).body).toMatchObject({ market: { clock: 'manual', controllable: false, paused: false } });
  });
});

describe('the audit', () => {
  test('every decision is a row with who, when, why, and states that chain into what the store holds', async () => {
    const admin = await consoleAs(ops.admin);
    const log = (await admin.get<ConsolePage<AuditRow>>('audit?page=1')).body;
    // The rows come from the decisions of the blocks above; run by itself this block would find
    // little or nothing to replay.
    expect(log.total).toBeGreaterThan(0);
    // Replayed oldest first, each row starts from the state the rows before it on the same target left.
    const all: typeof log.rows = [];
    // Pages are fetched until as many rows are held as the first answer counted. No decision may
    // be recorded in the meantime, or the pages would shift and a row could be read twice.
    for (let p = 1; all.length < log.total; p++) all.push(...(await admin.get<typeof log>(`audit?page=${p}`)).body.rows);
    const last = new Map<string, Record<string, unknown>>();
    // `reverse` works in place, so from here on `all` itself runs oldest first. The later
    // `all.at(-1)` is the newest row for that reason.
    for (const row of all.reverse()) {
      const previous = last.get(row.target);
      // Only the keys the row names are compared. A key that no earlier row on the target recorded
      // comes out as undefined and fails the check, so once a target has a row, later decisions
      // may not rely on state the log never held.
      if (previous) expect(row.before, `${row.action} ${row.target}`).toEqual(Object.fromEntries(Object.keys(row.before).map((key) => [key, previous[key]])));
      // Merged and not replaced: a row that speaks only of some keys leaves the others as earlier
      // rows set them.
      last.set(row.target, { ...previous, ...row.after });
      expect(row.operator).not.toBe('');
    }
    // The replayed state is now checked against the tables. The letter before the id names the
    // table: D for deposits, W for withdrawals, O for operators and U for members.
    for (const [target, after] of last) {
      const id = Number(target.slice(1));
      if (target.startsWith('D')) expect((await service.store.db.selectFrom('deposits').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(after.state);
      if (target.startsWith('W')) {
        const row = await service.store.db.selectFrom('withdrawals').select(['state', 'marked_by']).where('id', '=', id).executeTakeFirstOrThrow();
        expect({ state: row.state, markedBy: row.marked_by }).toEqual({ state: after.state, markedBy: after.markedBy });
      }
      // Many targets never had `disabled` recorded, and for those the log has nothing to compare.
      // The deposit and withdrawal checks stand above this line so that it cannot skip them.
      if (!('disabled' in after)) continue;
      if (target.startsWith('O')) expect((await service.store.db.selectFrom('operators').select('disabled').where('id', '=', id).executeTakeFirstOrThrow()).disabled).toBe(after.disabled);
      if (target.startsWith('U')) expect((await service.store.db.selectFrom('users').select('disabled').where('id', '=', id).executeTakeFirstOrThrow()).disabled).toBe(after.disabled);
    }
    const paidTwice = all.filter((row) => row.action === 'mark-pay' || row.action === 'pay');
    expect(paidTwice.some((row) => row.action === 'mark-pay' && row.operator === 'fin.a')).toBe(true);
    // This is the receipt confirmed in the finance desk test, found by its reason. The audit keeps
    // balances in fen, so the 1500.50 yuan credited there appear as 150050.
    expect(all.find((row) => row.action === 'confirm' && row.reason === '已到帐')).toMatchObject({ operator: 'fin.a', before: { state: 0, balance: 0 }, after: { state: 1, balance: 150050 } });

    // The three queries around the newest time show that `from` includes its moment and `to` does
    // not: one millisecond later finds nothing, the single millisecond finds only rows of that
    // time, and everything before the next millisecond is the whole log.
    const newest = all.at(-1)!.at;
    expect(((await admin.get<typeof log>(`audit?from=${newest + 1}`)).body).total).toBe(0);
    expect((await admin.get<typeof log>(`audit?from=${newest}&to=${newest + 1}`)).body.rows.every((row) => row.at === newest)).toBe(true);
    expect(((await admin.get<typeof log>(`audit?to=${newest + 1}`)).body).total).toBe(log.total);
    const filtered = (await admin.get<typeof log>('audit?operator=fin.b')).body;
    // The rows of `fin.b` come from the dual-control test, where that operator made the second
    // payment; without them the check below would pass on an empty list.
    expect(filtered.rows.length).toBeGreaterThan(0);
    expect(filtered.rows.every((row) => row.operator === 'fin.b')).toBe(true);
  });
});

describe('the desks\' lists', () => {
  type Listed = Record<string, unknown>;
  beforeAll(async () => {
    // Two withdrawals waiting, and news read more and less.
    const member = await payableMember('list001', '800');
    await withdrawalOf(member, '100');
    // A second between the two withdrawals gives them different times, so sorting by time has
    // something to order.
    service.clock.advance(1000);
    await withdrawalOf(member, '200');
    const news = await service.store.db.selectFrom('news').select('id').orderBy('id').execute();
    // The counts run 0, 2, 4, 1, 3 and then repeat, so their order differs from the order of the
    // ids and an unsorted list would be noticed.
    for (const [k, { id }] of news.entries()) await service.store.db.updateTable('news').set({ click_num: (k * 7) % 5 }).where('id', '=', id).execute();
  });
  // Rounded because a decimal times 100 may miss the whole number by a fraction.
  const fen = (row: Listed, field: string) => Math.round(Number(row[field]) * 100);
  /** Every row of a list, page after page, as the desk would page through it. */
  async function everyRow<Row = Listed>(client: ConsoleClient, path: string): Promise<Row[]> {
    const rows: Row[] = [];
    for (let page = 1; ; page++) {
      // Some paths bring their own query, so the page number is joined with whichever separator
      // fits.
      const { body } = await client.get<ConsolePage<Row>>(`${path}${path.includes('?') ? '&' : '?'}page=${page}`);
      rows.push(...body.rows);
      // The empty page is a second way out: if `total` were larger than the rows that can be read,
      // the count alone would never end the loop.
      if (body.rows.length === 0 || rows.length >= body.total) return rows;
    }
  }

  // Each row gives a title, the operator, the path, the value to compare and the direction, 1 for
  // rising and −1 for falling. The lists need rows left by earlier blocks: the risk list, for one,
  // has the two contracts of `risk001` with different values.
  test.each<[string, keyof typeof ops, string, (row: Listed) => number | string, 1 | -1]>([
    ['the finance queue, oldest first by default', 'finance', 'finance/queue', (row) => Number(row.at), 1],
    ['the finance queue, largest amount first', 'finance', 'finance/queue?sort=amount&desc=1', (row) => fen(row, 'amount'), -1],
    ['the finance queue\'s withdrawals, newest first', 'finance', 'finance/queue?kind=withdrawal&sort=at&desc=1', (row) => Number(row.at), -1],
    ['the audit, newest first by default', 'admin', 'audit', (row) => Number(row.at), -1],
    ['the audit by operator', 'admin', 'audit?sort=operator', (row) => String(row.operator), 1],
    ['one operator\'s audit by action, last first', 'admin', 'audit?operator=fin.a&sort=action&desc=1', (row) => String(row.action), -1],
    ['the members by balance', 'admin', 'members?sort=balance', (row) => fen(row, 'balance'), 1],
    ['the risk list, largest value first', 'risk', 'risk/contracts?sort=value&desc=1', (row) => fen(row, 'value'), -1],
    ['the news, most read first', 'content', 'content/news?sort=clicks&desc=1', (row) => Number(row.clicks), -1],
  ])('%s: sorted by the service over every page', async (_case, role, path, key, sign) => {
    const rows = await everyRow(await consoleAs(ops[role]), path);
    expect(rows.length).toBeGreaterThan(1);
    const keys = rows.map(key);
    // Neighbours are compared as −1, 0 or 1 and multiplied by the direction; the result may not be
    // negative. Falling amounts of 200 and then 100 give −1 × −1 = 1 and pass, and equal values
    // pass either way. Texts are compared as JavaScript orders them, so the service's order has to
    // agree with that.
    for (let k = 1; k < keys.length; k++) expect(sign * (keys[k]! < keys[k - 1]! ? -1 : keys[k]! > keys[k - 1]! ? 1 : 0), `${keys[k - 1]} then ${keys[k]}`).toBeGreaterThanOrEqual(0);
    // Not all one value: the order was put to the test.
    expect(new Set(keys).size).toBeGreaterThan(1);
  });

  test('the feedback queue keeps the unanswered first whichever way it is sorted', async () => {
    const desk = await consoleAs(ops.content);
    const asker = await newMember('ask001');
    for (const subject of ['一', '二']) await runOperator(service.store, ['feedback', 'ask001', subject, '问题'], 'staff', service.clock.now(), service.market.moment(), { dualControlYuan: DUAL });
    for (const desc of ['0', '1']) {
      const rows = await everyRow<FeedbackRow>(desk, `content/feedback?sort=at&desc=${desc}`);
      const open = rows.filter((row) => row.repliedAt === null);
      // The open rows must form the very beginning of the list. The record answered in the content
      // desk test is there to come after them.
      expect(rows.slice(0, open.length)).toEqual(open);
      // Within the unanswered group the direction does apply, so this member's two records swap
      // places when `desc` is 1.
      expect(open.filter((row) => row.member === asker.useracc).map((row) => row.subject)).toEqual(desc === '1' ? ['二', '一'] : ['一', '二']);
    }
  });

  test.each([['finance/queue?sort=name'], ['audit?sort=reason'], ['audit?desc=yes'], ['members?page=0']])('%s is refused as a bad request', async (path) => {
    // Picks an operator who may use the desk, so the refusal is for the malformed query, a 400,
    // and not for the role, a 403.
    const client = await consoleAs(path.startsWith('finance') ? ops.finance : ops.admin);
    expect(await client.get(path)).toMatchObject({ status: 400, body: { ok: false } });
  });
});
