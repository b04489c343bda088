/*
 * Drives the app's news, sign-in, wheel and coupon screens in a real phone-sized browser page
 * against one test service. Both tests share that service and browser, which are started once
 * before them and closed after the last, while each test registers its own account and gets its
 * own page. The first stores hostile markup as news and then checks that the rendered page stays
 * inert and usable. The second walks a single member through the screens in a fixed order,
 * reaching into the service's database to settle the wheel's outcome and asking its API whether
 * the coupon was used.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addNews } from '../server/src/promotions/news';
import { tapText, toast, windowOf } from './account/app-page';
import { launchBrowser, signedInPhonePage } from './harness/browser';
import { registerAndSignIn, startTestService, type TestService } from './harness/service';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService({ DEMO_CREDIT: '100000' }, { homeNotice: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when startup fails: if the service or the browser never started, its
  // variable is still undefined, and teardown must not throw over the real error.
  await browser?.close();
  await service?.close();
});

/**
 * Posts to an endpoint as the test itself, bypassing the page, and returns the parsed JSON, so a
 * check can rest on what the service holds rather than on what a screen shows.
 */
const call = async (name: string, fields: Record<string, string>) => (await service.post(name, fields)).json();

/** A registered member, signed in on the phone before the app starts. */
async function signedInPhone(account: string, tel: string, watch: (page: Page) => void = () => undefined): Promise<Page> {
  const record = await registerAndSignIn(service, { account, tel, username: '王芳' });
  const { page } = await signedInPhonePage(browser, record);
  // Listeners have to be attached before the page loads; hooked up after `goto`, they would miss
  // requests and dialogs from the first render.
  watch(page);
  await page.goto(service.httpUrl);
  return page;
}

/** Markup that would run script, fetch from outside or cover the page if it reached the page as it stands. */
const HOSTILE = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=2</script>',
  '<a href="javascript:window.__pwned=3">点我</a>',
  '<svg onload="window.__pwned=4"><circle r="9" /></svg>',
  '<svg><a href="javascript:window.__pwned=5"><text y="20">svg链接</text></a></svg>',
  '<iframe srcdoc="<script>parent.__pwned=6</script>"></iframe>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=7"></style></mglyph></table></mtext></math>',
  '<form action="javascript:window.__pwned=8"><button id="hostile-submit">提交</button></form>',
  '<div style="position:fixed;inset:0;z-index:9999;background:red" class="van-overlay">覆盖整页</div>',
  '<img src="https://tracker.invalid/pixel.png">',
  `<p>${'长'.repeat(400)}${'x'.repeat(400)}</p>`,
].join('');

describe('hostile news markup', () => {
  test('a news body and an "ad" notice full of hostile markup run nothing and break no layout', async () => {
    // Both items are written in one transaction, and its result is the second `addNews` call's
    // return value. That value names the window opened further down, so the finance item must stay
    // the one returned.
    const guid = await service.store.write(async (tx) => {
      await addNews(tx, { type: 'ad', title: '通知', description: HOSTILE, source: '测试', body: '' }, service.clock.now() + 60_000);
      // The title's handler sets 9 while the body's payloads set 1 to 8, so a failed check on
      // `__pwned` tells which payload ran last.
      return addNews(tx, { type: 'finance', title: '恶意标题<img src=x onerror=window.__pwned=9>', description: HOSTILE, source: '测试', body: HOSTILE }, service.clock.now() + 120_000);
    });
    const dialogs: string[] = [];
    const outside: string[] = [];
    const page = await signedInPhone('hostile1', '13812340009', (watched) => {
      watched.on('dialog', (d) => void dialogs.push(d.message()));
      // A request is reported when it is issued, even if it then fails, so an image on an
      // `.invalid` host is recorded although that name can never resolve.
      watched.on('request', (r) => void (new URL(r.url()).hostname.endsWith('.invalid') && outside.push(r.url())));
    });
    const home = windowOf(page, 'home');
    await expect.poll(() => home.locator('.ad-dialog').count(), { timeout: 5000 }).toBeGreaterThan(0);
    // The title is text, not markup.
    await expect.poll(() => home.getByText('恶意标题<img src=x onerror=window.__pwned=9>').count()).toBe(1);
    const adBody = home.locator('.ad-body').first();
    expect(await adBody.locator('script, iframe, svg, math, form, style, [onerror], [onload], [style]').count()).toBe(0);
    // The run of 400 unbroken `x` characters is what would widen the box. One pixel of slack
    // absorbs rounding, since both widths are reported as whole numbers.
    expect(await adBody.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    // The count is taken once and then the first visible button is tapped each time, because a
    // closed notice drops out of the match. With two open, k runs 2, 1 and both are closed.
    for (let k = await home.locator('.ad-ok:visible').count(); k > 0; k--) await home.locator('.ad-ok:visible').first().tap();
    await home.locator(`[data-layout]`).first().tap();
    const news = windowOf(page, guid);
    const body = news.locator('.news-body');
    await expect.poll(() => body.count(), { timeout: 5000 }).toBe(1);
    const link = body.getByText('点我');
    // The link's text may or may not survive cleaning. If it does, tapping it gives a
    // `javascript:` address its chance to run before `__pwned` is read at the end.
    if (await link.count()) await link.tap();
    expect(await body.locator('a[href^="javascript"], script, iframe, svg, form, [style], [class]').count()).toBe(0);
    // Nothing covers the page: the header and the approval button are still what a tap reaches.
    const fits = await body.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.getBoundingClientRect().right <= window.innerWidth + 1);
    const approve = news.locator('.approve');
    await approve.scrollIntoViewIfNeeded();
    // `elementFromPoint` uses viewport coordinates and gives null outside the viewport, hence the
    // scroll first. A hit on a child of the button still counts through `closest`, while a
    // covering element would be returned instead and make this false.
    const approveOnTop = await approve.evaluate((button) => {
      const box = button.getBoundingClientRect();
      return !!document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('.approve');
    });
    // Compared as one object so that a failure shows both results together.
    const layout = { fits, approveOnTop };
    expect(layout).toEqual({ fits: true, approveOnTop: true });
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(outside).toEqual([]);
    await page.context().close();
  });
});

describe('a member on the home page', () => {
  // The steps depend on their order: they share one page, and each starts from the window the step
  // before it left in front.
  test('news and the notice, an approval, the day\'s sign-in, a spin, its win, and a coupon used in an application', async () => {
    const page = await signedInPhone('promo01', '13812340001');
    const home = windowOf(page, 'home');

    // The seeded notice pops up over the news; closing it takes its shade too.
    await expect.poll(() => home.getByText('重要通知').first().isVisible(), { timeout: 5000 }).toBe(true);
    expect(await home.locator('.news-row').count()).toBeGreaterThanOrEqual(12);
    expect(await home.locator('.notice-text').evaluate((el) => getComputedStyle(el).animationDuration)).toBe('20s');
    for (let k = await home.locator('.ad-ok').count(); k > 0; k--) await home.locator('.ad-ok').first().tap();
    await expect.poll(() => home.locator('.ad-shade').count()).toBe(0);

    // A news item opens under its own id and is approved.
    await page.route((url) => url.pathname.endsWith('/news') && url.searchParams.has('newstype'), (route) => route.fulfill({ contentType: 'application/json', body: '[]' }));
    // The stubbed route is already in place here, since a request sent before it was registered
    // would not be intercepted.
    await home.getByText('三大指数集体收涨 两市成交额重回万亿元').tap();
    // The item's id isn't known in this test, so the window is found by its screen name and
    // visibility instead of through `windowOf`.
    const news = page.locator('[data-screen="newsinfo"]:visible').last();
    await expect.poll(() => news.getByText('热门跟贴').isVisible(), { timeout: 5000 }).toBe(true);
    // No related items came (the read is answered empty): their heading is there all the same.
    expect(await news.getByText('相关推荐', { exact: true }).count()).toBe(1);
    await news.locator('.approve').tap();
    await expect.poll(() => news.locator('.approve').textContent()).toContain('谢谢参与！');
    await news.locator('.van-nav-bar__left').tap();

    // The day's sign-in.
    await home.locator('[data-entry="daysign"]').tap();
    const sign = windowOf(page, 'daysign');
    await expect.poll(() => sign.getByText('签到', { exact: true }).isVisible()).toBe(true);
    await page.waitForTimeout(1200);
    await tapText(sign, '签到');
    await expect.poll(() => sign.locator('.day.marked').count(), { timeout: 5000 }).toBe(1);
    // The day count is drawn one digit per element and padded to three, so a first sign-in reads
    // 0, 0, 1.
    expect(await sign.locator('.digit').allTextContents()).toEqual(['0', '0', '1']);
    await sign.locator('.van-nav-bar__left').tap();

    // The wheel: the welcome chance, spun to the one sector that may win today.
    await service.store.db.updateTable('wheel_sectors').set({ weight: 0 }).where('position', '<>', 3).execute();
    await home.locator('[data-entry="iphonex"]').tap();
    const wheel = windowOf(page, 'iphonex');
    await expect.poll(() => wheel.getByText('您有1次抽奖机会！').isVisible(), { timeout: 5000 }).toBe(true);
    const canvas = await wheel.locator('canvas.wheel').evaluate((el: HTMLCanvasElement) => ({ backing: el.width, css: el.getBoundingClientRect().width }));
    // The canvas needs two backing pixels per CSS pixel to look sharp on this page. Rounding
    // covers fractional widths: 187.3 CSS pixels give 374.6, so 375.
    expect(canvas.backing).toBe(Math.round(canvas.css * 2));
    await wheel.locator('.pointer').tap();
    await expect.poll(() => wheel.getByText('您有0次抽奖机会！').isVisible()).toBe(true);
    // The prize can be named exactly because every sector except position 3 was given weight 0
    // before the spin. The remaining chances are checked first, and the longer limit here leaves
    // time for the wheel to stop.
    await expect.poll(() => toast(page, '8.88元现金').isVisible(), { timeout: 12_000 }).toBe(true);
    await tapText(wheel, '中奖记录');
    const wins = windowOf(page, 'iphonelist');
    await expect.poll(() => wins.getByText('8.88元现金').isVisible(), { timeout: 5000 }).toBe(true);

    // The welcome coupon taken into an application.
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('$state')))!);
    // One step back for the win list and one for the wheel, which returns to the home window and
    // its tab bar.
    await page.evaluate(() => history.back());
    await page.evaluate(() => history.back());
    await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).tap();
    const centre = windowOf(page, 'userinfo');
    await tapText(centre, '优惠券');
    const coupons = windowOf(page, 'coupon');
    await expect.poll(() => coupons.getByText('立即使用').isVisible(), { timeout: 5000 }).toBe(true);
    await tapText(coupons, '立即使用');
    const funding = windowOf(page, 'stockfunding');
    await expect.poll(() => funding.getByText('投1000元抵扣10元').isVisible(), { timeout: 5000 }).toBe(true);
    // 1000 meets the field's own rule, at least 500 and a multiple of 100, and also reaches the
    // amount at which the coupon takes 10 off.
    await funding.getByPlaceholder('投入资金(500起步)，必须以100的倍数').fill('1000');
    await funding.locator('.van-button').filter({ hasText: '立即申请' }).tap();
    // The stored sign-in state supplies the member's fields for this request. It is polled because
    // the tap returns before the application has necessarily been processed.
    await expect.poll(async () => (await call('Coupon', { ...record, coupontype: 'use', pageindex: '1' })).data.length, { timeout: 5000 }).toBe(1);
    await page.context().close();
  });
});
