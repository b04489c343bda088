import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { childProcessesNaming, openFilesUnder } from './channel/testing/processes';
import { startService } from './service';
import { loadSettings } from './settings';

// A start that fails half way leaves nothing open behind it: not the channel's port, its workers, nor the
// database.
const held: Server[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Listens on the port (0: a free one) and keeps it until the test ends. */
async function hold(port = 0): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  held.push(server);
  return (server.address() as AddressInfo).port;
}

/** A port free just now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a service whose start fails closes what it had opened and rejects with the cause', () => {
  test.each([
    ['HTTP', '1'],
    ['HTTP', '2'],
    ['channel', '1'],
    ['channel', '2'],
  ])('%s port taken, CHANNEL_WORKERS %s', async (taken, workers) => {
    const dir = mkdtempSync(join(tmpdir(), 'tessavo-failed-start-'));
    dirs.push(dir);
    const busy = await hold();
    const channelPort = taken === 'channel' ? busy : await freePort();
    const settings = loadSettings({
      PORT: taken === 'HTTP' ? String(busy) : '0',
      CHANNEL_PORT: String(channelPort),
      CHANNEL_WORKERS: workers,
      HOST: '127.0.0.1',
      MARKET_CLOCK: 'manual',
      DB_PATH: join(dir, 'service.db'),
    });

    await expect(startService(settings)).rejects.toMatchObject({ code: 'EADDRINUSE' });

    expect(openFilesUnder(dir)).toEqual([]);
    expect(childProcessesNaming(dir)).toEqual([]);
    // The channel had bound its port before the HTTP server failed; it is free again.
    if (taken === 'HTTP') expect(await hold(channelPort)).toBe(channelPort);
  }, 20_000);
});
