/*
 * Measures legibility in the rendered app, taking contrast from computed colours and clipping or
 * overlap from element boxes. One signed-in page serves all the tests, and each begins at the tab
 * bar, so a test that opens a screen has to close it again. Those tests measure first, then close,
 * and assert the measured values last, so that a poor value does not leave a layer over the tabs
 * for the next test.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { shot, windowOf } from './account/app-page';
import { launchBrowser, signedInPhonePage } from './harness/browser';
import { registerAndSignIn, startTestService, type TestService } from './harness/service';

const SHOTS = 'e2e/out/legibility';
const member = { account: 'legible01', tel: '13812347301', username: '孙看清', password: 'secret88' };

let service: TestService;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  const record = await registerAndSignIn(service, member);
  ({ page } = await signedInPhonePage(browser, record));
  await page.goto(service.httpUrl);
});

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await service?.close();
});

/**
 * The contrast ratio of the first text node's colour under `selector` in `win` against the colour behind
 * it (the nearest ancestor with a background), by the relative luminance of both.
 */
async function contrastOf(win: Locator, selector: string): Promise<number> {
  // The callback runs inside the page, where nothing from this module is in scope, so its helpers
  // are defined within it.
  return win.locator(selector).first().evaluate((el) => {
    // Turns "rgb(255, 0, 0)" into [255, 0, 0], and "rgba(0, 0, 0, 0)" into four numbers with the
    // alpha last.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 4).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const [R, G, B] = [r!, g!, b!].map((c) => {
        // Undoes the sRGB gamma: the channel is scaled to 0–1, with a linear part near black and a
        // power curve above it. The weights below add up to 1, so white gives 1 and black 0.
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!;
    };
    let behind: Element | null = el;
    // Starts at the element itself and climbs past fully transparent backgrounds. Three numbers
    // mean an opaque colour; with four, an alpha above 0 ends the climb, and that colour is used
    // without blending.
    while (behind) {
      const bg = rgb(getComputedStyle(behind).backgroundColor);
      if (bg.length === 3 || (bg.length === 4 && bg[3]! > 0)) break;
      behind = behind.parentElement;
    }
    const fore = luminance(rgb(getComputedStyle(el).color));
    const back = luminance(rgb(getComputedStyle(behind ?? document.body).backgroundColor));
    // Lighter over darker, so the result is the same for light text on dark and the reverse: 1 for
    // equal colours, 1.05 / 0.05 = 21 for black and white. For white text to reach 4.5, the
    // background's luminance can be at most about 0.183.
    return (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
  });
}

async function openFromCentre(label: string, id: string): Promise<Locator> {
  await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).tap();
  // The exact match keeps a short label from also hitting a longer one that contains it.
  await windowOf(page, 'userinfo').getByText(label, { exact: true }).first().tap();
  const win = windowOf(page, id);
  await win.locator('.van-nav-bar__right').waitFor();
  // Slid fully in, so that the picture shows the screen.
  await expect.poll(async () => (await win.boundingBox())?.x).toBe(0);
  return win;
}

async function closeLayer(win: Locator, id: string): Promise<void> {
  await win.locator('.van-nav-bar__left').first().tap();
  // Waits until the window has left the document, so the next test's tap cannot land on a layer
  // still sliding out.
  await expect.poll(() => page.locator(`[data-window="${id}"]`).count()).toBe(0);
}

describe('what a member reads stands out from what it stands on', () => {
  // Each row gives the label to tap, the id of the window it opens and the text expected in its
  // header; the title uses the first two.
  test.each([
    ['充值', 'cashin', '记录'],
    ['提现', 'cashout', '记录'],
    ['登录日志', 'loginlog', '清除所有'],
  ])('the header link of the screen 我的 › %s opens (%s) reads on the brand colour', async (label, id, link) => {
    const win = await openFromCentre(label, id);
    const right = win.locator('.van-nav-bar__right');
    const text = await right.innerText();
    const contrast = await contrastOf(right, '[role="button"]');
    await shot(page, `header-${id}`, SHOTS);
    await closeLayer(win, id);
    expect(text).toBe(link);
    // 4.5:1 is what small text needs to be read.
    expect(contrast).toBeGreaterThanOrEqual(4.5);
  });

  test("a news item's count of follow-ups reads on the brand colour", async () => {
    await page.locator('.van-tabbar-item').filter({ hasText: '首页' }).tap();
    await windowOf(page, 'home').locator('.news-row').first().tap();
    const win = page.locator('[data-screen="newsinfo"]:visible').last();
    // Waits for a number in the text, such as "12 跟贴", so that the finished label is what gets
    // measured.
    await expect.poll(() => win.locator('.follow-count').innerText(), { timeout: 5000 }).toMatch(/^\d+ 跟贴$/);
    const contrast = await contrastOf(win, '.follow-count');
    await shot(page, 'header-newsinfo', SHOTS);
    await win.locator('.van-nav-bar__left').first().tap();
    await expect.poll(() => page.locator('[data-screen="newsinfo"]').count()).toBe(0);
    expect(contrast).toBeGreaterThanOrEqual(4.5);
  });

  test("the count of new coupons in 我的 is drawn whole, inside the row's value that clips it", async () => {
    await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).tap();
    const centre = windowOf(page, 'userinfo');
    // The welcome coupon of a new member.
    const badge = centre.locator('.van-badge');
    await expect.poll(() => badge.innerText(), { timeout: 5000 }).toBe('1');
    // Climbs to the nearest ancestor whose overflow is not `visible`, the one that can cut the
    // badge off, and compares the four edges. Touching an edge still counts as inside; a badge
    // ending at 351 in a holder ending at 350 does not.
    const [inside, clip] = await badge.evaluate((el) => {
      const box = el.getBoundingClientRect();
      let holder = el.parentElement;
      while (holder && getComputedStyle(holder).overflow === 'visible') holder = holder.parentElement;
      const area = holder!.getBoundingClientRect();
      return [box.left >= area.left && box.right <= area.right && box.top >= area.top && box.bottom <= area.bottom, holder!.className];
    });
    // Makes sure the box compared was the row's value; against some larger scrolling area,
    // `inside` could be true for a clipped badge.
    expect(clip).toContain('van-cell__value');
    expect(inside).toBe(true);
    await shot(page, 'centre-badge', SHOTS);
  });
});

test("the referral page's button lies over the first picture, clear of the next one", async () => {
  await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).tap();
  await windowOf(page, 'userinfo').getByText('分享赚钱', { exact: true }).tap();
  const win = windowOf(page, 'generalize');
  const pictures = win.locator('.picture');
  // `complete` is also true for a picture that failed to load, so the natural width is checked
  // too. Pictures still loading could change height and move what is measured below.
  await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
  await expect.poll(async () => (await win.boundingBox())?.x).toBe(0);
  const button = (await win.getByRole('button', { name: '分享我的专有链接' }).boundingBox())!;
  const first = (await pictures.nth(0).boundingBox())!;
  await shot(page, 'generalize', SHOTS);
  await win.locator('.van-nav-bar__left').first().tap();
  expect(button.y).toBeGreaterThanOrEqual(first.y);
  // For a picture from 46 to 546, a button 44 high at 480 ends at 524 and passes; at 510 it would
  // end at 554, over the next picture.
  expect(button.y + button.height).toBeLessThanOrEqual(first.y + first.height);
});
