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

/** Width of the canvas in CSS pixels, of its backing store, and how far the page scrolls sideways. */
function layout(page: Page): Promise<{ css: number; backing: number; sideways: number }> {
  return page.evaluate(
    () =>
      new Promise((done) => {
        // Two frames: the one that lays out the new size, and the one after it.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const canvas = document.getElementById('canvas') as HTMLCanvasElement;
            const root = document.documentElement;
            done({ css: canvas.clientWidth, backing: canvas.width, sideways: root.scrollWidth - root.clientWidth });
          }),
        );
      }),
  );
}

/**
 * Pixel columns of the canvas, in CSS pixels, in which the right scale's bottom label has ink: its
 * green (a fall) against the white background, in the label's rows.
 */
function fallLabelColumns(page: Page, width: number): Promise<{ first: number; last: number }> {
  return page.evaluate((W) => {
    const canvas = document.getElementById('canvas') as HTMLCanvasElement;
    const ratio = canvas.width / canvas.clientWidth;
    const top = Math.floor(165 * ratio);
    const rows = Math.ceil(12 * ratio);
    const left = Math.floor((W - 60) * ratio);
    const data = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(left, top, canvas.width - left, rows).data;
    const columns = canvas.width - left;
    let first = Infinity;
    let last = -Infinity;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
      if (a > 0 && g > r + 40 && g > b + 40) {
        const x = ((i / 4) % columns) + left;
        first = Math.min(first, x);
        last = Math.max(last, x);
      }
    }
    return { first: first / ratio, last: (last + 1) / ratio };
  }, width);
}

/** Turns the fixed day into one that closes at its limit-down, 10% under the previous close. */
function limitDown(page: Page): Promise<void> {
  return page.evaluate(() => {
    const record = window.chart.record;
    record.mins[240]!.price = 9000;
    record.quote.price = 9000;
    window.chart.paintdata();
  });
}

describe.each([320, 375, 768])('chart on a %d px wide screen', (width) => {
  it('fills the width less 4 px at the device scale, scrolls nowhere, and keeps "-10.00%" inside the canvas', async () => {
    const { page } = await newPhonePage(browser, { viewport: { width, height: 812 }, deviceScaleFactor: 2 });
    await page.setContent(chartPageHtml);
    await page.addScriptTag({ content: script });
    await limitDown(page);
    const W = width - 4;
    expect(await layout(page)).toEqual({ css: W, backing: W * 2, sideways: 0 });
    // The previous-close line is crisp across the whole width, up to the chart's right border.
    for (const x of [50, W - 60]) {
      expect(await pixel(page, x, 101.5)).toEqual(MIDDLE);
      expect((await pixel(page, x, 100.9))[3]).toBe(0);
    }
    const label = await fallLabelColumns(page, W);
    expect(label.last).toBeLessThanOrEqual(W - 2.5);
    // "-10.00%" in 12px Arial is some 40 px wide: all of it is drawn.
    expect(label.last - label.first).toBeGreaterThan(36);
    await page.screenshot({ path: `${outDir}chart-${width}px.png`, clip: { x: 0, y: 0, width, height: 270 } });
    await page.context().close();
  });
});

describe('a chart on a screen that changes', () => {
  it('follows a rotation and a window resize at once, without a sideways scroll', async () => {
    const page = await openChart(2);
    await limitDown(page);
    for (const viewport of [
      { width: 812, height: 375 },
      { width: 375, height: 812 },
      { width: 768, height: 1024 },
      { width: 320, height: 640 },
    ]) {
      await page.setViewportSize(viewport);
      const W = viewport.width - 4;
      expect(await layout(page)).toEqual({ css: W, backing: W * 2, sideways: 0 });
      expect(await pixel(page, W - 60, 101.5)).toEqual(MIDDLE);
      expect((await fallLabelColumns(page, W)).last).toBeLessThanOrEqual(W - 2.5);
    }
    await page.screenshot({ path: `${outDir}chart-resized-320px.png`, clip: { x: 0, y: 0, width: 320, height: 270 } });
    await page.context().close();
  });
});
