// The operators' console in a desktop browser against the reference service: operators made with the
// command line sign in with their password and one-time code, work the finance queue, meet the
// two-operator rule, and are refused what their role does not do, by the page and by forged requests.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { codeAt } from '../server/src/operators/testing';
import { launchBrowser, newPhonePage } from './harness/browser';
import { startTestService, type TestService } from './harness/service';

const SHOTS = 'e2e/out/console';
/**
 * `execFile` starts the program without a shell, so the arguments arrive as they are, with no
 * quoting. Promisified, it resolves to the output and rejects when the command fails.
 */
const run = promisify(execFile);

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  // Withdrawals above 2,000 yuan need two finance operators here.
  service = await startTestService({ DUAL_CONTROL_YUAN: '2000' });
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * What the command line prints for a new operator. `secret` is the base32 key from which `codeAt`
 * works out the one-time codes.
 */
interface Added {
  name: string;
  password: string;
  secret: string;
}

/** Adds an operator with the command line, as whoever runs the service does, and reads what it printed once. */
async function addOperator(name: string, role: string): Promise<Added> {
  // The command runs in a process of its own and reaches the test service's data through
  // `storeEnv`. The surrounding environment is passed on as well, since `npx` has to be found on
  // the path.
  const { stdout } = await run('npx', ['tsx', 'server/src/operator.ts', 'add-operator', name, '--role', role], { env: { ...process.env, ...service.storeEnv, OPERATOR: 'root' } });
  const password = /^password: (\S+)$/m.exec(stdout)?.[1];
  // The key is taken from the query of the printed `otpauth` address, wherever it stands among the
  // parameters. The character class is the base32 alphabet, so the match ends at the next `&` or
  // at the end of the line.
  const secret = /otpauth:\/\/totp\/[^\s]*[?&]secret=([A-Z2-7]+)/.exec(stdout)?.[1];
  // If either pattern found nothing, the test fails here with the command's whole output as its
  // message. The non-null assertions below rest on this check.
  expect(password && secret, stdout).toBeTruthy();
  return { name, password: password!, secret: secret! };
}

/**
 * Each call opens a context with its own cookies, so several operators, or one operator twice, can
 * be signed in at the same time. The width of 1280 also enters the check of where the member
 * drawer comes to rest.
 */
async function desktopPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  return context.newPage();
}

/** Signs in through the page with a code for a time step no earlier sign-in has used. */
async function signIn(page: Page, operator: Added): Promise<void> {
  await page.goto(service.consoleUrl);
  // One-time codes change every 30 seconds, so this step gives each sign-in a code of its own,
  // even two in a row by the same operator. It has to come before `codeAt` reads the clock.
  service.clock.advance(30_000);
  await page.getByRole('textbox', { name: '用户名' }).fill(operator.name);
  await page.getByRole('textbox', { name: '密码' }).fill(operator.password);
  await page.getByRole('textbox', { name: '动态码' }).fill(codeAt(operator.secret, service.clock.now()));
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.getByText(`${operator.name}（`).isVisible(), { timeout: 5000 }).toBe(true);
}

/**
 * Each member gets a telephone number of their own, because the test looks up text-message codes
 * by number.
 */
let telSeq = 13_900_000_000;
type Member = { userguid: string; useracc: string; token: string; usertel: string };
/**
 * The three fields that say who is calling, spread into each request a member makes after signing
 * in.
 */
const triple = (m: Member) => ({ userguid: m.userguid, useracc: m.useracc, token: m.token });
/**
 * Answers come as JSON or as bare text, told apart by the first character: `{"State":1}` becomes
 * an object, while text starting with anything but a bracket or brace is returned unchanged.
 */
const call = async (name: string, fields: Record<string, string>) => {
  const text = await (await service.post(name, fields)).text();
  return /^[[{]/.test(text) ? JSON.parse(text) : text;
};

/**
 * Registers a member the way the client does: ask for a code, register with it, sign in. The order
 * matters, since the code exists only after `smsreg` has been answered. The answer to the sign-in
 * is returned as the `Member`.
 */
async function newMember(account: string): Promise<Member> {
  const tel = String(telSeq++);
  await call('smsreg', { account, tel, checktype: '1' });
  await call('userreg', { account, password: 'secret88', tel, username: '赵六', userqq: '', smscode: service.sms.lastCode(tel)!, imei: '', otherid: '' });
  return call('login', { account, password: 'secret88', imei: '' });
}

/**
 * The balance is text with two decimals, such as `880.00`, so the tests compare strings and no
 * rounding comes in.
 */
const balance = async (m: Member) => (await call('UserMoneyInfo', { ...triple(m), imei: '' })).usermoney as string;

async function smsCode(m: Member): Promise<string> {
  // Puts more than a minute of the service's clock between two codes requested one after the
  // other, as the second finance test does for the bank card and the payment password.
  service.clock.advance(61_000);
  await call('usersendsms', triple(m));
  return service.sms.lastCode(m.usertel)!;
}

/** The queue's row of a member's request. */
const queueRow = (page: Page, account: string) => page.locator('.queue .el-table__body-wrapper tr').filter({ hasText: account });

async function confirmDialog(page: Page, button: string): Promise<void> {
  // The button in the box can carry the same words as the one in the queue's row, so it is sought
  // inside the box only.
  const box = page.locator('.el-message-box');
  await box.getByRole('button', { name: button }).click();
  await expect.poll(() => box.isVisible()).toBe(false);
}

const message = (page: Page) => page.locator('.el-message').last();

/**
 * These operators outlive the test that adds them: `finance` is used again by the second finance
 * test and by the cross-site one, so the tests have to run in the order written.
 */
let finance: Added;
let finance2: Added;
let content: Added;

describe('the finance desk in the browser', () => {
  test('an operator is added, signs in with password and code, confirms a receipt, and the member\'s balance changes', async () => {
    finance = await addOperator('cashier', 'finance');
    const member = await newMember('desk001');
    expect(await call('CashInSubmit', { ...triple(member), paytype: '8', money: '880', alipayorcardid: '', ordernumber: '5678', usermemo: '' })).toMatchObject({ State: 1 });

    const page = await desktopPage();
    await page.goto(service.consoleUrl);
    // A wrong code is refused with words, and the page stays on the sign-in.
    service.clock.advance(30_000);
    await page.getByRole('textbox', { name: '用户名' }).fill(finance.name);
    await page.getByRole('textbox', { name: '密码' }).fill(finance.password);
    await page.getByRole('textbox', { name: '动态码' }).fill('000000');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByText('用户名、密码或动态码错误').isVisible(), { timeout: 5000 }).toBe(true);
    await page.screenshot({ path: `${SHOTS}/sign-in-refused.png` });

    // Loads the sign-in page again and moves the clock on, so nothing of the refused attempt is
    // left in the form.
    await signIn(page, finance);
    // A locator is looked up anew at each use. The same `row` therefore stands for this request,
    // then for nothing once it is settled, and later for the second request of the same member.
    const row = queueRow(page, 'desk001');
    await expect.poll(() => row.isVisible(), { timeout: 5000 }).toBe(true);
    await expect.poll(() => row.textContent()).toContain('￥880.00');
    await page.screenshot({ path: `${SHOTS}/finance-queue.png` });
    await row.getByRole('button', { name: '确认入帐' }).click();
    await confirmDialog(page, '确认入帐');
    await expect.poll(() => message(page).textContent(), { timeout: 5000 }).toContain('已入帐 ￥880.00');
    await expect.poll(() => row.count()).toBe(0);
    // Asked through the member's own interface, so it checks the money itself and not just what
    // the desk displays.
    expect(await balance(member)).toBe('880.00');

    // The member is a click away: balance and the ledger row just written.
    expect(await call('CashInSubmit', { ...triple(member), paytype: '8', money: '1', alipayorcardid: '', ordernumber: '1', usermemo: '' })).toMatchObject({ State: 1 });
    // The new request came in through the member's interface after the queue was last loaded, so
    // the page has to fetch it.
    await page.getByRole('button', { name: '刷新' }).click();
    await row.getByRole('button', { name: 'desk001' }).click();
    const drawer = page.locator('.el-drawer');
    await expect.poll(() => drawer.textContent(), { timeout: 5000 }).toContain('￥880.00');
    expect(await drawer.textContent()).toContain('扫码支付充值');
    // Once the drawer has slid in.
    await expect.poll(async () => (await drawer.boundingBox())?.x, { timeout: 5000 }).toBe(1280 - 860);
    await page.screenshot({ path: `${SHOTS}/member-detail.png` });
    await page.context().close();
  });

  test('a large withdrawal is refused to the operator who submitted it and paid by a second one', async () => {
    finance2 = await addOperator('checker', 'finance');
    const member = await newMember('desk002');
    expect(await call('UserSetbank', { ...triple(member), usertel: member.usertel, smscode: await smsCode(member), username: '赵六', bank: '招商银行', cardid: '6225880199998888' })).toMatchObject({ State: 1 });
    expect(await call('UserSetPayPwd', { ...triple(member), usertel: member.usertel, smscode: await smsCode(member), paypwd: 'paypass1' })).toMatchObject({ State: 1 });
    await call('CashInSubmit', { ...triple(member), paytype: '8', money: '5000', alipayorcardid: '', ordernumber: '2222', usermemo: '' });
    // Stays signed in until the end of the test, beside the checker's page, so that the queue can
    // still be sorted after the refusal.
    const maker = await desktopPage();
    await signIn(maker, finance);
    await queueRow(maker, 'desk002').getByRole('button', { name: '确认入帐' }).click();
    await confirmDialog(maker, '确认入帐');
    // The withdrawal needs this money, so the test waits until the receipt has reached the balance
    // before asking for it.
    await expect.poll(() => balance(member), { timeout: 5000 }).toBe('5000.00');
    // 3000 yuan is above the limit of 2000 the service was started with, so this withdrawal falls
    // under the two-operator rule. `cashpwd` is the payment password set just before.
    expect(await call('CashOutSubmit', { ...triple(member), money: '3000', cashpwd: 'paypass1' })).toMatchObject({ State: 1 });

    await maker.getByRole('button', { name: '刷新' }).click();
    const row = queueRow(maker, 'desk002');
    await expect.poll(() => row.textContent(), { timeout: 5000 }).toContain('大额，需两人处理');
    // Only the last four of the card's sixteen digits are shown, behind twelve stars.
    expect(await row.textContent()).toContain('招商银行 ************8888');
    await row.getByRole('button', { name: '汇出' }).click();
    await confirmDialog(maker, '汇出');
    // The first operator's click pays nothing yet: the row stays in the queue under the
    // submitter's name, and its button now offers the check.
    await expect.poll(() => row.textContent(), { timeout: 5000 }).toContain('cashier 已提交，待复核');
    await row.getByRole('button', { name: '复核汇出' }).click();
    await confirmDialog(maker, '复核汇出');
    await expect.poll(() => message(maker).textContent(), { timeout: 5000 }).toContain('同一操作员不能既提交又复核这笔提现');
    // The refused check must leave the withdrawal unpaid: `s` is still 0 here and turns to 1 once
    // the second operator has confirmed.
    expect((await call('CashOutList', { ...triple(member), pageindex: '1' })).data[0].s).toBe(0);
    await maker.screenshot({ path: `${SHOTS}/dual-control-refused.png` });

    // The queue sorted by amount on the service: a click for the smallest first, another for the largest.
    const amounts = async () => (await maker.locator('.queue .el-table__body-wrapper tr td:nth-child(5)').allTextContents()).map((text) => text.trim());
    const byAmount = maker.locator('.queue th').filter({ hasText: '金额' });
    await byAmount.click();
    // The smallest amount is the 1-yuan receipt that the previous test left waiting for desk001,
    // so this line depends on that test having run. The second click reverses the order and brings
    // the 3000-yuan withdrawal to the top.
    await expect.poll(async () => (await amounts())[0], { timeout: 5000 }).toBe('￥1.00');
    await byAmount.click();
    await expect.poll(async () => (await amounts())[0], { timeout: 5000 }).toBe('￥3000.00');

    const checker = await desktopPage();
    await signIn(checker, finance2);
    // Bound to the checker's page; `row` above belongs to the maker's.
    const theirs = queueRow(checker, 'desk002');
    await theirs.getByRole('button', { name: '复核汇出' }).click();
    await confirmDialog(checker, '复核汇出');
    await expect.poll(() => message(checker).textContent(), { timeout: 5000 }).toContain('已汇出 ￥3000.00');
    expect((await call('CashOutList', { ...triple(member), pageindex: '1' })).data[0].s).toBe(1);
    await maker.context().close();
    await checker.context().close();
  });
});

describe('the content desk in the browser', () => {
  test('a content operator posts a news item, its markup cleaned as the app cleans it, and the phone client shows it', async () => {
    const writer = await addOperator('writer', 'content');
    const page = await desktopPage();
    await signIn(page, writer);
    await page.locator('.el-menu').getByText('内容管理').click();
    const form = page.locator('.news-editor');
    await form.getByRole('textbox', { name: '标题' }).fill('后台发布：假期休市安排');
    await form.getByRole('textbox', { name: '来源' }).fill('运营部');
    await form.getByRole('textbox', { name: '摘要' }).fill('春节期间休市');
    await form.getByRole('textbox', { name: '正文' }).fill('<p>节后照常开市。</p><img src=x onerror="window.__ran=1"><script>window.__ran=2</script>');
    // The event handler and the whole script element are gone, while the image stays. The quotes
    // around `x` come from `innerHTML`, which writes attributes out in its own form.
    await expect.poll(() => page.locator('.preview-body').innerHTML()).toBe('<p>节后照常开市。</p><img src="x">');
    await page.screenshot({ path: `${SHOTS}/content-desk.png` });
    await form.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => message(page).textContent(), { timeout: 5000 }).toContain('已发布');
    await expect.poll(() => page.locator('.el-table').first().textContent(), { timeout: 5000 }).toContain('后台发布：假期休市安排');
    // Read from the database, because a clean preview alone would not show that the stored text
    // was cleaned too.
    const stored = await service.store.db.selectFrom('news').select('body').where('title', '=', '后台发布：假期休市安排').executeTakeFirstOrThrow();
    expect(stored.body).toBe('<p>节后照常开市。</p><img src="x">');
    // An image with the source `x` fails to load, so a surviving `onerror` would have set this
    // mark in the console page.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await page.context().close();

    const { context, page: phone } = await newPhonePage(browser);
    await phone.goto(service.httpUrl);
    await expect.poll(() => phone.locator('.news-row').filter({ hasText: '后台发布：假期休市安排' }).count(), { timeout: 10_000 }).toBe(1);
    await context.close();
  });
});

describe('refusals', () => {
  test('an operator of another role sees no finance desk and a request forged from their own page is refused', async () => {
    content = await addOperator('editor', 'content');
    const member = await newMember('desk003');
    await call('CashInSubmit', { ...triple(member), paytype: '8', money: '66', alipayorcardid: '', ordernumber: '3333', usermemo: '' });
    // The deposit is found by its amount, 66 yuan kept as 6600 fen. That works only as long as no
    // other test in this file pays in the same sum.
    const id = (await service.store.db.selectFrom('deposits').select('id').where('amount_fen', '=', 6600).executeTakeFirstOrThrow()).id;

    const page = await desktopPage();
    await signIn(page, content);
    expect(await page.locator('.el-menu').getByText('财务审核').count()).toBe(0);
    expect(await page.locator('.el-menu').getByText('内容管理').count()).toBe(1);
    // The page's own session and token, sent straight at another desk's endpoints.
    const answers = await page.evaluate(async (target) => {
      // The session's real token is sent along, so the refusal of the decision is down to the
      // operator's role and not to a missing token.
      const session = await (await fetch('/admin/api/session')).json();
      const headers = { 'content-type': 'application/json', 'x-csrf-token': session.csrf };
      const decide = await fetch('/admin/api/finance/decide', { method: 'POST', headers, body: JSON.stringify({ target, action: 'confirm', reason: '' }) });
      const queue = await fetch('/admin/api/finance/queue');
      const audit = await fetch('/admin/api/audit');
      return [decide.status, queue.status, audit.status, (await decide.json()).message];
    }, `D${id}`);
    // The decision, the queue and the audit log are each refused, so neither reading nor writing
    // is open to this role. The message is that of the decision.
    expect(answers).toEqual([403, 403, 403, '无权执行此操作']);
    expect(await balance(member)).toBe('0.00');
    await page.context().close();
  });

  test('a cross-site form post made while a finance operator is signed in is refused and changes nothing', async () => {
    const member = await newMember('desk004');
    await call('CashInSubmit', { ...triple(member), paytype: '8', money: '77', alipayorcardid: '', ordernumber: '4444', usermemo: '' });
    const id = (await service.store.db.selectFrom('deposits').select('id').where('amount_fen', '=', 7700).executeTakeFirstOrThrow()).id;
    const page = await desktopPage();
    await signIn(page, finance);
    // A page of another site, served to this browser by the test itself.
    await page.route('http://forger.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>奖品</title><p>领奖</p>' }));
    // The page leaves the console but stays in the same context, so the finance operator's session
    // is still there when the form is sent.
    await page.goto('http://forger.test/');
    // The wait is set up before the form is sent, otherwise the answer could arrive with nobody
    // listening.
    const posted = page.waitForResponse((res) => res.url().includes('/admin/api/finance/decide'));
    await page.evaluate(
      ({ action, target }) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = action;
        // A text/plain form can carry a body shaped like JSON; it still arrives as text/plain.
        form.enctype = 'text/plain';
        const field = document.createElement('input');
        // A `text/plain` form sends name, equals sign and value in a row. With target `D7` the
        // body is `{"target":"D7","action":"confirm","reason":"","x":"="}`: valid JSON, with the
        // equals sign tucked away in the unused `x`.
        field.name = `{"target":"${target}","action":"confirm","reason":"","x":"`;
        field.value = '"}';
        form.append(field);
        document.body.append(form);
        form.submit();
      },
      { action: `${new URL(service.consoleUrl).origin}/admin/api/finance/decide`, target: `D${id}` },
    );
    expect((await posted).status()).toBe(403);
    expect(await balance(member)).toBe('0.00');
    // State 0 shows that the deposit is still waiting, so the request has neither credited nor
    // otherwise settled it.
    expect((await service.store.db.selectFrom('deposits').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(0);
    await page.context().close();
  });
});

describe('the admin desk in the browser', () => {
  test('an admin sees the operators, the settings and the audit of the decisions above, filtered by operator', async () => {
    const admin = await addOperator('chief', 'admin');
    const page = await desktopPage();
    await signIn(page, admin);
    await page.locator('.el-menu').getByText('操作员与设置').click();
    await expect.poll(() => page.locator('.el-table').first().textContent(), { timeout: 5000 }).toContain('cashier');
    // The label and its value are separate texts that `textContent` joins without a space. The
    // 2000 is the limit set when the service was started.
    expect(await page.locator('.settings').textContent()).toContain('双人复核金额（元）2000');
    expect(await page.locator('.market').textContent()).toContain('手动（测试）');
    await page.screenshot({ path: `${SHOTS}/admin-desk.png` });

    await page.locator('.el-menu').getByText('审计日志').click();
    const log = page.locator('.el-table').first();
    // These entries come from the finance tests above, so the log has them only when those have
    // run first.
    await expect.poll(() => log.textContent(), { timeout: 5000 }).toContain('确认入帐');
    expect(await log.textContent()).toContain('提交汇出');
    await page.getByPlaceholder('操作员').fill('checker');
    await page.getByRole('button', { name: '筛选' }).click();
    await expect.poll(async () => (await log.locator('.el-table__body tr').allTextContents()).every((row) => row.includes('checker')), { timeout: 5000 }).toBe(true);
    // `every` is also true of an empty list, so this line makes sure that the filter left some
    // rows to judge.
    expect(await log.locator('.el-table__body tr').count()).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/audit-log.png` });

    // A click on a column's head sorts the whole log on the service, not the page shown.
    await page.getByPlaceholder('操作员').fill('');
    await page.getByRole('button', { name: '筛选' }).click();
    // Listening starts before the click. The pattern accepts only an audit request that carries
    // the sort, which shows that the ordering is asked of the service.
    const sorted = page.waitForResponse((res) => /\/admin\/api\/audit\?.*sort=operator/.test(res.url()));
    await log.locator('th').filter({ hasText: '操作员' }).click();
    expect((await sorted).url()).toContain('desc=0');
    const operators = () => log.locator('.el-table__body tr td:nth-child(2)').allTextContents();
    await expect.poll(async () => (await operators())[0], { timeout: 5000 }).toBe('cashier');
    // The rows shown are compared with a sorted copy of themselves; the spread makes the copy,
    // since `sort` rearranges its array in place.
    expect(await operators()).toEqual([...(await operators())].sort());
    await page.screenshot({ path: `${SHOTS}/audit-sorted.png` });
    await page.context().close();
  });
});

describe('an operator\'s own password in the browser', () => {
  test('is changed with the current password and a code; their other session ends and the new password signs in', async () => {
    const me = await addOperator('keeper', 'risk');
    // Two contexts and two sign-ins give one operator two separate sessions: this one is to be
    // ended by the change, the other is to make it.
    const other = await desktopPage();
    await signIn(other, me);
    const page = await desktopPage();
    await signIn(page, me);
    await page.getByRole('button', { name: '修改密码' }).click();
    const dialog = page.locator('.el-dialog');
    // The match has to be exact, because the label of the new password is contained in the label
    // of its confirmation.
    const field = (name: string) => dialog.getByRole('textbox', { name, exact: true });
    const next = 'keeper-new-pass-9';
    await field('当前密码').fill(me.password);
    await field('新密码').fill(next);
    // Differs from the new password by one letter on purpose, to bring up the mismatch message
    // first.
    await field('确认新密码').fill(`${next}x`);
    // The sign-in just before used the code of the current step, so the clock moves on to the next
    // one. It then stands still, and the code typed here also serves the second press of the
    // button.
    service.clock.advance(30_000);
    await field('动态码').fill(codeAt(me.secret, service.clock.now()));
    await dialog.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => dialog.textContent()).toContain('两次输入的新密码不一致');
    await field('确认新密码').fill(next);
    await page.screenshot({ path: `${SHOTS}/own-password.png` });
    await dialog.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => message(page).textContent(), { timeout: 5000 }).toContain('密码已修改，其他登录已退出');
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // The other session is over at its next request; this one goes on.
    await other.reload();
    await expect.poll(() => other.getByText('运营后台登录').isVisible(), { timeout: 5000 }).toBe(true);
    // A reload makes the page prove its session again, so this shows that the change ended the
    // other session but not the one that made it.
    await page.reload();
    await expect.poll(() => page.getByText('keeper（').isVisible(), { timeout: 5000 }).toBe(true);
    await page.getByRole('button', { name: '退出登录' }).click();
    // Only the password is replaced. The one-time secret stays as it was, so the codes still come
    // from the same key.
    await signIn(other, { ...me, password: next });
    await page.context().close();
    await other.context().close();
  });
});
