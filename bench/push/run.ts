/**
 * Members' events from the market's steps to the members' connections, on 127.0.0.1, for each setup of
 * PUSH_SETUPS (default `one,nodes`): `one` is one service node on SQLite, `nodes` three nodes sharing Redis
 * and a PostgreSQL schema on TEST_DATABASE_URL, with each member connected straight to a node in turn (so
 * that most events cross from the market holder to another node). PUSH_MEMBERS members (default 1000) are
 * connected, each with a contract; before every market step PUSH_SHARE of them (default 0.1) place a buy
 * at the limit-up price, which the step fills: each fill is an event. The market steps every PUSH_TICK_MS
 * (default 1000), PUSH_WARMUP steps (default 3) and then PUSH_STEPS measured ones (default 20). Figures:
 * events of the measured steps (from the store's outbox), pushes received, members' events lost and
 * received twice, and two latencies (p50, p99, max): from the event's write (in the fill's own
 * transaction) to its arrival at the member's connection, the push itself; and from just before the
 * market step that made it, which adds the matching of the step's fills one after another. Bounded:
 * stopped after PUSH_LIMIT_S seconds (default 300).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingForNodes, startRedis } from '../../e2e/harness/engines';
import { startNodeProcess, type NodeProcess } from '../../e2e/harness/nodes';
import { issueSession } from '../../server/src/accounts/sessions';
import { createMarket } from '../../server/src/market';
import { openStore } from '../../server/src/store/db';
import { testStoreLocation } from '../../server/src/store/testing';
import { orderRules } from '../../server/src/trading/orders';
import { memberWithContract } from '../../server/src/trading/testing';
import type { ClientsPlan, FromPushClients, ToPushClients } from './clients';

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
};
const SETUPS = (process.env.PUSH_SETUPS ?? 'one,nodes').split(',');
if (SETUPS.some((s) => s !== 'one' && s !== 'nodes')) throw new Error('PUSH_SETUPS is a list of one and nodes');
const MEMBERS = setting('PUSH_MEMBERS', 1000);
const SHARE = setting('PUSH_SHARE', 0.1);
const TICK_MS = setting('PUSH_TICK_MS', 1000);
const WARMUP = setting('PUSH_WARMUP', 3);
const STEPS = setting('PUSH_STEPS', 20);
const LIMIT_S = setting('PUSH_LIMIT_S', 300);
const CLIENT_PROCESSES = 4;
const SEED = 20261223;

const children: ChildProcess[] = [];
const limit = setTimeout(() => {
  console.error(`push benchmark stopped after ${LIMIT_S} s`);
  for (const child of children) child.kill('SIGKILL');
  process.exit(2);
}, LIMIT_S * 1000);

const next = <T>(child: ChildProcess, kind: string) =>
  new Promise<T>((resolve, reject) => {
    const onMessage = (message: { kind: string }) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      resolve(message as T);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`a benchmark process exited (${code}) before "${kind}"`)));
  });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(setup: string) {
  const dir = mkdtempSync(join(tmpdir(), 'tessavo-push-'));
  const several = setup === 'nodes';
  if (several && missingForNodes().length > 0) throw new Error(`the three-node setup needs ${missingForNodes().join(', ')}`);
  const location = await testStoreLocation(dir, several ? 'postgres' : 'sqlite');
  const redis = several ? await startRedis() : undefined;
  const env: Record<string, string> = { DB_PATH: location.dbPath, ABUSE_LIMITS: 'off', ...(several ? { DATABASE_URL: location.databaseUrl!, REDIS_URL: redis!.url } : {}) };
  const nodes: (NodeProcess & { channelPort: number })[] = [await startNodeProcess(env)];
  if (several) nodes.push(...(await Promise.all([startNodeProcess(env), startNodeProcess(env)])));
  for (const node of nodes) children.push(node.child);
  const holder = nodes[0];
  const store = await openStore(location);
  try {
    // The members, each with a contract and a sign-in, dealt round the nodes.
    const market = createMarket({ mode: 'manual', seed: SEED });
    const codes = market.list().filter((stock) => stock.kind === 'stock').slice(0, 50).map((stock) => stock.code);
    const members: { userId: number; contract: string; account: string; token: string; url: string }[] = [];
    for (let k = 0; k < MEMBERS; k++) {
      const { userId, contract } = await memberWithContract(store, market, Date.now(), 100_000);
      const { account } = await store.db.selectFrom('users').select('account').where('id', '=', userId).executeTakeFirstOrThrow();
      const token = await issueSession(store.db, userId, { ttlS: 3600, graceS: 3600 }, Date.now());
      members.push({ userId, contract: contract.guid, account, token, url: `ws://127.0.0.1:${nodes[k % nodes.length].channelPort}` });
    }
    const share = Math.ceil(MEMBERS / CLIENT_PROCESSES);
    const clients: ChildProcess[] = [];
    for (let w = 0; w * share < MEMBERS; w++) {
      const plan: ClientsPlan = { members: members.slice(w * share, (w + 1) * share).map(({ account, token, url }) => ({ account, token, url })) };
      const child = fork(new URL('./clients.ts', import.meta.url).pathname, [JSON.stringify(plan)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      children.push(child);
      clients.push(child);
    }
    const ready = await Promise.all(clients.map((c) => next<Extract<FromPushClients, { kind: 'ready' }>>(c, 'ready')));

    // Orders placed where a channel worker's process would: in the shared store, against a copy of the
    // market that follows the holder's step for step (the same seed from the same start).
    const orders = orderRules({ store, market, now: Date.now });
    const step = async () => {
      await holder.call({ kind: 'step', n: 1 });
      market.step(1);
    };
    // Into the trading day: its opening step matches nothing.
    for (let k = 0; k < 5; k++) await step();
    const perStep = Math.max(1, Math.round(MEMBERS * SHARE));
    /** When each measured step began (wall clock), by the market time its fills carry. */
    const stepBegan = new Map<number, number>();
    for (let s = 0; s < WARMUP + STEPS; s++) {
      const began = Date.now();
      for (let k = 0; k < perStep; k++) {
        const m = members[(s * perStep + k) % MEMBERS];
        const code = codes[(s * perStep + k) % codes.length];
        await orders.place(m.userId, 'buy', { code, num: 100, price: market.quote(code)!.limitUp, guid: m.contract });
      }
      const stepping = performance.timeOrigin + performance.now();
      await step();
      if (s >= WARMUP) stepBegan.set(market.moment(), stepping);
      await pause(Math.max(0, TICK_MS - (Date.now() - began)));
    }
    // Every event of the window pushed (or given up on after a while).
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && (await store.db.selectFrom('member_events').select('id').where('sent', '=', 0).limit(1).execute()).length > 0) await pause(100);
    await pause(500);
    const made = (
      await store.db.selectFrom('member_events').innerJoin('users', 'users.id', 'member_events.user_id').select(['users.account', 'member_events.seq', 'member_events.created_at', 'member_events.written_at'])
        .execute()
    ).filter((row) => stepBegan.has(row.created_at));
    const reports = await Promise.all(
      clients.map((c) => {
        const report = next<Extract<FromPushClients, { kind: 'report' }>>(c, 'report');
        c.send({ kind: 'report' } satisfies ToPushClients);
        return report;
      }),
    );
    for (const c of clients) c.send({ kind: 'stop' } satisfies ToPushClients);
    const arrivals = reports.flatMap((r) => r.arrivals).filter((a) => stepBegan.has(a.made));
    const received = new Set(arrivals.map((a) => a.key));
    const expected = new Set(made.map((row) => `${row.account}:${row.seq}`));
    const writtenAt = new Map(made.map((row) => [`${row.account}:${row.seq}`, row.written_at]));
    const figures = (latencies: number[]) => {
      latencies.sort((x, y) => x - y);
      const at = (p: number) => Number((latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN).toFixed(1));
      return { p50: at(0.5), p99: at(0.99), max: at(1) };
    };
    return {
      node: process.version,
      setup: several ? 'three nodes sharing Redis and PostgreSQL' : 'one node on SQLite',
      members: ready.reduce((sum, r) => sum + r.connected, 0),
      ordersPerStep: perStep,
      tickMs: TICK_MS,
      steps: STEPS,
      events: expected.size,
      pushes: arrivals.length,
      lost: [...expected].filter((key) => !received.has(key)).length,
      duplicated: arrivals.length - received.size,
      unexpected: [...received].filter((key) => !expected.has(key)).length,
      fromWriteMs: figures(arrivals.map((a) => a.at - writtenAt.get(a.key)!)),
      fromStepMs: figures(arrivals.map((a) => a.at - stepBegan.get(a.made)!)),
    };
  } finally {
    await store.close();
    await Promise.all(nodes.map((node) => new Promise((done) => (node.alive() ? (node.child.once('exit', done), node.child.kill('SIGTERM')) : done(null)))));
    await redis?.stop();
    await location.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  const measured = [];
  for (const setup of SETUPS) measured.push(await measure(setup));
  console.log(JSON.stringify(measured, null, 2));
  mkdirSync('bench/out', { recursive: true });
  writeFileSync('bench/out/push.json', JSON.stringify(measured, null, 2));
  const ok = measured.every((f) => f.events > 0 && f.lost === 0 && f.duplicated === 0 && f.unexpected === 0 && f.fromWriteMs.p99 < 200);
  console.log(ok ? 'within budget: no event lost or doubled, p99 under 200 ms' : 'OVER BUDGET');
  process.exitCode = ok ? 0 : 1;
} finally {
  clearTimeout(limit);
}
