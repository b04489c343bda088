import type { Browser, Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, test, type ExpectStatic } from 'vitest';
import { shot, tapText, toast, windowOf } from './account/app-page';
import { launchBrowser, newPhonePage } from './harness/browser';
import { startTestService, type TestService } from './harness/service';

/**
 * Every paged list of the app, driven by touch and by the wheel in a phone-sized browser. The list's own
 * endpoint is answered here, page by page, so that each case sets the page sizes, the failures and the
 * timing it needs; everything else is the test service's.
 */

const SHOTS = 'e2e/out/paged-lists';
/** How long a list is watched for pages that nobody asked for. */
const QUIET_MS = 1500;

let service: TestService;
let browser: Browser;
let record = '';

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  const call = async (name: string, fields: Record<string, string>) => (await service.post(name, fields)).json();
  const tel = '13912340021';
  await call('smsreg', { account: 'pages01', tel, checktype: '1' });
  await call('userreg', { account: 'pages01', password: 'secret88', tel, username: '王小明', userqq: '', smscode: service.sms.lastCode(tel)!, imei: '', otherid: '' });
  record = await (await service.post('login', { account: 'pages01', password: 'secret88', imei: '' })).text();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

type Answer = { rows: number } | { fail: true };

/** The list endpoint's side: the pages asked for, in order, answered from a script or held until released. */
class PageScript {
  readonly asked: number[] = [];
  private readonly held: Array<() => void> = [];
  hold = false;
  /** Page 1 of the list after a reload carries rows whose first cell says so. */
  reloads = 0;
  constructor(private readonly answers: Map<number, Answer>, private readonly body: (page: number, rows: number, tag: string) => unknown) {}

  async handle(route: Route): Promise<void> {
    const pageindex = Number(new URLSearchParams(route.request().postData() ?? '').get('pageindex'));
    this.asked.push(pageindex);
    const tag = pageindex === 1 && this.asked.length > 1 ? `R${++this.reloads}` : `P${pageindex}`;
    const answer = this.answers.get(pageindex) ?? { rows: 0 };
    if (this.hold) await new Promise<void>((go) => this.held.push(go));
    if ('fail' in answer) await route.fulfill({ status: 500, body: 'down' });
    else await route.fulfill({ contentType: 'application/json', body: JSON.stringify(this.body(pageindex, answer.rows, tag)) });
  }

  /** From now on `page` is answered so. */
  answersFor(page: number, answer: Answer): void {
    this.answers.set(page, answer);
  }

  release(): void {
    this.hold = false;
    for (const go of this.held.splice(0)) go();
  }
}

const envelope = (data: unknown) => ({ State: 1, Message: '', data });

interface Screen {
  id: string;
  endpoint: string;
  /** Rows of one page, each with `tag` and its place in the page shown somewhere in it. */
  body(page: number, rows: number, tag: string): unknown;
  /** Opens the screen from the app at its start; the first page is asked for when it resolves (or soon after). */
  open(page: Page): Promise<void>;
  row: string;
  /**
   * The screen's own way to start the list again, if it has one. It is given as a click on the control
   * itself, since the busy mask of the page on its way takes the member's taps: it stands for a reload
   * that comes while a page is out (the one after a contract action, a tap made as the page went out).
   */
  reload?(win: Locator): Promise<void>;
  /** What the pull after an empty later page shows: a toast, the control's end text, or nothing. */
  pastEnd: { toast: string } | { text: string } | 'nothing';
  /** A toast that comes with an empty page itself. */
  emptyToast?: string;
  /** A failed page is asked again by the next pull instead of skipped. */
  retriesFailed?: boolean;
  /** The list's own endpoint beside the paged one, answered here too. */
  extra?: Record<string, unknown>;
}

const member = (label: string) => async (page: Page) => {
  await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).tap();
  await tapText(windowOf(page, 'userinfo'), label);
};
const tags = (tag: string, rows: number) => Array.from({ length: rows }, (_, at) => `${tag}-${at + 1}`);
const contractRow = (guid: string) => ({
  guid, name: guid, tradmoney: '10000.00', over: '0', remamoney: '5000.00', warnline: '9000.00', openline: '8500.00', floatloss: '0.00',
  begin: '2026-12-01', end: '2026-12-31', inte: '0.6', intemoney: '6.00', intedw: '天', addinputmoney: '0', addmoney: '0', mentionmoney: '0',
});
const openContractTab = async (page: Page) => {
  await page.locator('.van-tabbar-item').filter({ hasText: '合约' }).tap();
};

const SCREENS: Screen[] = [
  { id: 'loginlog', endpoint: 'LoginLog', open: member('登录日志'), row: '.record', pastEnd: { text: '没有更多了' },
    body: (_p, n, tag) => envelope(tags(tag, n).map((t, at) => ({ id: at + 1, type: 2, ip: t, date: '2026-12-20 10:00:00' }))) },
  { id: 'message', endpoint: 'Message', open: member('通知消息'), row: '.record', pastEnd: { text: '没有更多了' },
    body: (_p, n, tag) => envelope(tags(tag, n).map((t) => ({ g: t, r: '0', t, d: '2026-12-20', m: '通知' }))) },
  { id: 'feedback', endpoint: 'MsgList', open: member('反馈记录'), row: '.record', pastEnd: { text: '没有更多了' },
    body: (_p, n, tag) => envelope(tags(tag, n).map((t, at) => ({ id: at + 1, s: 1, mt: t, dt: '2026-12-20', if: '问', re: '答' }))) },
  { id: 'cashinlist', endpoint: 'CashInList', open: member('充值记录'), row: '.record', pastEnd: { text: '没有更多了' },
    body: (_p, n, tag) => envelope(tags(tag, n).map((t) => ({ s: 1, m: '100.00', d: t, t: '银行转帐', a: '' }))) },
  { id: 'cashoutlist', endpoint: 'CashOutList', open: member('提款记录'), row: '.record', pastEnd: { text: '没有更多了' },
    body: (_p, n, tag) => envelope(tags(tag, n).map((t) => ({ s: 0, m: '100.00', d: t, i: '提款' }))) },
  { id: 'moneyrecord', endpoint: 'MoneyRecord', open: member('资金明细'), row: '.record', pastEnd: { text: '没有更多了' },
    body: (_p, n, tag) => envelope(tags(tag, n).map((t, at) => ({ t: 'i', id: at + 1, om: '0.00', m: '1.00', nm: '1.00', d: t, i: '充值' }))) },
  {
    id: 'iphonelist', endpoint: 'PrizeList', row: '.win-row', pastEnd: { text: '没有更多数据了' },
    async open(page) {
      await windowOf(page, 'home').locator('[data-entry="iphonex"]').tap();
      await tapText(windowOf(page, 'iphonex'), '中奖记录');
    },
    body: (_p, n, tag) => envelope(tags(tag, n).map((t) => ({ item: t, date: '2026-12-20' }))),
  },
  {
    id: 'coupon', endpoint: 'Coupon', open: member('优惠券'), row: '.coupon-card', pastEnd: 'nothing', emptyToast: '无更多数据加载！',
    reload: (win) => win.locator('[data-group="use"]').dispatchEvent('click'),
    body: (_p, n, tag) => envelope(tags(tag, n).map((t) => ({ guid: t, couponmoney: '10', minmoney: '1000', begin: t, end: '2026-12-31' }))),
  },
  {
    id: 'transaction', endpoint: 'AgreList', open: openContractTab, row: '.contract-card', pastEnd: { toast: '已无数据加载！' },
    reload: (win) => win.locator('[data-kind="over"]').dispatchEvent('click'),
    body: (_p, n, tag) => envelope(tags(tag, n).map(contractRow)),
  },
  {
    id: 'integrated', endpoint: 'AgreQuery', row: '[data-row]', pastEnd: { toast: '已无数据加载！' },
    extra: { AgreAllList: envelope([{ value: 'c-1', text: '合约一' }]) },
    async open(page) {
      await member('综合查询')(page);
      const win = windowOf(page, 'integrated');
      await win.locator('[data-field="contract"]').tap();
      await page.locator('.van-picker__confirm').filter({ visible: true }).tap();
      await win.locator('[data-action="search"]').tap();
    },
    reload: (win) => win.locator('[data-action="search"]').dispatchEvent('click'),
    body: (_p, n, tag) => envelope(tags(tag, n).map((t) => ({ code: t, name: '股', num: 100, price: '10.00', allprice: '1000.00' }))),
  },
  {
    id: 'agreementinfo', endpoint: 'AgreGuidInfo', row: '.deal-row', pastEnd: { toast: '已无数据加载！' }, retriesFailed: true,
    extra: { AgreList: envelope([contractRow('c-1')]) },
    async open(page) {
      await openContractTab(page);
      await windowOf(page, 'transaction').getByText('成交明细').first().tap();
    },
    body: (_p, n, tag) => envelope([{ ...contractRow('c-1'), configmoney: '9000.00', children: tags(tag, n).map((t) => ({ name: t, code: '600000', t: 1, p: '10.00', num: 100, pall: '1000.00', data: '2026-12-20', time: '10:00:00' })) }]),
  },
];

/** The five situations every list is put in. */
const CASES = ['short first page', 'long first page', 'empty later page', 'failed page', 'reload while a page is on its way'] as const;
type Case = (typeof CASES)[number];

const SHORT = 3;
const LONG = 40;

function script(kind: Case): Map<number, Answer> {
  switch (kind) {
    case 'short first page':
      return new Map([[1, { rows: SHORT }], [2, { rows: SHORT }]]);
    case 'long first page':
      return new Map([[1, { rows: LONG }], [2, { rows: LONG }]]);
    case 'empty later page':
      return new Map([[1, { rows: SHORT }], [2, { rows: 0 }]]);
    case 'failed page':
      return new Map([[1, { rows: SHORT }], [2, { fail: true }], [3, { rows: SHORT }]]);
    case 'reload while a page is on its way':
      return new Map([[1, { rows: SHORT }], [2, { rows: 0 }]]);
  }
}

type Gesture = 'touch' | 'wheel';

/** One pull up over the middle of the screen: a finger drag from low to high, or a turn of the wheel. */
async function pullUp(page: Page, gesture: Gesture, distance = 400): Promise<void> {
  if (gesture === 'touch') {
    const cdp = await page.context().newCDPSession(page);
    // Above the toasts, which show near the bottom and would take the touch.
    const from = 480;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 187, y: from }] });
    for (let y = from - 20; y >= Math.max(10, from - distance); y -= 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 187, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  } else {
    await page.mouse.move(187, 500);
    await page.mouse.wheel(0, distance);
  }
  // The gesture's scrolling settles before the next one starts.
  await page.waitForTimeout(500);
}

/** Pulls until a page has been asked for (a long list takes several pulls to reach its bottom). */
async function pullToEnd(page: Page, gesture: Gesture, asked: () => number): Promise<void> {
  const before = asked();
  for (let tries = 0; tries < 40 && asked() === before; tries++) await pullUp(page, gesture, 600);
}

async function openScreen(expect: ExpectStatic, screen: Screen, answers: Map<number, Answer>): Promise<{ page: Page; win: Locator; pages: PageScript }> {
  const { page } = await newPhonePage(browser);
  const pages = new PageScript(answers, screen.body);
  await page.addInitScript((text) => localStorage.setItem('$state', text), record);
  await page.route(`**/${screen.endpoint}`, (route) => pages.handle(route));
  for (const [endpoint, body] of Object.entries(screen.extra ?? {})) {
    await page.route(`**/${endpoint}`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) }));
  }
  await page.goto(service.httpUrl);
  await screen.open(page);
  const win = windowOf(page, screen.id);
  await expect.poll(() => pages.asked.length, { timeout: 8000 }).toBe(1);
  await expect.poll(() => win.locator(screen.row).count(), { timeout: 5000 }).toBeGreaterThan(0);
  await expect.poll(() => page.locator('.busy-mask').isVisible(), { timeout: 5000 }).toBe(false);
  return { page, win, pages };
}

const rowTexts = (win: Locator, screen: Screen) => win.locator(screen.row).allTextContents();

describe('paged lists page on the member\'s pull only, one page at a time', () => {
  const table = SCREENS.flatMap((screen) => CASES.map((kind) => [screen.id, kind, screen] as const));

  // Four phones at a time, each in its own browser context.
  test.concurrent.for(table)('%s: %s', async ([, kind, screen], { expect }) => {
    const gesture: Gesture = (SCREENS.indexOf(screen) + CASES.indexOf(kind)) % 2 === 0 ? 'touch' : 'wheel';
    const { page, win, pages } = await openScreen(expect, screen, script(kind));
    try {
      // Nothing is asked for by itself once page 1 has arrived.
      await page.waitForTimeout(QUIET_MS);
      expect(pages.asked).toEqual([1]);

      if (kind === 'long first page') {
        expect(await win.locator(screen.row).count()).toBe(LONG);
        // A short pull that stays far from the bottom asks for nothing; reaching the bottom asks once.
        await pullUp(page, gesture, 150);
        expect(pages.asked).toEqual([1]);
        await pullToEnd(page, gesture, () => pages.asked.length);
        await page.waitForTimeout(QUIET_MS);
        expect(pages.asked).toEqual([1, 2]);
        await expect.poll(() => win.locator(screen.row).count()).toBe(2 * LONG);
        return;
      }

      if (kind === 'reload while a page is on its way') {
        pages.hold = true;
        await pullUp(page, gesture);
        expect(pages.asked).toEqual([1, 2]);
        if (screen.reload) {
          // Page 2 of the old list comes back empty after the new page 1: it neither ends nor changes the new list.
          await screen.reload(win);
          await expect.poll(() => pages.asked).toEqual([1, 2, 1]);
          pages.release();
          await expect.poll(async () => (await rowTexts(win, screen)).join()).toContain('R1-1');
          await page.waitForTimeout(QUIET_MS);
          expect((await rowTexts(win, screen)).every((text) => text.includes('R1-'))).toBe(true);
          pages.answersFor(2, { rows: SHORT });
          await pullUp(page, gesture);
          await expect.poll(() => pages.asked).toEqual([1, 2, 1, 2]);
          await expect.poll(() => win.locator(screen.row).count()).toBe(2 * SHORT);
        } else {
          // A second pull while page 2 is on its way asks for nothing.
          await pullUp(page, gesture);
          await pullUp(page, gesture === 'touch' ? 'wheel' : 'touch');
          expect(pages.asked).toEqual([1, 2]);
          pages.release();
          await page.waitForTimeout(QUIET_MS);
          expect(pages.asked).toEqual([1, 2]);
          expect(await win.locator(screen.row).count()).toBe(SHORT);
        }
        return;
      }

      // The first page is shorter than the screen, and a pull still reaches page 2.
      await pullUp(page, gesture);
      expect(pages.asked).toEqual([1, 2]);

      if (kind === 'short first page') {
        await expect.poll(() => win.locator(screen.row).count()).toBe(2 * SHORT);
        await page.waitForTimeout(QUIET_MS);
        expect(pages.asked).toEqual([1, 2]);
        await shot(page, `${screen.id}-two-short-pages`, SHOTS);
      } else if (kind === 'empty later page') {
        await page.waitForTimeout(QUIET_MS);
        expect(await win.locator(screen.row).count()).toBe(SHORT);
        // Only a list that toasts its empty page does so now; the end itself shows on the next pull.
        expect(await toast(page, '已无数据加载！').count()).toBe(0);
        if (screen.emptyToast) expect(await toast(page, screen.emptyToast).count()).toBe(1);
        expect(await win.locator('[data-pull-up="finished"]').count()).toBe(0);
        await pullUp(page, gesture);
        const end = screen.pastEnd;
        if (end !== 'nothing' && 'toast' in end) await expect.poll(() => toast(page, end.toast).count()).toBe(1);
        if (end !== 'nothing' && 'text' in end) await expect.poll(() => win.locator('[data-pull-up="finished"]').textContent()).toBe(end.text);
        expect(pages.asked).toEqual([1, 2]);
        await shot(page, `${screen.id}-ended`, SHOTS);
      } else if (kind === 'failed page') {
        await shot(page, `${screen.id}-failed`, SHOTS);
        await expect.poll(() => toast(page, '网络异常').count()).toBe(1);
        expect(await win.locator(screen.row).count()).toBe(SHORT);
        await page.waitForTimeout(QUIET_MS);
        expect(pages.asked).toEqual([1, 2]);
        pages.answersFor(2, { rows: SHORT });
        await pullUp(page, gesture);
        expect(pages.asked).toEqual([1, 2, screen.retriesFailed ? 2 : 3]);
        await expect.poll(() => win.locator(screen.row).count()).toBe(2 * SHORT);
      }
    } finally {
      await page.context().close();
    }
  });
});

test('a notice row slides aside to a red 删除 and a yellow 已读', async ({ expect }) => {
  const screen = SCREENS.find((s) => s.id === 'message')!;
  const { page, win } = await openScreen(expect, screen, new Map([[1, { rows: SHORT }]]));
  try {
    const colours = await win.locator('.record-list .van-swipe-cell').first().locator('.van-button').evaluateAll((buttons) =>
      buttons.map((button) => [button.textContent?.trim(), getComputedStyle(button).backgroundColor]),
    );
    const rgb = (css: string) => css.match(/\d+/g)!.map(Number);
    const [remove, read] = colours as Array<[string, string]>;
    expect([remove[0], read[0]]).toEqual(['删除', '已读']);
    const [r1, g1, b1] = rgb(remove[1]);
    expect(r1 > 200 && g1 < 80 && b1 < 80).toBe(true);
    // Yellow: red and green both high, blue low (the kit's orange has far less green).
    const [r2, g2, b2] = rgb(read[1]);
    expect(r2 > 220 && g2 > 180 && b2 < 80).toBe(true);
  } finally {
    await page.context().close();
  }
});

test('a login log cleared of every row shows the empty picture and still pages on by the counter', async ({ expect }) => {
  const screen = SCREENS.find((s) => s.id === 'loginlog')!;
  const { page, win, pages } = await openScreen(expect, screen, new Map([[1, { rows: SHORT }], [2, { rows: SHORT }]]));
  try {
    await page.route('**/UserLoginLogClear', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ State: 1, Message: '清除成功' }) }));
    await tapText(win, '清除所有');
    await expect.poll(() => win.locator('.empty-list').count()).toBe(1);
    expect(await win.locator(screen.row).count()).toBe(0);
    // The clearing's busy mask fades out first; until then it takes the touch.
    await page.locator('.busy-mask').waitFor({ state: 'hidden' });
    await pullUp(page, 'touch');
    expect(pages.asked).toEqual([1, 2]);
    await expect.poll(() => win.locator(screen.row).count()).toBe(SHORT);
    expect(await win.locator('.empty-list').count()).toBe(0);
  } finally {
    await page.context().close();
  }
});

test('a contract\'s operation records load once by themselves; a pull-down reloads them with the hand-over\'s record, and a failed reload keeps what was shown', async ({ expect }) => {
  const { page } = await newPhonePage(browser);
  const answers: Array<unknown> = [];
  const asked: string[] = [];
  const contract = (tag: string) => envelope([{ ...contractRow('c-1'), configmoney: '9000.00', frozenmoney: '0.00', children: [], biglist: [{ idx: 1, actmoney: '100.00', acttime: `${tag}-big` }], addlist: [{ idx: 1, actmoney: '20.00', acttime: `${tag}-add` }], mentionlist: [] }]);
  answers.push(contract('L1'), contract('L2'), 'fail');
  try {
    await page.addInitScript((text) => localStorage.setItem('$state', text), record);
    await page.route('**/AgreList', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(envelope([contractRow('c-1')])) }));
    await page.route('**/AgreGuidActList', (route) => {
      asked.push(new URLSearchParams(route.request().postData() ?? '').get('agreguid') ?? '');
      const next = answers.shift();
      return next === 'fail' ? route.fulfill({ status: 500, body: 'down' }) : route.fulfill({ contentType: 'application/json', body: JSON.stringify(next) });
    });
    await page.goto(service.httpUrl);
    await openContractTab(page);
    await windowOf(page, 'transaction').locator('[data-act="bigstock"]').first().tap();
    const win = windowOf(page, 'agreementlistinfo');
    const shownTimes = () => win.locator('.record-list:visible td:nth-child(3)').allTextContents();
    await expect.poll(shownTimes, { timeout: 5000 }).toEqual(['L1-big']);
    await page.locator('.busy-mask').waitFor({ state: 'hidden' });
    await page.waitForTimeout(QUIET_MS);
    expect(asked).toEqual(['c-1']);

    // Another record, then a pull-down: the reload shows the hand-over's record again, with its new rows.
    await win.locator('[data-act="addstock"]').tap();
    expect(await shownTimes()).toEqual(['L1-add']);
    const pullDown = async () => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 187, y: 200 }] });
      for (let y = 220; y <= 440; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 187, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
    await pullDown();
    await expect.poll(shownTimes, { timeout: 5000 }).toEqual(['L2-big']);
    expect(asked).toEqual(['c-1', 'c-1']);
    await page.locator('.busy-mask').waitFor({ state: 'hidden' });

    await pullDown();
    await expect.poll(() => toast(page, '网络异常').count(), { timeout: 5000 }).toBe(1);
    expect(await shownTimes()).toEqual(['L2-big']);
    await page.waitForTimeout(QUIET_MS);
    expect(asked).toEqual(['c-1', 'c-1', 'c-1']);
  } finally {
    await page.context().close();
  }
});
