// The three-node setup of the fan-out benchmark: a throwaway Redis, a schema of its own on the PostgreSQL
// server at TEST_DATABASE_URL, three service nodes in processes of their own and HAProxy in front, as the
// tests of several nodes start them. The market is stepped through its holder.
//
// One HAProxy process holds two descriptors per client (its side and the node's), and a process here may
// open at most `ulimit -n` of them (HAProxy refuses to start with a `maxconn` it cannot hold): for more
// clients than one holds, several balancers run the same sample configuration in front of the same
// nodes, and the clients are dealt between them, as DNS would deal them between balancers.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HAPROXY_SAMPLE, missingForNodes, startHaproxy, startRedis } from '../../e2e/harness/engines';
import type { FromNode } from '../../e2e/harness/node-process';
import { startNodeProcess, type NodeProcess } from '../../e2e/harness/nodes';
import { testStoreLocation } from '../../server/src/store/testing';

/** Client connections one HAProxy process can hold: the sample's `maxconn`, within this process's descriptor limit. */
export function connectionsPerBalancer(): number {
  const maxconn = Number(/^\s*maxconn\s+(\d+)/m.exec(readFileSync(HAPROXY_SAMPLE, 'utf8'))?.[1]);
  const descriptors = Number(/^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]);
  // A few descriptors go to listeners, health checks and logs.
  return Math.min(maxconn, Math.floor((descriptors - 200) / 2));
}

export async function startBenchNodes(clients: number) {
  const missing = missingForNodes();
  if (missing.length > 0) throw new Error(`the three-node setup needs ${missing.join(', ')}`);
  const dir = mkdtempSync(join(tmpdir(), 'tessavo-fanout-'));
  const location = await testStoreLocation(dir, 'postgres');
  const redis = await startRedis();
  const env = { DATABASE_URL: location.databaseUrl!, REDIS_URL: redis.url, DB_PATH: location.dbPath, CHANNEL_WORKERS: process.env.CHANNEL_WORKERS ?? '1', ABUSE_LIMITS: 'off' };
  const profile = process.env.FANOUT_PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', process.env.FANOUT_PROFILE_DIR] : [];
  const nodes = [await startNodeProcess(env, profile)];
  nodes.push(...(await Promise.all([startNodeProcess(env, profile), startNodeProcess(env, profile)])));
  // HAProxy reads its thread count from the environment it inherits (the sample's BALANCER_THREADS).
  if (process.env.FANOUT_BALANCER_THREADS) process.env.BALANCER_THREADS = process.env.FANOUT_BALANCER_THREADS;
  const balancers = await Promise.all(Array.from({ length: Math.ceil(clients / connectionsPerBalancer()) }, () => startHaproxy(nodes)));
  const holder = async (): Promise<NodeProcess> => {
    for (const node of nodes) {
      const answer = (await node.call({ kind: 'state' })) as Extract<FromNode, { kind: 'state' }>;
      if (answer.state.holding) return node;
    }
    throw new Error('no node holds the market');
  };
  const held = await holder();
  return {
    /** The balancers' channel addresses, among which the clients are dealt. */
    urls: balancers.map((balancer) => balancer.channelUrl),
    /** Each node's own channel address, behind no balancer. */
    nodeUrls: nodes.map((node) => `ws://127.0.0.1:${node.channelPort}`),
    /** Steps the market once; the codes it moved, with their prices. */
    async step(): Promise<[string, number][]> {
      const answer = (await held.call({ kind: 'step', n: 1 })) as Extract<FromNode, { kind: 'stepped' }>;
      return answer.changed ?? [];
    },
    async close() {
      await Promise.all(balancers.map((balancer) => balancer.stop()));
      // Let go, a node closes its service and exits (writing its profile, when asked for one).
      await Promise.all(nodes.map((node) => new Promise((done) => (node.child.once('exit', done), node.child.disconnect()))));
      await redis.stop();
      await location.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
