/*
 * Follows a fill from the holder's matching to a member's socket on the other node.
 * `memberOnOther` prepares a member with an open buy order, a step on the holder fills it, and the
 * `Inbox` collects what the socket receives. The second test also reads `member_events`, the table
 * through which the event outlives the node that wrote it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { missingForNodes, startRedis } from '../../../e2e/harness/engines';
import type { FromNode } from '../../../e2e/harness/node-process';
import { startNodeProcess, type NodeProcess } from '../../../e2e/harness/nodes';
import type { MemberEventWire, OrderIn } from '../../../protocol/channel';
import { issueSession } from '../accounts/sessions';
import { Inbox } from '../channel/testing/inbox';
import { createMarket } from '../market';
import { openStore } from '../store/db';
import type { Store } from '../store/types';
import { testStoreLocation, type TestStoreLocation } from '../store/testing';
import { memberWithContract } from '../trading/testing';

// Two service nodes in processes of their own sharing PostgreSQL and Redis: a member connected to the node
// that does not hold the market is told of a fill that the holder's matching made, also when the holder
// made it and died without pushing it.
const missing = missingForNodes();
if (missing.length > 0) console.warn(`member event tests of two nodes skipped: missing ${missing.join(', ')}`);

const CODE = '000001';
/**
 * The tests build markets of their own from this seed to learn prices, which works as long as the
 * nodes run the same one.
 */
const SEED = 20261223;

describe.skipIf(missing.length > 0)('member events across nodes', { timeout: 60_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessavo-node-events-'));
  let location: TestStoreLocation;
  let store: Store;
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let holder: NodeProcess & { channelPort: number };
  let other: NodeProcess & { channelPort: number };
  const sockets: Socket[] = [];

  beforeAll(async () => {
    location = await testStoreLocation(dir, 'postgres');
    redis = await startRedis();
    const env = { DATABASE_URL: location.databaseUrl!, REDIS_URL: redis.url, DB_PATH: location.dbPath };
    // Started one after the other, since the tests count on the first node holding the market.
    holder = await startNodeProcess(env);
    other = await startNodeProcess(env);
    store = await openStore(location);
  }, 60_000);
  afterAll(async () => {
    // Sockets close first, then the nodes, then what the nodes depend on. The optional calls let
    // the cleanup run even if the setup stopped halfway.
    for (const socket of sockets) socket.disconnect();
    await Promise.all(
      [holder, other].map((node) => new Promise((done) => (node?.alive() ? (node.child.once('exit', done), node.child.kill('SIGTERM')) : done(null)))),
    );
    await store?.close();
    await redis?.stop();
    await location?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const step = async (node: NodeProcess) => (await node.call({ kind: 'step', n: 1 })) as Extract<FromNode, { kind: 'stepped' }>;

  /** A member with a contract, connected to the node that does not hold the market, with one buy that the next step fills. */
  async function memberOnOther() {
    const { userId, contract } = await memberWithContract(store, createMarket({ mode: 'manual', seed: SEED }), Date.now(), 100_000);
    const { account } = await store.db.selectFrom('users').select('account').where('id', '=', userId).executeTakeFirstOrThrow();
    const token = await issueSession(store.db, userId, { ttlS: 3600, graceS: 3600 }, Date.now());
    const socket = io(`ws://127.0.0.1:${other.channelPort}`, { transports: ['websocket'] });
    sockets.push(socket);
    // Listens before the handshake is sent, so the answer can't arrive unnoticed.
    const inbox = new Inbox(socket);
    socket.emit('handshake', { user: account, token });
    expect(await inbox.take('handshake', 1, 5000)).toEqual([{ stat: 1 }]);
    // A fresh market with the same seed gives the day's limit-up. A buy at that price, the highest
    // allowed that day, meets whatever sell price the next step brings.
    const { limitUp } = createMarket({ mode: 'manual', seed: SEED }).quote(CODE)!;
    socket.emit('buystock', { code: CODE, num: 100, price: limitUp, guid: contract.guid });
    // Waits until the order is accepted; a step made earlier could pass before the order is there
    // to be filled.
    expect((await inbox.take<OrderIn>('buystock', 1, 5000))[0].r).toBe(1);
    return { userId, contract, inbox };
  }

  test('the holder\'s fill reaches the member on the other node, once', async () => {
    // The reply carries a position, which confirms that this node holds the market before the test
    // relies on it.
    expect((await step(holder)).position).toBeDefined();
    const { inbox, contract } = await memberOnOther();
    await step(holder);
    const [event] = await inbox.take<MemberEventWire>('memberevent', 1, 3000);
    expect(event).toMatchObject({ seq: 1, kind: 'fill', data: { contract: contract.guid, code: CODE, num: 100, done: true } });
    // Listens for another 500 ms, as a second push of the same fill could come late.
    expect((await inbox.settle(500)).filter((m) => m.event === 'memberevent')).toEqual([]);
  });

  // Has to come after the test above, which needs the holder alive: this one kills it for good.
  test('a holder that made the fill and died before pushing it: the other node pushes it from the outbox', async () => {
    const { inbox, userId } = await memberOnOther();
    // Muted before the step that makes the fill; the other way round, the holder could have pushed
    // the event already.
    expect(await holder.call({ kind: 'mute' })).toMatchObject({ kind: 'muted' });
    await step(holder);
    const stored = await store.db.selectFrom('member_events').selectAll().where('user_id', '=', userId).execute();
    // Written with the fill; whether the other node has already looked at the outbox is its own timing.
    expect(stored.map((row) => row.kind)).toEqual(['fill']);
    holder.child.kill('SIGKILL');
    const [event] = await inbox.take<MemberEventWire>('memberevent', 1, 5000);
    // The pushed id equals the stored row's, so this is the dead holder's own event and not a new
    // one made by the other node.
    expect(event).toMatchObject({ id: stored[0].id, seq: 1, kind: 'fill' });
    // Polled because the row may be marked as sent a little after the member has received the
    // event.
    await expect.poll(async () => (await store.db.selectFrom('member_events').select('sent').where('id', '=', stored[0].id).executeTakeFirstOrThrow()).sent).toBe(1);
  });
});
