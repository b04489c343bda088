/**
 * Orders over the channel: ORDERS_MEMBERS members (default 100), each with a contract and a signed-in
 * connection, send ORDERS_EACH orders (default 10) all at once; prints orders per second and the latency
 * from send to answer (p50, p99, max). Then the market is stepped until the crossing orders have filled,
 * and everything is reconciled: every order answered once and stored once, the ledger replays to every
 * balance, each contract's frozen money is what its open buys hold, and its shares are what its deals
 * moved. On SQLite by default; `TEST_STORE=postgres TEST_DATABASE_URL=...` runs it on PostgreSQL. The
 * members' connections are in BENCH_CLIENT_PROCESSES processes of their own (4 by default; traders.ts).
 */
import { startTestService } from '../../e2e/harness/service';
import { issueSession } from '../../server/src/accounts/sessions';
import { replayLedger } from '../../server/src/ledger/ledger';
import { memberWithContract } from '../../server/src/trading/testing';
import { startClients } from '../client-processes';
import { profileStretch } from '../cpu-profile';
import { timeMainThread } from '../main-thread';
import type { Trader, TradersCommon, TradersResult } from './traders';

const MEMBERS = Number(process.env.ORDERS_MEMBERS ?? 100);
const EACH = Number(process.env.ORDERS_EACH ?? 10);
const CODE = '000001';

// A hundred members' connections from one address are past the per-address cap, which is not what this measures.
const service = await startTestService({ ABUSE_LIMITS: 'off' });
const { store, market } = service;
try {
  const quote = market.quote(CODE)!;
  const members = await Promise.all(
    Array.from({ length: MEMBERS }, async () => {
      const { userId, contract } = await memberWithContract(store, market, service.clock.now(), 100_000);
      const user = await store.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
      const token = await issueSession(store.db, userId, { ttlS: 3600, graceS: 3600 }, service.clock.now());
      return { contract, trader: { account: user.account, token, contract: contract.guid } };
    }),
  );

  // Half the orders cross at once (limit-up), half rest (limit-down); prices differ so none is a double tap.
  const prices = Array.from({ length: EACH }, (_, k) => (k % 2 === 0 ? quote.limitUp - k * 10 : quote.limitDown + k * 10));
  const traders = await startClients<Trader, TradersCommon, TradersResult>(
    new URL('./traders.ts', import.meta.url),
    members.map(({ trader }) => trader),
    { channelUrl: service.channelUrl, code: CODE, prices },
  );
  const thread = timeMainThread();
  const stopProfile = await profileStretch();
  const { results, seconds } = await traders.go();
  const threadTimes = thread();
  await stopProfile();
  traders.stop();
  const latencies = results.flatMap((result) => result.latencies);
  const refused = results.reduce((sum, result) => sum + result.refused, 0);
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!.toFixed(1);
  console.log(`${store.engine}: ${latencies.length} orders from ${MEMBERS} members in ${seconds.toFixed(2)} s: ${(latencies.length / seconds).toFixed(0)} orders/s; send to answer p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms; refused ${refused}`);
  if (threadTimes) console.log(threadTimes);

  const matchStart = performance.now();
  for (let k = 0; k < 10; k++) {
    market.step();
    await service.matching.idle();
  }
  console.log(`10 market steps matched in ${(performance.now() - matchStart).toFixed(0)} ms`);

  // Reconciliation.
  const orders = await store.db.selectFrom('orders').selectAll().execute();
  const faults: string[] = [];
  if (orders.length !== MEMBERS * EACH - refused) faults.push(`${orders.length} orders stored for ${MEMBERS * EACH - refused} accepted`);
  const guids = new Set(orders.map((o) => o.guid));
  if (guids.size !== orders.length) faults.push('an order guid is stored twice');
  for (const replay of await replayLedger(store.db)) if (replay.brokenAt !== undefined) faults.push(`ledger of ${replay.account} ${replay.accountId} breaks at row ${replay.brokenAt}`);
  const replays = new Map((await replayLedger(store.db)).map((r) => [`${r.account}:${r.accountId}`, r.balance]));
  for (const { contract } of members) {
    const row = await store.db.selectFrom('contracts').selectAll().where('id', '=', contract.id).executeTakeFirstOrThrow();
    if (replays.get(`contract:${row.id}`) !== row.money_fen) faults.push(`contract ${row.id}: cash does not replay`);
    const mine = orders.filter((o) => o.contract_id === row.id);
    const open = await store.db.selectFrom('orders').select('frozen_fen').where('contract_id', '=', row.id).where('over', '=', 0).execute();
    if (open.reduce((s, o) => s + o.frozen_fen, 0) !== row.frozen_fen) faults.push(`contract ${row.id}: frozen money is not what its open orders hold`);
    const deals = await store.db.selectFrom('deals').selectAll().where('contract_id', '=', row.id).execute();
    const dealt = deals.reduce((s, d) => s + (d.side === 'buy' ? d.num : -d.num), 0);
    const held = await store.db.selectFrom('holdings').select('num').where('contract_id', '=', row.id).execute();
    if (held.reduce((s, h) => s + h.num, 0) !== dealt) faults.push(`contract ${row.id}: shares are not what its deals moved`);
    if (mine.reduce((s, o) => s + o.dealt, 0) !== deals.reduce((s, d) => s + d.num, 0)) faults.push(`contract ${row.id}: order fills and deals differ`);
  }
  const filled = orders.filter((o) => o.dealt > 0).length;
  console.log(`after matching: ${filled} orders filled, ${orders.filter((o) => !o.over).length} open; ${faults.length === 0 ? 'money, shares and ledger reconcile' : `FAULTS:\n${faults.join('\n')}`}`);
  if (faults.length > 0) process.exitCode = 1;
} finally {
  await service.close();
}
