import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fill, overlaps, shot, tapText, toast, windowOf, withinWidth } from './account/app-page';
import { launchBrowser, signedInPhonePage } from './harness/browser';
import { registerAndSignIn, startTestService, type TestService } from './harness/service';

const SHOTS = 'e2e/out/funds';
const run = promisify(execFile);

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** A registered member, signed in on the phone before the app starts; the personal centre is shown. */
async function signedInPhone(account: string, tel: string): Promise<Page> {
  const record = await registerAndSignIn(service, { account, tel, username: '李晓东' });
  const { page } = await signedInPhonePage(browser, record);
  await page.goto(service.httpUrl);
  await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).tap();
  await expect.poll(() => windowOf(page, 'userinfo').getByText(`【${account}】`).isVisible(), { timeout: 5000 }).toBe(true);
  return page;
}

/** The operator's command, run as the operator runs it, on the test service's store. */
async function operator(...args: string[]): Promise<string> {
  const { stdout } = await run('npx', ['tsx', 'server/src/operator.ts', ...args], {
    env: { ...process.env, ...service.storeEnv, OPERATOR: 'e2e' },
  });
  return stdout;
}

/** The id (D12, W7) of the one pending request of `account` of the given kind in the operator's list. */
async function pendingId(kind: 'D' | 'W', account: string): Promise<string> {
  const lines = (await operator('list')).split('\n').filter((line) => line.startsWith(kind) && line.split('\t')[2] === account);
  expect(lines).toHaveLength(1);
  return lines[0]!.split('\t')[0]!;
}

/** Waits until `win` has slid in and nothing busy covers it. */
async function settled(page: Page, win: Locator): Promise<void> {
  await expect.poll(async () => (await win.boundingBox())?.x, { timeout: 5000 }).toBe(0);
  await expect.poll(() => page.locator('.busy-mask').isVisible(), { timeout: 5000 }).toBe(false);
}

const back = (win: Locator) => win.locator('.van-nav-bar__left').first().tap();

/**
 * Closes a record list by its back arrow and waits until it has gone, so that the next tap reaches the
 * personal centre; a tap the layer took while still moving in is given again.
 */
async function backOut(win: Locator): Promise<void> {
  for (let tries = 0; tries < 3 && (await win.isVisible()); tries++) {
    await back(win);
    await expect.poll(() => win.isVisible(), { timeout: 1500 }).toBe(false).catch(() => undefined);
  }
  expect(await win.isVisible()).toBe(false);
}

/** The personal centre reloaded by its refresh icon, showing `money` as the balance. */
async function balanceShown(page: Page, money: string): Promise<void> {
  const centre = windowOf(page, 'userinfo');
  await centre.locator('.refresh').tap();
  await expect.poll(() => centre.locator('.money').textContent(), { timeout: 5000 }).toContain(`帐户余额：${money}元`);
}

/** Opens a record list from the personal centre and gives the texts of its rows once `first` is the first one. */
async function recordRows(page: Page, entry: string, id: string, first: RegExp): Promise<string[]> {
  await tapText(windowOf(page, 'userinfo'), entry);
  const list = windowOf(page, id);
  await expect.poll(() => list.locator('.record').first().textContent(), { timeout: 5000 }).toMatch(first);
  return list.locator('.record').allTextContents();
}

describe('money in and out', () => {
  test('a card bound and a withdrawal password set with SMS codes, a transfer confirmed by the operator, a withdrawal paid out', async () => {
    const tel = '13712340001';
    const page = await signedInPhone('funds01', tel);
    const centre = windowOf(page, 'userinfo');
    await expect.poll(() => centre.locator('.money').textContent()).toContain('帐户余额：0.00元');

    // 账号与安全: the card and the withdrawal password are still missing.
    await tapText(centre, '账号与安全');
    const settings = windowOf(page, 'accountset');
    await expect.poll(() => settings.locator('[data-row="bank"]').textContent(), { timeout: 5000 }).toContain('待绑定');
    expect(await settings.locator('[data-row="paypwd"]').textContent()).toContain('待设置');

    // The bank card, confirmed by a code to the bound number (the service sends a number one code a
    // minute, and the member registered a moment ago).
    service.clock.advance(61_000);
    await settings.locator('[data-row="bank"]').tap();
    await expect.poll(() => settings.getByText('绑定手机号').isVisible()).toBe(true);
    const sent = service.sms.outbox.length;
    await tapText(settings, '获取验证码');
    await expect.poll(() => toast(page, '短信验证码已发送！').isVisible()).toBe(true);
    expect(service.sms.outbox.length).toBe(sent + 1);
    await expect.poll(() => settings.getByText(/^等11\d秒后重发$/).isVisible(), { timeout: 3000 }).toBe(true);
    await fill(settings, '请输入手机收到的验证码', service.sms.lastCode(tel)!);
    await fill(settings, '请输入银行卡主人姓名', '李晓东');
    await fill(settings, '请输入开户行，如:招商银行', '中国工商银行');
    await fill(settings, '请输入银行卡号码', '6222020200112233445');
    await settled(page, settings);
    await shot(page, '01-bank-card-filled', SHOTS);
    expect(await overlaps(settings, '.van-field__label, .van-field__control, .code-button')).toEqual([]);
    await tapText(settings, '确认');
    await expect.poll(() => settings.getByText('账号与安全').isVisible(), { timeout: 5000 }).toBe(true);
    // The labels change at the next opening of the screen.
    expect(await settings.locator('[data-row="bank"]').textContent()).toContain('待绑定');

    // The withdrawal password, with a code of its own, a minute later.
    service.clock.advance(61_000);
    await settings.locator('[data-row="paypwd"]').tap();
    await expect.poll(() => settings.getByText('原绑定手机').isVisible()).toBe(true);
    await tapText(settings, '获取验证码');
    await expect.poll(() => service.sms.outbox.length).toBe(sent + 2);
    await fill(settings, '请输入手机收到的验证码', service.sms.lastCode(tel)!);
    await fill(settings, '请输入新设置的提款密码', 'pay8866');
    await fill(settings, '请重输入确认新提款密码', 'pay8866');
    await tapText(settings, '确认');
    await expect.poll(() => settings.getByText('账号与安全').isVisible(), { timeout: 5000 }).toBe(true);

    // Opened again, the screen shows both as done, and the card on its own page.
    await back(settings);
    await expect.poll(() => page.locator('[data-window="accountset"]').count()).toBe(0);
    await tapText(centre, '账号与安全');
    const again = windowOf(page, 'accountset');
    await expect.poll(() => again.locator('[data-row="bank"]').textContent(), { timeout: 5000 }).toContain('已绑定');
    expect(await again.locator('[data-row="paypwd"]').textContent()).toContain('已设置');
    await again.locator('[data-row="bank"]').tap();
    await expect.poll(() => again.getByText('修改绑定的银行卡请联系客服！').isVisible()).toBe(true);
    expect(await again.locator('.van-cell').allTextContents()).toEqual(['银行卡户主李晓东', '银行开户行中国工商银行', '银行卡号码6222020200112233445']);
    await back(again);
    await back(again);
    await expect.poll(() => page.locator('[data-window="accountset"]').count()).toBe(0);

    // 充值 by transfer: after the receiving account arrives only the amount needs typing.
    await centre.locator('button.cashin').tap();
    const cashin = windowOf(page, 'cashin');
    await expect.poll(() => cashin.locator('.receiving').textContent(), { timeout: 5000 }).toContain('账号：755900000000001');
    expect(await cashin.getByPlaceholder('请输入转帐的银行卡帐号，以便核实').inputValue()).toBe('招商银行[755900000000001]');
    expect(await cashin.getByPlaceholder('请输入转帐卡对应的姓名或户名').inputValue()).toBe('李晓东');
    await fill(cashin, '请输入充值金额', '1234.56');
    await fill(cashin, '流水号（选填）', '88120');
    await settled(page, cashin);
    await shot(page, '02-transfer-filled', SHOTS);
    expect(await withinWidth(cashin, '.van-cell, .van-button, .van-tab, .receiving')).toEqual([]);
    await tapText(cashin, '提交转帐回执');
    await expect.poll(() => toast(page, '回执已提交，核对后入帐').isVisible(), { timeout: 5000 }).toBe(true);

    // The operator confirms it; the balance and both lists show it.
    const deposit = await pendingId('D', 'funds01');
    expect(await operator('confirm', deposit, '已到帐')).toContain(`${deposit} 已入帐 ￥1234.56`);
    await back(cashin);
    await balanceShown(page, '1234.56');
    const deposits = await recordRows(page, '充值记录', 'cashinlist', /^已入帐/);
    expect(deposits).toEqual([expect.stringMatching(/^已入帐￥1234\.56\d{4}-\d\d-\d\d \d\d:\d\d(:\d\d)?\s*公司转帐 .*流水号88120/)]);
    await settled(page, windowOf(page, 'cashinlist'));
    await shot(page, '03-deposits', SHOTS);
    await backOut(windowOf(page, 'cashinlist'));
    const changes = await recordRows(page, '资金明细', 'moneyrecord', /入帐/);
    expect(changes[0]).toMatch(/操作类型：入帐 序号：\d+.*变动前金额：￥0\.00.*变动金额：￥1234\.56.*变动后金额：￥1234\.56.*操作说明：公司转帐充值：已到帐/);
    await settled(page, windowOf(page, 'moneyrecord'));
    await shot(page, '04-money-record', SHOTS);
    await backOut(windowOf(page, 'moneyrecord'));

    // 余额提现 to the bound card; the list of withdrawals opens on top.
    await centre.locator('button.cashout').tap();
    const cashout = windowOf(page, 'cashout');
    await expect.poll(() => cashout.locator('.figures').textContent()).toContain('帐户余额：￥1234.56');
    const cardLine = await cashout.locator('.figures').textContent();
    expect(cardLine).toMatch(/提取银行卡：.*3445/);
    expect(cardLine).not.toContain('6222020200112233445');
    await fill(cashout, '请输入提现金额', '200');
    await fill(cashout, '请输入提款密码', 'pay8866');
    await settled(page, cashout);
    await shot(page, '05-cashout-filled', SHOTS);
    await tapText(cashout, '确认提现');
    const withdrawals = windowOf(page, 'cashoutlist');
    await expect.poll(() => withdrawals.locator('.record').first().textContent(), { timeout: 5000 }).toMatch(/^处理中￥200\.00/);
    await settled(page, withdrawals);
    await shot(page, '06-cashout-pending', SHOTS);

    // The operator pays it out; the held amount stays off the balance.
    const withdrawal = await pendingId('W', 'funds01');
    expect(await operator('pay', withdrawal)).toContain(`${withdrawal} 已汇出 ￥200.00`);
    await back(withdrawals);
    // Back on the withdrawal screen the form is empty; its back refreshes the personal centre.
    expect(await cashout.getByPlaceholder('请输入提现金额').inputValue()).toBe('');
    expect(await cashout.getByPlaceholder('请输入提款密码').inputValue()).toBe('');
    await back(cashout);
    await expect.poll(() => centre.locator('.money').textContent(), { timeout: 5000 }).toContain('帐户余额：1034.56元');
    const paid = await recordRows(page, '提款记录', 'cashoutlist', /^已完成/);
    expect(paid).toEqual([expect.stringMatching(/^已完成￥200\.00/)]);
    await settled(page, windowOf(page, 'cashoutlist'));
    await shot(page, '07-cashout-paid', SHOTS);
    expect(await operator('list')).not.toContain('funds01');
    // 资金明细: the amount left the balance when it was asked for; the payout is noted, moving nothing.
    await backOut(windowOf(page, 'cashoutlist'));
    const after = await recordRows(page, '资金明细', 'moneyrecord', /提现已汇出/);
    expect(after).toHaveLength(3);
    expect(after[0]).toMatch(/变动金额：￥0\.00.*变动后金额：￥1034\.56.*操作说明：提现已汇出/);
    expect(after[1]).toMatch(/操作类型：出帐.*变动前金额：￥1234\.56.*变动金额：￥200\.00.*变动后金额：￥1034\.56.*操作说明：提现申请/);
    await page.context().close();
  });

  test('an online payment confirmed on the stand-in payment page, credited once', async () => {
    const page = await signedInPhone('funds02', '13712340002');
    const centre = windowOf(page, 'userinfo');
    await centre.locator('button.cashin').tap();
    const cashin = windowOf(page, 'cashin');
    await expect.poll(() => cashin.locator('.receiving').textContent(), { timeout: 5000 }).toContain('账号：');
    await tapText(cashin, '在线支付');
    await cashin.getByAltText('建设银行', { exact: true }).tap();
    expect(await cashin.locator('button.bank[aria-pressed="true"]').count()).toBe(1);
    await fill(cashin, '请输入转入金额', '500');
    await settled(page, cashin);
    await shot(page, '11-online-filled', SHOTS);
    expect(await withinWidth(cashin, '.van-cell, .van-button, .van-tab, button.bank')).toEqual([]);

    // The app opens the payment page outside itself: a page of its own in the same browser.
    const [payPage] = await Promise.all([page.context().waitForEvent('page'), tapText(cashin, '提交支付')]);
    await payPage.waitForLoadState();
    expect(new URL(payPage.url()).pathname).toMatch(/^\/pay\/[A-Za-z0-9_-]{32}$/);
    await expect.poll(() => payPage.locator('dl').textContent()).toMatch(/会员funds02.*支付银行建设银行.*金额￥500\.00.*状态待支付/);
    await payPage.screenshot({ path: `${SHOTS}/12-pay-page.png` });
    const confirmAt = new URL((await payPage.locator('form').first().getAttribute('action'))!, payPage.url()).toString();
    await payPage.getByText('确认支付', { exact: true }).tap();
    await expect.poll(() => payPage.locator('.order-state').textContent(), { timeout: 5000 }).toContain('支付成功，已入帐');
    await payPage.screenshot({ path: `${SHOTS}/13-pay-page-paid.png` });
    // The provider's confirmation arriving a second time changes nothing.
    const twice = await page.context().request.post(confirmAt);
    expect(await twice.text()).toContain('该充值已入帐');
    // Back in the app, the button stays busy until the screen is opened again.
    await page.bringToFront();
    expect(await cashin.locator('.van-button--loading').count()).toBe(1);
    await back(cashin);
    await balanceShown(page, '500.00');
    const deposits = await recordRows(page, '充值记录', 'cashinlist', /^已入帐/);
    expect(deposits).toEqual([expect.stringMatching(/^已入帐￥500\.00.*在线支付 建设银行订单D\d+/)]);
    await settled(page, windowOf(page, 'cashinlist'));
    await shot(page, '14-online-deposits', SHOTS);
    await backOut(windowOf(page, 'cashinlist'));
    const changes = await recordRows(page, '资金明细', 'moneyrecord', /入帐/);
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatch(/变动金额：￥500\.00.*变动后金额：￥500\.00.*操作说明：在线支付充值/);
    await page.context().close();
  });

  test("the deposit screen: the Alipay code's place before the details, no WeChat code without its address, the note as written, a failed online payment gives its button back", async () => {
    const page = await signedInPhone('funds03', '13712340003');
    let answerDetails: () => void = () => undefined;
    const detailsAsked = new Promise<void>((asked) => {
      void page.route('**/GetBankInfo', async (route) => {
        asked();
        await new Promise<void>((go) => (answerDetails = go));
        const body = { ico: 'img/banks/cmb.svg', openbank: '招商银行', banknumber: '7559001', accname: '公司', qrcode: 'img/qr-alipay.svg', qrcode2: '', Message: '' };
        await route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
      });
    });
    await page.route('**/PayOfQY', (route) => route.abort('connectionfailed'));
    await windowOf(page, 'userinfo').locator('button.cashin').tap();
    const cashin = windowOf(page, 'cashin');
    await detailsAsked;
    await cashin.locator('.van-tab').filter({ hasText: '支付宝扫码' }).dispatchEvent('click');
    expect(await cashin.locator('[data-scan="alipay"]').count()).toBe(1);
    answerDetails();
    await expect.poll(() => cashin.locator('[data-scan="alipay"]').getAttribute('src')).toBe('img/qr-alipay.svg');
    expect(await cashin.locator('.scan-note').innerText()).toBe('固码收款不定时更换   切勿存入过期账户！');
    await cashin.locator('.van-tab').filter({ hasText: '微信扫码' }).tap();
    await expect.poll(() => cashin.getByPlaceholder('充值订单号后四位').isVisible()).toBe(true);
    expect(await cashin.locator('[data-scan="wechat"]').count()).toBe(0);
    expect(await cashin.locator('.scan-note').innerText()).toBe('固码收款不定时更换   切勿存入过期账户！');

    await cashin.locator('.van-tab').filter({ hasText: '在线支付' }).tap();
    await fill(cashin, '请输入转入金额', '100');
    await tapText(cashin, '提交支付');
    await expect.poll(() => toast(page, '网络异常').isVisible(), { timeout: 5000 }).toBe(true);
    expect(await cashin.locator('.van-button--loading').count()).toBe(0);
    await page.context().close();
  });
});
