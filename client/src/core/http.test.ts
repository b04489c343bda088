import { expect, test } from 'vitest';
import { configPending, loadConfig } from './config';
import { createApi, type Transport } from './http';

/** A transport that records the addresses it was asked for and answers each at once. */
function recording(): Transport & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    post: async (url) => {
      asked.push(`POST ${url}`);
      return '{}';
    },
    get: async (url) => {
      asked.push(`GET ${url}`);
      return '[]';
    },
  };
}

test.each([
  ['a POST', (api: ReturnType<typeof createApi>) => api.post('AppUp', { oldver: '1.1.2' }), 'POST https://svc.example/api/AppUp'],
  ['a GET', (api: ReturnType<typeof createApi>) => api.get('news', '?newstype=finance&PageNum=1'), 'GET https://svc.example/api/news?newstype=finance&PageNum=1'],
])('%s made while config.json is on its way goes out once it has come, to its address', async (_case, call, address) => {
  let arrive = (_text: string) => {};
  const loading = loadConfig(() => new Promise((done) => (arrive = done)), 'https://app.example/');
  const transport = recording();
  const answer = call(createApi(transport));
  await Promise.resolve();
  expect(transport.asked).toEqual([]);
  arrive(JSON.stringify({ configurl: 'https://svc.example/api' }));
  await loading;
  await answer;
  expect(transport.asked).toEqual([address]);
  expect(configPending()).toBeNull();
});

test('without config.json a request made while it was on its way fails like an unreachable service', async () => {
  let fail = (_error: Error) => {};
  const loading = loadConfig(() => new Promise((_done, reject) => (fail = reject)), 'https://app.example/');
  const transport = recording();
  const answer = createApi(transport, () => {
    throw new Error('settings read before config.json was loaded');
  }).post('AppUp', {});
  fail(new TypeError('offline'));
  await expect(loading).rejects.toThrow('offline');
  await expect(answer).rejects.toThrow('settings');
  expect(transport.asked).toEqual([]);
});

test('once the settings have come a request goes out at once, in the same step as the call', async () => {
  await loadConfig(async () => JSON.stringify({ configurl: 'https://svc.example/api' }), 'https://app.example/');
  const transport = recording();
  void createApi(transport).post('login', { account: 'a' });
  expect(transport.asked).toEqual(['POST https://svc.example/api/login']);
});
