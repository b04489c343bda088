/*
 * Feeds the settings loader made-up config.json texts and page addresses, then reads the outcome
 * through `config()`. The loaded settings are module state shared by the tests, so a test that
 * calls `config()` must await its own `loadConfig` first. Fetching is tested apart, against a
 * memory store, for both the text returned and the text left kept.
 */
import { expect, test } from 'vitest';
import { MemoryStorage } from './fake-context';
import { config, CONFIG_KEY, fetchConfigText, loadConfig } from './config';

test('settings come from config.json; the base address loses a trailing slash', async () => {
  // `kfurl` is a number and the two channel account fields are absent; only strings are taken
  // over, so all three come out as ''.
  await loadConfig(async () => JSON.stringify({ configurl: 'https://svc.example/api/', configsocket: 'wss://svc.example:5000', kfurl: 7, kfline: '客服热线：400' }), 'https://app.example/');
  expect(config()).toEqual({
    configurl: 'https://svc.example/api',
    configsocket: 'wss://svc.example:5000',
    configsocketuser: '',
    configsockettoken: '',
    kfurl: '',
    kfline: '客服热线：400',
  });
});

test('a config.json without configurl is refused', async () => {
  await expect(loadConfig(async () => '{}')).rejects.toThrow('configurl');
});

test.each([
  ['a plain page', 'http://10.0.0.5:8080/', 'http://10.0.0.5:8080/api', 'ws://10.0.0.5:5000'],
  ['a secure page', 'https://trade.example/index.html?x=1', 'https://trade.example/api', 'wss://trade.example:5000'],
  ['an IPv6 page', 'http://[::1]:8080/', 'http://[::1]:8080/api', 'ws://[::1]:5000'],
])('addresses relative to the page are resolved against it: %s', async (_case, page, configurl, configsocket) => {
  await loadConfig(async () => JSON.stringify({ configurl: '/api', configsocket: ':5000' }), page);
  expect(config()).toMatchObject({ configurl, configsocket });
});

test.each([
  ['an answer is kept and used', async () => new Response('{"configurl":"/api2"}'), '{"configurl":"/api2"}', '{"configurl":"/api2"}'],
  ['no answer falls back to the kept one', async () => Promise.reject(new TypeError('offline')), '{"configurl":"/api"}', '{"configurl":"/api"}'],
  ['an HTTP error falls back to the kept one', async () => new Response('', { status: 503 }), '{"configurl":"/api"}', '{"configurl":"/api"}'],
])('config.json: %s', async (_case, fetchFile, text, keptAfter) => {
  const storage = new MemoryStorage();
  // Differs from the fresh answer's "/api2", so the result shows which text was used.
  storage.setItem(CONFIG_KEY, '{"configurl":"/api"}');
  expect(await fetchConfigText(storage, fetchFile)).toBe(text);
  expect(storage.getItem(CONFIG_KEY)).toBe(keptAfter);
});

test('config.json unreachable with nothing kept fails as before', async () => {
  await expect(fetchConfigText(new MemoryStorage(), async () => Promise.reject(new TypeError('offline')))).rejects.toThrow('offline');
});
