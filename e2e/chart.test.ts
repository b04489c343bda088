import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chartPageHtml, bundleScript } from './chart/bundle';
import { launchBrowser, newPhonePage } from './harness/browser';

const W = 371; // 375-pixel phone less 4
const slot = (W - 3) / 241;
const outDir = fileURLToPath(new URL('./out/', import.meta.url));

let browser: Browser;
let script: string;

beforeAll(async () => {
  [browser, script] = await Promise.all([launchBrowser(), bundleScript(fileURLToPath(new URL('./chart/page.ts', import.meta.url)))]);
  mkdirSync(outDir, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

async function openChart(deviceScaleFactor: number): Promise<Page> {
  const { page } = await newPhonePage(browser, { deviceScaleFactor });
  await page.setContent(chartPageHtml);
  await page.addScriptTag({ content: script });
  return page;
}

/** RGBA of the backing-store pixel under a CSS position. */
function pixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(([x, y]) => {
    const canvas = document.getElementById('canvas') as HTMLCanvasElement;
    const ratio = canvas.width / canvas.clientWidth;
    return [...(canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data];
  }, [x, y]);
}

/** The top line's pixels, as one text to compare, and how many are not transparent. */
function topLine(page: Page): Promise<{ key: string; inked: number }> {
  return page.evaluate((W) => {
    const canvas = document.getElementById('canvas') as HTMLCanvasElement;
    const ratio = canvas.width / canvas.clientWidth;
    const data = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, Math.round(W * ratio), Math.round(21 * ratio)).data;
    let inked = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) inked++;
    return { key: data.join(','), inked };
  }, W);
}

const MIDDLE = [0x90, 0x28, 0x57, 255];

describe.each([1, 2])('chart at device scale %d', (scale) => {
  it('draws the fixed day crisply: middle line, volume bars, top line', async () => {
    const page = await openChart(scale);
    const size = await page.evaluate(() => {
      const c = document.getElementById('canvas') as HTMLCanvasElement;
      return [c.width, c.height, c.clientWidth, c.clientHeight];
    });
    expect(size).toEqual([W * scale, 260 * scale, W, 260]);

    // The previous-close line at y 101.5 fills exactly its one CSS pixel row, nothing above or below.
    for (const x of [50, 80]) {
      expect(await pixel(page, x, 101.5)).toEqual(MIDDLE);
      expect(await pixel(page, x, 101)).toEqual(MIDDLE);
      expect((await pixel(page, x, 100.9))[3]).toBe(0);
      expect((await pixel(page, x, 102.1))[3]).toBe(0);
    }

    // Near the panel's bottom a pixel column lying wholly inside bar k is the bar colour; above
    // the highest bar the panel is empty.
    let k = 100;
    while (Math.ceil(1.5 + k * slot) + 1 > 1.5 + (k + 1) * slot) k++;
    const x = Math.ceil(1.5 + k * slot) + 0.5;
    expect(await pixel(page, x, 252)).toEqual([0xff, 0x80, 0x00, 255]);
    expect((await pixel(page, x, 207))[3]).toBe(0);

    expect((await topLine(page)).inked).toBeGreaterThan(100 * scale * scale);
    await page.screenshot({ path: `${outDir}chart-x${scale}.png`, clip: { x: 0, y: 0, width: 375, height: 270 } });
    await page.context().close();
  });
});

describe('dragging on the chart', () => {
  it('shows the touched minute in the top line, restores the latest quote on lifting, and does not scroll', async () => {
    const page = await openChart(2);
    const before = await topLine(page);
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });

    await touch('touchStart', 60, 240);
    const seen = new Set<string>();
    // Drag up and a little right: without the chart cancelling the default, this would scroll the page.
    for (let i = 1; i <= 10; i++) {
      await touch('touchMove', 60 + i * 8, 240 - i * 16);
      seen.add((await topLine(page)).key);
    }
    expect(seen.has(before.key)).toBe(false);
    expect(seen.size).toBeGreaterThan(5);
    await page.screenshot({ path: `${outDir}chart-touched.png`, clip: { x: 0, y: 0, width: 375, height: 270 } });
    await touch('touchEnd', 140, 80);

    expect((await topLine(page)).key).toBe(before.key);
    // A scroll would land a few frames later.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.context().close();
  });
});
