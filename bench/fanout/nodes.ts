// The three-node setup of the fan-out benchmark: a throwaway Redis, a schema of its own on the PostgreSQL
// server at TEST_DATABASE_URL, three service nodes in processes of their own and HAProxy in front, as the
// tests of several nodes start them. The market is stepped through its holder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingForNodes, startHaproxy, startRedis } from '../../e2e/harness/engines';
import type { FromNode } from '../../e2e/harness/node-process';
import { startNodeProcess, type NodeProcess } from '../../e2e/harness/nodes';
import { testStoreLocation } from '../../server/src/store/testing';

export async function startBenchNodes() {
  const missing = missingForNodes();
  if (missing.length > 0) throw new Error(`the three-node setup needs ${missing.join(', ')}`);
  const dir = mkdtempSync(join(tmpdir(), 'tessavo-fanout-'));
  const location = await testStoreLocation(dir, 'postgres');
  const redis = await startRedis();
  const env = { DATABASE_URL: location.databaseUrl!, REDIS_URL: redis.url, DB_PATH: location.dbPath, CHANNEL_WORKERS: '1', ABUSE_LIMITS: 'off' };
  const nodes = [await startNodeProcess(env)];
  nodes.push(...(await Promise.all([startNodeProcess(env), startNodeProcess(env)])));
  const balancer = await startHaproxy(nodes);
  const holder = async (): Promise<NodeProcess> => {
    for (const node of nodes) {
      const answer = (await node.call({ kind: 'state' })) as Extract<FromNode, { kind: 'state' }>;
      if (answer.state.holding) return node;
    }
    throw new Error('no node holds the market');
  };
  const held = await holder();
  return {
    url: balancer.channelUrl,
    /** Steps the market once; the codes it moved, with their prices. */
    async step(): Promise<[string, number][]> {
      const answer = (await held.call({ kind: 'step', n: 1 })) as Extract<FromNode, { kind: 'stepped' }>;
      return answer.changed ?? [];
    },
    async usage() {
      return Promise.all(nodes.map(async (node) => (await node.call({ kind: 'usage' })) as Extract<FromNode, { kind: 'usage' }>));
    },
    async close() {
      await balancer.stop();
      await Promise.all(nodes.map((node) => new Promise((done) => (node.child.once('exit', done), node.child.kill('SIGTERM')))));
      await redis.stop();
      await location.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
