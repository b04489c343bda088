import Fastify from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loadSettings } from '../settings';
import { registerHardening } from './hardening';

const http = Fastify();

beforeAll(async () => {
  await registerHardening(http, { settings: loadSettings({}), secure: true, channelPort: 5000, apiBase: '/api' });
  // Answers as the client's files come: each path with the type its file is served as.
  const files: Record<string, string> = {
    '/': 'text/html; charset=utf-8',
    '/sw.js': 'application/javascript; charset=utf-8',
    '/assets/index-Ab12.js': 'application/javascript; charset=utf-8',
    '/assets/index-Ab12.css': 'text/css; charset=utf-8',
    '/assets/vant-icon-Ab12.woff2': 'font/woff2',
    '/icons/icon-192.png': 'image/png',
    '/img/promo/banner1.svg': 'image/svg+xml',
    '/config.json': 'application/json; charset=utf-8',
  };
  for (const [path, type] of Object.entries(files)) http.get(path, async (_request, reply) => reply.type(type).send('x'));
  await http.ready();
});
afterAll(() => http.close());

test.each([
  ['the page', '/', true],
  ['the worker, whose script is a page of its own to the browser', '/sw.js', true],
  ['an SVG picture, which can be opened as a page', '/img/promo/banner1.svg', true],
  ['config.json', '/config.json', true],
  ['a script', '/assets/index-Ab12.js', false],
  ['a stylesheet', '/assets/index-Ab12.css', false],
  ['a font', '/assets/vant-icon-Ab12.woff2', false],
  ['a raster picture', '/icons/icon-192.png', false],
])('%s: the headers a page needs only where a page can come of it', async (_case, url, page) => {
  const { headers } = await http.inject({ method: 'GET', url });
  const pageHeaders = ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy'].map((name) => headers[name] !== undefined);
  expect(pageHeaders).toEqual([page, page, page]);
  // What every answer keeps.
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['cross-origin-resource-policy']).toBe('same-origin');
  expect(headers['strict-transport-security']).toContain('max-age=');
  expect(headers['referrer-policy']).toBe('no-referrer');
});
