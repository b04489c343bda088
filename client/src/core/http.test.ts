/*
 * Checks the client made by createApi against small transports that record addresses and answer
 * without a network. One group covers how query fields become an address and how bodies and
 * failures reach the caller. The other steers loadConfig by hand to see what becomes of a request
 * while the settings are pending, when they fail to load, and once they are there.
 */
import { describe, expect, it } from 'vitest';
import { configPending, loadConfig } from './config';
import { createApi, type Transport } from './http';
import { OWN_API } from './fake-context';

/** The page the app is served from, beside its API. */
const APP_PAGE = 'http://localhost:8080/';

/** A transport that records the addresses read and answers each with the next body. */
function reading(...bodies: Array<string | Error>) {
  const urls: string[] = [];
  const transport: Transport = {
    post: () => Promise.reject(new Error('no post expected')),
    get(url) {
      urls.push(url);
      // Bodies are taken in call order, one per read; an Error among them plays a transport
      // failure.
      const body = bodies.shift() ?? '';
      return body instanceof Error ? Promise.reject(body) : Promise.resolve(body);
    },
  };
  return { urls, api: createApi(transport, () => OWN_API) };
}

describe('a read', () => {
  // Encoding is that of URLSearchParams: a space becomes +, & becomes %26 so that it cannot end
  // the field, and 中文 goes as its six UTF-8 bytes.
  it.each([
    ['no fields: no query at all', undefined, 'http://localhost:8080/api/news'],
    ['a field left undefined is not sent', { newstype: 'finance', newsguid: undefined, PageNum: 1 }, 'http://localhost:8080/api/news?newstype=finance&PageNum=1'],
    ['every field undefined: no query', { newsguid: undefined }, 'http://localhost:8080/api/news'],
    ['values are encoded', { newstype: 'a b&c', newsguid: '中文' }, 'http://localhost:8080/api/news?newstype=a+b%26c&newsguid=%E4%B8%AD%E6%96%87'],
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

describe('a request while config.json is on its way', () => {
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

  it.each([
    ['a POST', (api: ReturnType<typeof createApi>) => api.post('AppUp', { oldver: '1.1.2' }), `POST ${OWN_API}/AppUp`],
    ['a GET', (api: ReturnType<typeof createApi>) => api.get('news', { newstype: 'finance', PageNum: 1 }), `GET ${OWN_API}/news?newstype=finance&PageNum=1`],
  ])('%s made while config.json is on its way goes out once it has come, to its address', async (_case, call, address) => {
    let arrive = (_text: string) => {};
    const loading = loadConfig(() => new Promise((done) => (arrive = done)), APP_PAGE);
    const transport = recording();
    // No base address is passed, so the client takes it from the loaded settings, at the moment of
    // sending.
    const answer = call(createApi(transport));
    await Promise.resolve();
    expect(transport.asked).toEqual([]);
    arrive(JSON.stringify({ configurl: OWN_API }));
    await loading;
    await answer;
    expect(transport.asked).toEqual([address]);
    expect(configPending()).toBeNull();
  });

  it('without config.json a request made while it was on its way fails like an unreachable service', async () => {
    let fail = (_error: Error) => {};
    // `fail` gets its real function when loadConfig calls the loader, which must happen within
    // this call: nothing is awaited before `fail` is used.
    const loading = loadConfig(() => new Promise((_done, reject) => (fail = reject)), APP_PAGE);
    const transport = recording();
    // The address is read after the wait, so this throw becomes the request's rejection before the
    // transport is reached. Matching 'settings', not 'offline', shows that the wait itself does
    // not pass on the load's error.
    const answer = createApi(transport, () => {
      throw new Error('settings read before config.json was loaded');
    }).post('AppUp', {});
    fail(new TypeError('offline'));
    await expect(loading).rejects.toThrow('offline');
    await expect(answer).rejects.toThrow('settings');
    expect(transport.asked).toEqual([]);
  });

  it('once the settings have come a request goes out at once, in the same step as the call', async () => {
    await loadConfig(async () => JSON.stringify({ configurl: OWN_API }), APP_PAGE);
    const transport = recording();
    void createApi(transport).post('login', { account: 'a' });
    // Checked with no await after the call: with nothing pending the client calls the transport
    // directly, where a `then` in between would leave `asked` empty here.
    expect(transport.asked).toEqual([`POST ${OWN_API}/login`]);
  });
});
