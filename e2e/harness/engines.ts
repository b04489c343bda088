// Throwaway Redis and HAProxy servers for tests of several service nodes: Debian's programs, run as this
// user on free ports of 127.0.0.1 with their files in a temporary folder, stopped (and the folder
// removed) by `stop`.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Redis } from 'ioredis';

export const REDIS_SERVER = '/usr/bin/redis-server';
export const HAPROXY = '/usr/sbin/haproxy';
/** The balancer's sample configuration, which the tests run as it is. */
export const HAPROXY_SAMPLE = resolve(import.meta.dirname, '../../deploy/haproxy.cfg');

/** What tests of several nodes need and this machine lacks; empty when they can run. */
export function missingForNodes(): string[] {
  const missing = [REDIS_SERVER, HAPROXY].filter((program) => !existsSync(program));
  if (!process.env.TEST_DATABASE_URL) missing.push('TEST_DATABASE_URL (a PostgreSQL server the nodes share)');
  return missing;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

interface Running {
  stop(): Promise<void>;
}

/** Ends a child process (politely, then by force) and waits for it. */
function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** Waits for `ready` to resolve true, or fails naming `what` with the program's output. */
async function waitFor(what: string, child: ChildProcess, output: () => string, ready: () => Promise<boolean>, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode}): ${output()}`);
    if (await ready().catch(() => false)) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`${what} did not start in time: ${output()}`);
}

function capture(child: ChildProcess): () => string {
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text = (text + chunk.toString()).slice(-4000)));
  child.stderr?.on('data', (chunk: Buffer) => (text = (text + chunk.toString()).slice(-4000)));
  return () => text;
}

/** A Redis server without persistence. */
export async function startRedis(): Promise<Running & { url: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tessavo-redis-'));
  const port = await freePort();
  const child = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: 'pipe' });
  const output = capture(child);
  const url = `redis://127.0.0.1:${port}`;
  const stop = async () => {
    await stopProcess(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor('redis-server', child, output, async () => {
      const client = new Redis(url, { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0 });
      client.on('error', () => {});
      try {
        await client.connect();
        return (await client.ping()) === 'PONG';
      } finally {
        client.disconnect();
      }
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}

export interface BalancedNode {
  apiPort: number;
  channelPort: number;
}

/** HAProxy with the sample configuration in front of three nodes on 127.0.0.1. */
export async function startHaproxy(nodes: BalancedNode[]): Promise<Running & { apiUrl: string; channelUrl: string }> {
  if (nodes.length !== 3) throw new Error('the sample configuration names three nodes');
  const [apiPort, channelPort] = [await freePort(), await freePort()];
  const env: Record<string, string> = { BALANCER_HOST: '127.0.0.1', API_PORT: String(apiPort), CHANNEL_PORT: String(channelPort) };
  nodes.forEach((node, k) => {
    env[`NODE${k + 1}_HOST`] = '127.0.0.1';
    env[`NODE${k + 1}_API_PORT`] = String(node.apiPort);
    env[`NODE${k + 1}_CHANNEL_PORT`] = String(node.channelPort);
  });
  const child = spawn(HAPROXY, ['-f', HAPROXY_SAMPLE, '-db'], { stdio: 'pipe', env: { ...process.env, ...env } });
  const output = capture(child);
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  const stop = () => stopProcess(child);
  try {
    // Serving once every node's health check has passed.
    await waitFor('haproxy', child, output, async () => {
      const answers = await Promise.all(nodes.map(() => fetch(`${apiUrl}/healthz`).then((r) => r.status)));
      return answers.every((status) => status === 200);
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { apiUrl, channelUrl: `ws://127.0.0.1:${channelPort}`, stop };
}
