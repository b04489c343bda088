import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type Service } from '../../server/src/service';
import { loadSettings } from '../../server/src/settings';
import { testStoreLocation } from '../../server/src/store/testing';

export interface TestClock {
  now(): number;
  /** Moves the service's clock forward, e.g. past a token's lifetime. */
  advance(ms: number): void;
}

export interface TestService extends Service {
  clock: TestClock;
  /** The store's settings as a separate process (the operator's command) reads them. */
  storeEnv: Record<string, string>;
  /** Posts a form to an API endpoint, as the client does. */
  post(endpoint: string, fields: Record<string, string>): Promise<Response>;
  /**
   * Posts a form from another loopback address (127.x.y.z), as another machine would, with extra
   * headers; gives the status and the body.
   */
  postFrom(address: string, endpoint: string, fields: Record<string, string>, headers?: Record<string, string>): Promise<{ status: number; text: string }>;
}

/** Posts a form to `url` from a local `address` (127.x.y.z), as a client at that address would. */
/** A member to register: the password and name default to the fixtures' usual ones. */
export interface NewMember {
  account: string;
  tel: string;
  password?: string;
  username?: string;
}

/**
 * Registers a member through the service's own endpoints, with the code its SMS stub sent, and signs them
 * in: the sign-in's answer, the record the app keeps.
 */
export async function registerAndSignIn(service: TestService, { account, tel, password = 'secret88', username = '张三' }: NewMember): Promise<string> {
  await service.post('smsreg', { account, tel, checktype: '1' });
  await service.post('userreg', { account, password, tel, username, userqq: '', smscode: service.sms.lastCode(tel)!, imei: '', otherid: '' });
  return (await service.post('login', { account, password, imei: '' })).text();
}

export function postFrom(url: string, address: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const body = new URLSearchParams(fields).toString();
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(url, { method: 'POST', localAddress: address, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The whole service on free ports with a fresh store (a SQLite file in a temporary folder, or a schema
 * of its own on the test run's PostgreSQL server) and a manual market, serving the built client; the
 * seeded home-page notice only with `homeNotice`. `env` overrides any setting by its variable name.
 */
export async function startTestService(env: Record<string, string> = {}, options: { homeNotice?: boolean } = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'tessavo-e2e-'));
  const location = await testStoreLocation(dir);
  const settings = loadSettings({
    PORT: '0',
    CHANNEL_PORT: '0',
    HOST: '127.0.0.1',
    MARKET_CLOCK: 'manual',
    DB_PATH: location.dbPath,
    ...(location.databaseUrl ? { DATABASE_URL: location.databaseUrl } : {}),
    ...env,
  });
  let offset = 0;
  const clock: TestClock = { now: () => Date.now() + offset, advance: (ms) => void (offset += ms) };
  const service = await startService(settings, { now: clock.now });
  // The home page opens the seeded notice ("ad" news) as a pop-up over everything; flows about other
  // screens start without it, the home page's own flow asks for it.
  if (!options.homeNotice) {
    const { db } = service.store;
    const notices = db.selectFrom('news').select('id').where('type', '=', 'ad');
    await db.deleteFrom('news_comments').where('news_id', 'in', notices).execute();
    await db.deleteFrom('news_approvals').where('news_id', 'in', notices).execute();
    await db.deleteFrom('news').where('type', '=', 'ad').execute();
  }
  return {
    ...service,
    clock,
    storeEnv: { DB_PATH: settings.dbPath, ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}) },
    post: (endpoint, fields) =>
      fetch(`${service.configUrl}/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      }),
    postFrom: (address, endpoint, fields, headers) => postFrom(`${service.configUrl}/${endpoint}`, address, fields, headers),
    async close() {
      await service.close();
      await location.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
