/*
 * Checks that the service delivers the client: in a browser for the title and the settings, then
 * by plain requests for the compression of the page and its script. One service and one browser
 * are shared, started before the tests and closed after them.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, newPhonePage } from './harness/browser';
import { startTestService, type TestService } from './harness/service';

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

test('the client loads from the service with its title and a config.json pointing back at it', async () => {
  const { page, context } = await newPhonePage(browser);
  await page.goto(`${service.httpUrl}/`);
  await expect.poll(() => page.title()).toBe('Tessavo配资');
  const config = await page.evaluate(async () => (await fetch('./config.json')).json());
  // Relative to the page, which the service served.
  expect(new URL(config.configurl, page.url()).href).toBe(service.configUrl);
  await context.close();
});

// Each row gives the encoding asked for and the `content-encoding` expected back; for `identity`
// no such header may come.
test.each([
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['identity', undefined],
])('the page and its script go out compressed as the browser accepts (%s)', async (accepted, sent) => {
  const page = await fetch(`${service.httpUrl}/`, { headers: { 'accept-encoding': accepted } });
  // A missing header reads as null, which is turned into undefined to match the table.
  expect(page.headers.get('content-encoding') ?? undefined).toBe(sent);
  const html = await (await fetch(`${service.httpUrl}/`, { headers: { 'accept-encoding': 'identity' } })).text();
  // The script's name is taken from the HTML without its leading `./`, ready to follow the
  // service's address and a slash.
  const script = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  expect(script).toBeDefined();
  const asset = await fetch(`${service.httpUrl}/${script}`, { headers: { 'accept-encoding': accepted } });
  expect(asset.headers.get('content-encoding') ?? undefined).toBe(sent);
  // Whatever was sent, what arrives is the very file the build wrote, not an earlier stage of it.
  const plain = await (await fetch(`${service.httpUrl}/${script}`, { headers: { 'accept-encoding': 'identity' } })).text();
  // `fetch` has already unpacked the compressed body, so both sides are plain text.
  expect(await asset.text()).toBe(plain);
});
