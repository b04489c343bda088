import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type Service } from '../../server/src/service';
import { loadSettings } from '../../server/src/settings';

export interface TestClock {
  now(): number;
  /** Moves the service's clock forward, e.g. past a token's lifetime. */
  advance(ms: number): void;
}

export interface TestService extends Service {
  clock: TestClock;
  /** Posts a form to an API endpoint, as the client does. */
  post(endpoint: string, fields: Record<string, string>): Promise<Response>;
}

/**
 * The whole service on free ports with a fresh database in a temporary folder and a manual market,
 * serving the built client. `env` overrides any setting by its variable name.
 */
export async function startTestService(env: Record<string, string> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'tessavo-e2e-'));
  const settings = loadSettings({
    PORT: '0',
    CHANNEL_PORT: '0',
    HOST: '127.0.0.1',
    MARKET_CLOCK: 'manual',
    DB_PATH: join(dir, 'service.db'),
    ...env,
  });
  let offset = 0;
  const clock: TestClock = { now: () => Date.now() + offset, advance: (ms) => void (offset += ms) };
  const service = await startService(settings, { now: clock.now });
  return {
    ...service,
    clock,
    post: (endpoint, fields) =>
      fetch(`${service.configUrl}/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      }),
    async close() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
