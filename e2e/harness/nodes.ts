// Three service nodes in this process (or, for tests that kill them, each in its own: startNodeProcess), sharing a PostgreSQL schema of their own and a throwaway Redis,
// behind HAProxy with the sample configuration; the market is manual and moved through its holder.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stepMarket } from '../../server/src/channel/testing/inbox';
import type { Tick } from '../../server/src/market';
import { startService, type Service } from '../../server/src/service';
import { loadSettings } from '../../server/src/settings';
import { testStoreLocation } from '../../server/src/store/testing';
import { startHaproxy, startRedis } from './engines';
import type { FromNode, ToNode } from './node-process';
import type { TestClock } from './service';

export interface TestNodes {
  nodes: Service[];
  /** The balancer's addresses. */
  apiUrl: string;
  channelUrl: string;
  clock: TestClock;
  /** The node holding the market. */
  holder(): Service;
  /** Steps the holder's market; resolves once every node's copy (and channel) has taken the ticks. */
  step(n?: number): Promise<Tick[]>;
  close(): Promise<void>;
}

const portOf = (url: string) => Number(new URL(url).port);

export async function startTestNodes(env: Record<string, string> = {}): Promise<TestNodes> {
  const dir = mkdtempSync(join(tmpdir(), 'tessavo-nodes-'));
  const location = await testStoreLocation(dir, 'postgres');
  const redis = await startRedis();
  let offset = 0;
  const clock: TestClock = { now: () => Date.now() + offset, advance: (ms) => void (offset += ms) };
  const nodes: Service[] = [];
  const stops: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
    await redis.stop();
    await location.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // One after another, so that the first holds the market and the others start from its copy.
    for (let k = 0; k < 3; k++) {
      const settings = loadSettings({
        PORT: '0',
        CHANNEL_PORT: '0',
        HOST: '127.0.0.1',
        MARKET_CLOCK: 'manual',
        DB_PATH: location.dbPath,
        DATABASE_URL: location.databaseUrl!,
        REDIS_URL: redis.url,
        // HAProxy reaches the nodes from 127.0.0.1.
        TRUSTED_PROXIES: '127.0.0.1',
        ...env,
      });
      const node = await startService(settings, { now: clock.now });
      nodes.push(node);
      stops.push(() => node.close());
    }
    const balancer = await startHaproxy(nodes.map((node) => ({ apiPort: portOf(node.httpUrl), channelPort: portOf(node.channelUrl) })));
    stops.push(() => balancer.stop());
    const holder = () => {
      const held = nodes.find((node) => node.seat.held());
      if (!held) throw new Error('no node holds the market');
      return held;
    };
    return {
      nodes,
      apiUrl: balancer.apiUrl,
      channelUrl: balancer.channelUrl,
      clock,
      holder,
      async step(n = 1) {
        const market = holder().seat.held()!;
        const ticks = stepMarket(market, n);
        const level = () => nodes.every((node) => node.market.tradingDay() === market.tradingDay() && node.market.currentMinute() === market.currentMinute());
        for (const deadline = Date.now() + 5000; !level(); await new Promise((done) => setTimeout(done, 2))) {
          if (Date.now() > deadline) throw new Error('the nodes\' copies of the market did not follow the step');
        }
        await Promise.all(nodes.map((node) => node.channelCaughtUp()));
        return ticks;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

type Request = { kind: 'state' } | { kind: 'step'; n: number } | { kind: 'mute' };
/** How long a node may take to answer; one killed a moment ago never does. */
const ANSWER_MS = 5000;

/** A node in a process of its own (node-process.ts), asked over IPC. */
export interface NodeProcess {
  child: ChildProcess;
  call(message: Request): Promise<FromNode>;
  alive(): boolean;
}

let requests = 0;
/** `execArgv`: more flags for Node, such as a benchmark's `--cpu-prof`. */
export function startNodeProcess(env: Record<string, string>, execArgv: string[] = []): Promise<NodeProcess & { apiPort: number; channelPort: number }> {
  const child = fork(new URL('./node-process.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx', ...execArgv],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const call = (message: Request) =>
    new Promise<FromNode>((resolve, reject) => {
      const id = ++requests;
      const timer = setTimeout(() => {
        child.off('message', onMessage);
        reject(new Error(`node ${child.pid} did not answer ${message.kind}`));
      }, ANSWER_MS);
      const onMessage = (answer: FromNode) => {
        if ('id' in answer && answer.id === id) {
          clearTimeout(timer);
          child.off('message', onMessage);
          resolve(answer);
        }
      };
      child.on('message', onMessage);
      child.send({ ...message, id } satisfies ToNode, (error) => error && reject(error));
    });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`a node exited (${code}) before it served`)));
    child.on('message', (message: FromNode) => {
      if (message.kind === 'up') resolve({ child, call, alive: () => child.exitCode === null && child.signalCode === null, ...message });
    });
  });
}
