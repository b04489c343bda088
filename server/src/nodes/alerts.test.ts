/*
 * Drives two node processes by messages and checks the outcome in the database they share. The
 * test writes alerts straight into `price_alerts`, steps whichever node holds the market, and
 * reads `member_events` to see what fired. PostgreSQL and Redis have to be up before the nodes,
 * whose environment carries both addresses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { missingForNodes, startRedis } from '../../../e2e/harness/engines';
import type { FromNode } from '../../../e2e/harness/node-process';
import { startNodeProcess, type NodeProcess } from '../../../e2e/harness/nodes';
import { insertTestMember } from '../accounts/testing';
import { openStore } from '../store/db';
import type { Store } from '../store/types';
import { testStoreLocation, type TestStoreLocation } from '../store/testing';

// Two service nodes in processes of their own sharing PostgreSQL and Redis: the holder of the market is
// killed, the other takes the market over, and every alert fires once, whichever node saw it hold.
const missing = missingForNodes();
if (missing.length > 0) console.warn(`alert tests of two nodes skipped: missing ${missing.join(', ')}`);

describe.skipIf(missing.length > 0)('price alerts across a node failover', { timeout: 60_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessavo-node-alerts-'));
  let location: TestStoreLocation;
  let store: Store;
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let nodes: NodeProcess[];

  beforeAll(async () => {
    location = await testStoreLocation(dir, 'postgres');
    redis = await startRedis();
    const env = { DATABASE_URL: location.databaseUrl!, REDIS_URL: redis.url, DB_PATH: location.dbPath };
    // The second node starts once the first is up. If either start fails, `nodes` stays undefined,
    // which the cleanup allows for.
    nodes = [await startNodeProcess(env), await startNodeProcess(env)];
    store = await openStore(location);
  }, 60_000);
  afterAll(async () => {
    // The exit listener is attached before the signal is sent, so the exit can't be missed. A node
    // already dead, as the killed holder is, resolves at once; waiting for its exit event would
    // hang. The nodes go down before the store, Redis and the database they use.
    await Promise.all(
      (nodes ?? []).map((node) => new Promise((done) => (node?.alive() ? (node.child.once('exit', done), node.child.kill('SIGTERM')) : done(null)))),
    );
    await store?.close();
    await redis?.stop();
    await location?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const stateOf = async (node: NodeProcess) => ((await node.call({ kind: 'state' })) as Extract<FromNode, { kind: 'state' }>).state;
  const step = (node: NodeProcess) => node.call({ kind: 'step', n: 1 });
  /** An alert on 600519 that any price meets. */
  const armed = (userId: number) =>
    store.write((tx) =>
      tx.insertInto('price_alerts').values({ user_id: userId, code: '600519', name: '贵州茅台', kind: 'above', value: 10, enabled: 1, created_at: 0 }).returning('id').executeTakeFirstOrThrow(),
    );
  // Ordered by `seq`, so the comparisons check the order of firing too, and a repeated alert would
  // show up as an extra id.
  const eventsOf = async (userId: number) =>
    (await store.db.selectFrom('member_events').select('data').where('user_id', '=', userId).orderBy('seq').execute()).map((e) => (JSON.parse(e.data) as { alert: number }).alert);

  test('an alert fired by the holder is not fired again by the node that takes over, which fires the next one', async () => {
    const states = await Promise.all(nodes.map(stateOf));
    const holder = nodes[states.findIndex((s) => s.holding)];
    const other = nodes.find((node) => node !== holder)!;
    const user = await insertTestMember(store, { account: 'nodealert1', tel: '13766660001' }, Date.now());
    // Passes before an alert exists, so the next step is the first that can fire one.
    await step(holder);
    const first = await armed(user.id);
    await step(holder);
    expect(await eventsOf(user.id)).toEqual([first.id]);

    const second = await armed(user.id);
    // The second alert is stored but the holder makes no further step, which leaves it to the
    // other node. SIGKILL can't be caught, so the holder gets no chance to hand over.
    holder.child.kill('SIGKILL');
    // The takeover takes a while, and the steps below need a node that holds the market.
    await expect.poll(async () => (await stateOf(other)).holding, { timeout: 15_000, interval: 200 }).toBe(true);
    // One step is enough to fire the second alert; the one after it would reveal a repeat of
    // either.
    await step(other);
    await step(other);
    expect(await eventsOf(user.id)).toEqual([first.id, second.id]);
    const left = await store.db.selectFrom('price_alerts').select(['id', 'enabled']).where('user_id', '=', user.id).orderBy('id').execute();
    expect(left).toEqual([
      { id: first.id, enabled: 0 },
      { id: second.id, enabled: 0 },
    ]);
  });
});
