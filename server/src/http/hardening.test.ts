/*
 * Runs the hardening hooks on Fastify instances in memory: requests are injected without opening a
 * port, and the tests read the headers that come back. One shared instance serves a stub route per
 * content type and shows which answers lose their page headers. The policy test builds an app of
 * its own for both settings, because the channel's host is settled from them when the hooks are
 * registered.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loadSettings } from '../settings';
import { registerHardening } from './hardening';

const http = Fastify();

beforeAll(async () => {
  // HSTS is sent because `secure` is true; with false the strict-transport-security check below
  // would find no header.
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
  // The onSend hook decides by the content type set here, and by the path for sw.js, so the body
  // can be a mere 'x'.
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
  // The policy comes from its own middleware and the other two from the shared helmet call, so
  // both sources are seen to be stripped or kept together.
  const pageHeaders = ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy'].map((name) => headers[name] !== undefined);
  expect(pageHeaders).toEqual([page, page, page]);
  // What every answer keeps.
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['cross-origin-resource-policy']).toBe('same-origin');
  expect(headers['strict-transport-security']).toContain('max-age=');
  expect(headers['referrer-policy']).toBe('no-referrer');
});

test.each<[string, Record<string, string>, string[], (host: string) => string]>([
  ['no public address: the host the page was asked under', {}, ['trade.example:8080', 'a.example', '[::1]:80'], (host: string) => host.replace(/:\d+$/, '')],
  ['a public address: its host, whatever the page was asked under', { PUBLIC_URL: 'https://app.example/' }, ['trade.example', 'a.example'], () => 'app.example'],
])('the policy connects to the channel on %s, for every one of many hosts', async (_case, env, hosts, expected) => {
  const app = Fastify();
  await registerHardening(app, { settings: loadSettings(env), secure: true, channelPort: 5000, apiBase: '/api' });
  app.get('/', async () => 'x');
  // More names than the policies kept made: each still gets its own.
  const many = [...hosts, ...Array.from({ length: 20 }, (_, k) => `n${k}.example`)];
  // The list is asked twice on purpose. Without PUBLIC_URL it holds 23 hosts and 16 policies are
  // kept, so the second round finds the first 16 in the map and has the last 7 made again.
  for (const host of [...many, ...many]) {
    const { headers } = await app.inject({ method: 'GET', url: '/', headers: { host } });
    const channel = expected(host);
    expect(headers['content-security-policy'], host).toContain(`connect-src 'self' https://${channel}:5000 wss://${channel}:5000;`);
  }
  // This Host does not parse as a URL, so both channel entries fall back to 'self', beside the
  // 'self' that is already there. Under PUBLIC_URL the header is not read at all.
  const odd = await app.inject({ method: 'GET', url: '/', headers: { host: 'bad host!' } });
  expect(odd.headers['content-security-policy']).toContain(env.PUBLIC_URL ? 'https://app.example:5000' : "connect-src 'self' 'self' 'self';");
  await app.close();
});
