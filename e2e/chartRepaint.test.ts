// A live repaint redraws only the columns that changed; what it leaves on the canvas must be,
// pixel for pixel, what painting the same record afresh gives.
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, chartPageHtml } from './chart/bundle';
import type { Change } from './chart/repaintPage';
import { launchBrowser, newPhonePage } from './harness/browser';

/**
 * One browser serves the whole run; each page gets its own context from `newPhonePage`, and the
 * tests close that context when they are done.
 */
let browser: Browser;
let script: string;

beforeAll(async () => {
  // The launch and the bundling do not depend on each other, so they run side by side. The page
  // script is bundled once and the same text is added to every page.
  [browser, script] = await Promise.all([launchBrowser(), bundleScript(fileURLToPath(new URL('./chart/repaintPage.ts', import.meta.url)))]);
});
afterAll(async () => {
  // `browser` is still undefined if the setup failed before assigning it, hence the optional call.
  await browser?.close();
});

async function openPage(deviceScaleFactor: number, width = 375): Promise<Page> {
  const { page } = await newPhonePage(browser, { deviceScaleFactor, viewport: { width, height: 812 } });
  await page.setContent(chartPageHtml);
  // The script looks up `canvas` and `box` as soon as it runs and builds the first live chart on
  // them, so the page's HTML has to be in place before it is added.
  await page.addScriptTag({ content: script });
  return page;
}

/** Starts the live chart at minute `minutes` of the fixed day, applies the changes one by one, and
 *  gives back, after each, how the live canvas differs from a fresh paint of the same record. */
function run(page: Page, minutes: number, changes: Change[]) {
  // The callback runs inside the page, so the whole sequence costs one round trip and only plain
  // data crosses over. The live canvas is not cleared between changes: a stale pixel left by one
  // change still counts in the comparisons after the later ones.
  return page.evaluate(
    ([minutes, changes]) => {
      // `start` disposes of the previous live chart and builds a new one, which is what lets one
      // page be used for many runs.
      window.repaint.start(minutes);
      return changes.map((change) => {
        window.repaint.change(change);
        return window.repaint.againstFresh();
      });
    },
    [minutes, changes] as const,
  );
}

/**
 * What `againstFresh` gives when no pixel differs: its loop never gets past the `continue`, so
 * `first` and `box` keep their null.
 */
const same = { count: 0, first: null, box: null };

// The fixed day up to minute 150 lies between 9.72 and 10.45 with volumes up to 50 000.
const scenarios: [string, number, Change[]][] = [
  ['ticks on the latest minute', 150, [
    { kind: 'last', price: 10_010, volume: 30000 },
    { kind: 'last', price: 9900, volume: 31000 },
    { kind: 'last', price: 10_200, volume: 45000 },
  ]],
  ['a new minute, then several at once', 150, [
    { kind: 'append', prices: [10_050], volumes: [25000] },
    { kind: 'append', prices: [10_100, 9950, 10_000, 10_300], volumes: [1000, 40000, 22000, 5000] },
  ]],
  ['only the quote time', 150, [{ kind: 'quote', time: '202612231331' }]],
  ['a new high that moves the scales, then a tick inside them', 150, [
    { kind: 'last', price: 10_900, volume: 30000 },
    { kind: 'last', price: 10_600, volume: 30000 },
  ]],
  ['a volume above the largest, then a smaller one', 150, [
    { kind: 'last', price: 10_000, volume: 90000 },
    { kind: 'append', prices: [10_000], volumes: [100] },
  ]],
  ['the first minutes, under the left scales', 2, [
    { kind: 'append', prices: [10_200], volumes: [20000] },
    { kind: 'last', price: 10_180, volume: 26000 },
    { kind: 'append', prices: [10_190, 10_210], volumes: [21000, 23000] },
  ]],
  ['the last minutes, under the right scale', 236, [
    { kind: 'append', prices: [9800], volumes: [30000] },
    { kind: 'last', price: 9820, volume: 33000 },
    { kind: 'append', prices: [9790, 9810, 9800], volumes: [20000, 21000, 22000] },
  ]],
  ['a new minute that starts a piece of line and of bars', 199, [
    { kind: 'append', prices: [9600], volumes: [0] },
    { kind: 'append', prices: [9800], volumes: [100] },
  ]],
  ['a sharp spike and its fall', 150, [
    { kind: 'append', prices: [10_440, 9730], volumes: [30000, 30000] },
    { kind: 'last', price: 10_440, volume: 30000 },
    { kind: 'append', prices: [9730], volumes: [30000] },
  ]],
];

// Pairs of device scale and screen width. Three scales share one width and three widths share
// scale 2, so each of the two is varied while the other stands still.
describe.each([
  [1, 375],
  [2, 375],
  [3, 375],
  [2, 320],
  [2, 768],
])('repaint at device scale %d on a %d px screen', (scale, width) => {
  it.each(scenarios)('%s: every repaint equals a fresh paint', async (_name, minutes, changes) => {
    const page = await openPage(scale, width);
    // One expected `same` for each change, so a failure shows by its index which change went
    // wrong, along with the first differing pixel and the box around them all.
    expect(await run(page, minutes, changes)).toEqual(changes.map(() => same));
    await page.context().close();
  });
});

describe('a repaint after a tick', () => {
  it('leaves the columns of the settled minutes as they are, and a change of scale redraws them', async () => {
    // The numbers in `markAfter` hold for scale 2 only, because the mark is placed in CSS pixels
    // and read in backing-store pixels.
    const page = await openPage(2);
    // A mark in the morning part of the price panel: a live tick in the afternoon must not touch it.
    const markAfter = (change: Change) =>
      page.evaluate((change) => {
        const canvas = document.getElementById('canvas') as HTMLCanvasElement;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        ctx.fillStyle = '#00ff00';
        // `fillRect` goes through the context's transform, while `getImageData` ignores it. At
        // scale 2 the mark covers backing-store pixels 120 to 127 across and 240 to 247 down, and
        // the pixel read at 122, 242 lies inside it, clear of its edges.
        ctx.fillRect(60, 120, 4, 4);
        window.repaint.change(change);
        return [...ctx.getImageData(122, 242, 1, 1).data];
      }, change);
    await page.evaluate(() => window.repaint.start(150));
    // 10.01 and the 10.02 appended next stay within the prices the day already has up to minute
    // 150, so the scales hold and the mark survives.
    expect(await markAfter({ kind: 'last', price: 10_010, volume: 30000 })).toEqual([0, 255, 0, 255]);
    expect(await markAfter({ kind: 'append', prices: [10_020], volumes: [30000] })).toEqual([0, 255, 0, 255]);
    // 10.95 is above the day's high of about 10.45, so the price scale moves and the old columns
    // have to be drawn again, which wipes the mark.
    expect(await markAfter({ kind: 'last', price: 10_950, volume: 30000 })).not.toEqual([0, 255, 0, 255]);
    await page.context().close();
  });
});

describe('any sequence of pushes', () => {
  // Whole cents turned into thousandths: 1001 becomes 10 010. The range of 9.60 to 10.60 is a
  // little wider than the fixed day's, so some pushes move the scales and others do not.
  const price = fc.integer({ min: 960, max: 1060 }).map((cents) => cents * 10);
  // Zero gives a minute without volume, and anything above 50 000 exceeds the fixed day's largest.
  const volume = fc.integer({ min: 0, max: 70000 });
  const change: fc.Arbitrary<Change> = fc.oneof(
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('last' as const), price, volume }) },
    {
      weight: 2,
      arbitrary: fc
        .array(fc.tuple(price, volume), { minLength: 1, maxLength: 4 })
        .map((minutes) => ({ kind: 'append' as const, prices: minutes.map(([p]) => p), volumes: minutes.map(([, v]) => v) })),
    },
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 59 }).map((m) => ({ kind: 'quote' as const, time: `2026122314${String(m).padStart(2, '0')}` })) },
  );

  it.each([1, 2])('at device scale %d leaves the canvas as a fresh paint of the record', async (scale) => {
    const page = await openPage(scale);
    // All the runs of one scale share this page, since `run` starts the chart afresh each time.
    // The expectation sits inside the property, so when it throws, fast-check shrinks the minutes
    // and changes to a smaller failing case.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 225 }), fc.array(change, { minLength: 1, maxLength: 8 }), async (minutes, changes) => {
        const differences = await run(page, minutes, changes);
        expect(differences).toEqual(changes.map(() => same));
      }),
      { numRuns: 40 },
    );
    await page.context().close();
  });
});
