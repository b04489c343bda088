import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { missingForNodes, startHaproxy, startRedis } from '../../../e2e/harness/engines';
import type { FromNode, NodeState } from '../../../e2e/harness/node-process';
import { startNodeProcess as startNode, type NodeProcess } from '../../../e2e/harness/nodes';
import { openChannel } from '../../../client/src/channel/connection';
import type { OrderIn, PriceIn } from '../../../protocol/channel';
import { issueSession } from '../accounts/sessions';
import { Inbox } from '../channel/testing/inbox';
import { childProcessesNaming } from '../channel/testing/processes';
import { auditMoney } from '../ledger/audit';
import { createMarket } from '../market';
import { openStore, type Store } from '../store/db';
import { testStoreLocation, type TestStoreLocation } from '../store/testing';
import { memberWithContract } from '../trading/testing';
import { LEASE_MS } from './seat';

// Three service nodes in processes of their own, each with two channel workers, behind HAProxy, sharing
// PostgreSQL and Redis; members connected through the balancer trade while a worker and then the node
// holding the market are killed with SIGKILL.
const missing = missingForNodes();
if (missing.length > 0) console.warn(`fault tests of three nodes skipped: missing ${missing.join(', ')}`);

const CODE = '000001';
const WATCHED = ['600519', CODE, '300750'];

const stateOf = async (node: NodeProcess) => ((await node.call({ kind: 'state' })) as Extract<FromNode, { kind: 'state' }>).state;

describe.skipIf(missing.length > 0)('faults on three nodes behind HAProxy', { timeout: 90_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessavo-faults-'));
  let location: TestStoreLocation;
  let store: Store;
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let balancer: Awaited<ReturnType<typeof startHaproxy>>;
  const nodes: NodeProcess[] = [];
  const disposers: (() => void)[] = [];

  beforeAll(async () => {
    location = await testStoreLocation(dir, 'postgres');
    redis = await startRedis();
    const env = { DATABASE_URL: location.databaseUrl!, REDIS_URL: redis.url, CHANNEL_WORKERS: '2', DB_PATH: location.dbPath, TRUSTED_PROXIES: '127.0.0.1' };
    // The first holds the market; the others start from its copy.
    const started = [await startNode(env)];
    started.push(...(await Promise.all([startNode(env), startNode(env)])));
    nodes.push(...started);
    balancer = await startHaproxy(started);
    store = await openStore(location);
  }, 60_000);
  afterAll(async () => {
    disposers.forEach((dispose) => dispose());
    await balancer?.stop();
    await Promise.all(
      nodes.map((node) => new Promise((done) => (node.alive() ? (node.child.once('exit', done), node.child.kill('SIGTERM')) : done(null)))),
    );
    await store?.close();
    await redis?.stop();
    await location?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The node holding the market, as the nodes still running see it. */
  async function holder(): Promise<{ node: NodeProcess; state: NodeState } | undefined> {
    for (const node of nodes.filter((n) => n.alive())) {
      const state = await stateOf(node).catch(() => undefined);
      if (state?.holding) return { node, state };
    }
    return undefined;
  }
  async function step(n = 1) {
    const held = await holder();
    expect(held).toBeDefined();
    return ((await held!.node.call({ kind: 'step', n })) as Extract<FromNode, { kind: 'stepped' }>).position!;
  }
  const storedPosition = async () => {
    const row = await store.db.selectFrom('market_lease').select(['day', 'tick', 'term']).executeTakeFirstOrThrow();
    return { day: row.day, tick: row.tick, term: row.term };
  };

  /** A member with a contract, connected through the balancer by the client's own channel code. */
  async function trader() {
    const { userId, contract } = await memberWithContract(store, createMarket({ mode: 'manual', seed: 20261223 }), Date.now(), 100_000);
    const user = await store.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    const token = await issueSession(store.db, userId, { ttlS: 3600, graceS: 3600 }, Date.now());
    let raw: Socket | undefined;
    const channel = openChannel({ onDispose: (fn) => void disposers.push(fn) }, { user: user.account, token }, {
      url: balancer.channelUrl,
      connect: (url) => (raw = io(url)),
    });
    const inbox = new Inbox(raw!);
    expect(await inbox.take('handshake', 1, 5000)).toEqual([{ stat: 1 }]);
    channel.selfstock(WATCHED);
    await inbox.take('selfstock', WATCHED.length);
    return { contract, socket: raw!, inbox };
  }
  type Trader = Awaited<ReturnType<typeof trader>>;

  let accepted = 0;
  /** One order that crosses (filled at the next step) and one that rests, from each trader. */
  async function placeOrders(traders: Trader[]) {
    const quote = createMarket({ mode: 'manual', seed: 20261223 }).quote(CODE)!;
    await Promise.all(
      traders.map(async ({ socket, inbox, contract }) => {
        for (const price of [quote.limitUp, quote.limitDown]) {
          socket.emit('buystock', { code: CODE, num: 100, price, guid: contract.guid });
          const [answer] = await inbox.take<OrderIn>('buystock', 1, 10_000);
          if (answer.r === 1) accepted += 1;
        }
      }),
    );
  }

  /** Steps until every trader has been pushed a price again. */
  async function everyoneServed(traders: Trader[], within = 20_000) {
    for (const { inbox } of traders) await inbox.settle(0);
    const served = new Set<Trader>();
    const deadline = Date.now() + within;
    while (served.size < traders.length) {
      expect(Date.now()).toBeLessThan(deadline);
      await step();
      await new Promise((done) => setTimeout(done, 200));
      for (const t of traders) if ((await t.inbox.settle(0)).some((m) => m.event === 'price' && WATCHED.includes((m.payload as PriceIn).res.c))) served.add(t);
    }
  }

  test('a killed worker, then the killed market holder: clients are served again, the market goes on, no order is lost or matched twice, the ledger reconciles', async () => {
    const traders = await Promise.all(Array.from({ length: 8 }, trader));
    await placeOrders(traders);
    await everyoneServed(traders);

    // A worker of a node that does not hold the market.
    const first = (await holder())!;
    const other = nodes.find((node) => node !== first.node)!;
    const [worker] = childProcessesNaming('worker-entry.cjs', other.child.pid);
    expect(worker).toBeDefined();
    process.kill(worker, 'SIGKILL');
    await everyoneServed(traders);
    await placeOrders(traders);
    await step();

    // The node holding the market, workers and all.
    const before = await step();
    await expect.poll(async () => { const s = await storedPosition(); return { day: s.day, tick: s.tick }; }).toEqual(before);
    const { term } = await storedPosition();
    const workers = childProcessesNaming('worker-entry.cjs', first.node.child.pid);
    const exited = new Promise((done) => first.node.child.once('exit', done));
    first.node.child.kill('SIGKILL');
    for (const pid of workers) process.kill(pid, 'SIGKILL');
    const killedAt = Date.now();
    await exited;
    await expect.poll(async () => (await holder())?.state.holding ?? false, { timeout: 4 * LEASE_MS, interval: 100 }).toBe(true);
    const takeover = Date.now() - killedAt;
    const next = (await holder())!;
    // From where the market stood, in a term of its own.
    expect(next.state.position).toEqual(before);
    expect((await storedPosition()).term).toBeGreaterThan(term);
    expect(takeover).toBeLessThan(2 * LEASE_MS);
    console.log(`the market was taken over ${takeover} ms after its holder was killed`);

    await everyoneServed(traders);
    const after = await step();
    expect(after.day).toBe(before.day);
    expect(after.tick).toBeGreaterThan(before.tick);
    // The copies show the new holder's market.
    for (const node of nodes.filter((n) => n.alive())) {
      await expect.poll(async () => (await stateOf(node)).minute).toBe(after.tick);
    }
    await placeOrders(traders);
    await step(2);

    // Every accepted order stored once; none filled twice (a 100-share order fills once or not at all).
    const orders = await store.db.selectFrom('orders').selectAll().execute();
    expect(orders).toHaveLength(accepted);
    expect(new Set(orders.map((o) => o.guid)).size).toBe(orders.length);
    const deals = await store.db.selectFrom('deals').selectAll().execute();
    for (const order of orders) {
      const own = deals.filter((d) => d.order_id === order.id);
      expect(own.length).toBeLessThanOrEqual(1);
      expect(own.reduce((sum, d) => sum + d.num, 0)).toBe(order.dealt);
    }
    // The crossing orders were filled, those placed after the takeover too; the resting ones were not.
    const { limitUp } = createMarket({ mode: 'manual', seed: 20261223 }).quote(CODE)!;
    expect(orders.filter((o) => o.price === limitUp).map((o) => o.dealt)).toEqual(Array(accepted / 2).fill(100));
    expect(orders.filter((o) => o.price !== limitUp).map((o) => o.dealt)).toEqual(Array(accepted / 2).fill(0));
    const audit = await auditMoney(store.db);
    expect(audit.broken).toEqual([]);
    // Each contract's money held back is what its open orders hold; cash, plus that, plus what was taken,
    // plus what the shares cost, is what was put in.
    const contracts = await store.db.selectFrom('contracts').select(['id', 'frozen_fen']).execute();
    for (const { id, frozen_fen } of contracts) {
      expect(orders.filter((o) => o.contract_id === id && !o.over).reduce((sum, o) => sum + o.frozen_fen, 0)).toBe(frozen_fen);
    }
    const frozen = contracts.reduce((sum, c) => sum + c.frozen_fen, 0);
    const spent = deals.reduce((sum, d) => sum + (d.side === 'buy' ? d.amount_fen : -d.amount_fen), 0);
    expect(frozen).toBeGreaterThan(0);
    expect(spent).toBeGreaterThan(0);
    expect(audit.held + frozen + audit.taken + spent).toBe(audit.putIn);
  });
});
