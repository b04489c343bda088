import { describe, expect, it } from 'vitest';
import { createApi, type Transport } from './http';

/** A transport that records the addresses read and answers each with the next body. */
function reading(...bodies: Array<string | Error>) {
  const urls: string[] = [];
  const transport: Transport = {
    post: () => Promise.reject(new Error('no post expected')),
    get(url) {
      urls.push(url);
      const body = bodies.shift() ?? '';
      return body instanceof Error ? Promise.reject(body) : Promise.resolve(body);
    },
  };
  return { urls, api: createApi(transport, () => 'https://svc.test/api') };
}

describe('a read', () => {
  it.each([
    ['no fields: no query at all', undefined, 'https://svc.test/api/news'],
    ['a field left undefined is not sent', { newstype: 'finance', newsguid: undefined, PageNum: 1 }, 'https://svc.test/api/news?newstype=finance&PageNum=1'],
    ['every field undefined: no query', { newsguid: undefined }, 'https://svc.test/api/news'],
    ['values are encoded', { newstype: 'a b&c', newsguid: '中文' }, 'https://svc.test/api/news?newstype=a+b%26c&newsguid=%E4%B8%AD%E6%96%87'],
  ])('%s', async (_, query, url) => {
    const { urls, api } = reading('[]');
    await api.get('news', query);
    expect(urls).toEqual([url]);
  });

  it('gives the parsed answer, undefined for a body that is not JSON, and rejects when nothing came', async () => {
    const { api } = reading('{"num":2,"data":[]}', '<html>', new Error('HTTP 502'));
    expect(await api.get('Prize')).toEqual({ num: 2, data: [] });
    expect(await api.get('Prize')).toBeUndefined();
    await expect(api.get('Prize')).rejects.toThrow('HTTP 502');
  });
});
