/*
 * Runs a service whose console listens apart from the members' port and checks the split from both
 * sides: the console signs in and reads the audit on its own origin, and each port answers 404 for
 * the other's paths.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import { ConsoleClient, makeOperator } from './testing';

let service: TestService;
beforeAll(async () => {
  // Port 0 has the system pick a free port, so the address is read back from `service.consoleUrl`.
  service = await startTestService({ ADMIN_PORT: '0', ADMIN_HOST: '127.0.0.1' });
});
afterAll(async () => {
  await service.close();
});

test('with a port of its own the console is served there and only there', async () => {
  const consoleOrigin = new URL(service.consoleUrl).origin;
  expect(consoleOrigin).not.toBe(service.httpUrl);

  const operator = await makeOperator(service.store, 'own.port', 'admin', service.clock.now());
  const client = new ConsoleClient(service.consoleUrl);
  expect((await client.signIn(operator, service.clock.now())).status).toBe(200);
  expect((await client.get('audit')).status).toBe(200);

  // The page's address without its slash leads to it, on its own port.
  const bare = await fetch(`${consoleOrigin}/admin`, { redirect: 'manual' });
  // The redirect is not followed, so the 302 and its relative location can be compared themselves.
  expect([bare.status, bare.headers.get('location')]).toEqual([302, '/admin/']);

  // The public port knows nothing of it, and the console's port serves nothing else.
  expect((await fetch(`${service.httpUrl}/admin/api/session`)).status).toBe(404);
  expect((await fetch(`${service.httpUrl}/admin/`)).status).toBe(404);
  expect((await fetch(`${consoleOrigin}/config.json`)).status).toBe(404);
  expect((await fetch(`${consoleOrigin}/api/Rate`, { method: 'POST' })).status).toBe(404);
});
