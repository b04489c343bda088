/*
 * Runs one set of three nodes, started once and shared by the tests, to check what must hold
 * across nodes rather than inside one: a single market holder, pushes that cross nodes, caps
 * counted together and a handover of the market. Order matters, because the last test closes a
 * node and removes it from the list, while earlier ones index three. Counts by address outlive a
 * test, so each SMS test uses addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { missingForNodes } from '../../../e2e/harness/engines';
import { startTestNodes, type TestNodes } from '../../../e2e/harness/nodes';
import { postFrom } from '../../../e2e/harness/service';
import { LIMITS } from '../limits/figures';
import { issueSession } from '../accounts/sessions';
import { insertTestMember } from '../accounts/testing';
import { peerPool } from '../channel/testing/inbox';
import { BEAT_MS } from './seat';

// Three service nodes in this process behind HAProxy: what they share beyond the quote channel's suite.
const missing = missingForNodes();
if (missing.length > 0) console.warn(`tests of three nodes skipped: missing ${missing.join(', ')}`);

describe.skipIf(missing.length > 0)('three service nodes sharing PostgreSQL and Redis', { timeout: 30_000 }, () => {
  let nodes: TestNodes;
  // The address is passed as a function because `nodes` is assigned only later, in `beforeAll`.
  const pool = peerPool(() => nodes.channelUrl);
  beforeAll(async () => {
    nodes = await startTestNodes();
  });
  afterAll(async () => {
    pool.closeAll();
    // `nodes` is still undefined here if starting them threw.
    await nodes?.close();
  });

  test('exactly one node holds the market; the API answers through the balancer with every node\'s health', async () => {
    expect(nodes.nodes.filter((node) => node.seat.held()).length).toBe(1);
    const health = await Promise.all(nodes.nodes.map(async (node) => (await fetch(`${node.httpUrl}/healthz`)).json()));
    // Sorted because any of the three may have won the lease.
    expect(health.map((h) => h.market).sort()).toEqual(['copy', 'copy', 'held']);
    expect((await fetch(`${nodes.apiUrl}/healthz`)).status).toBe(200);
  });

  test('a push to a member reaches their connections from whichever node sends it', async () => {
    const { store } = nodes.nodes[0];
    const user = await insertTestMember(store, { account: 'member21', tel: '13900000021' }, nodes.clock.now());
    const token = await issueSession(store.db, user.id, { ttlS: 600, graceS: 600 }, nodes.clock.now());
    // Connections are dealt round the nodes: three of them are on at least two nodes.
    const peers = await Promise.all([0, 1, 2].map(() => pool.acceptedPeer({ user: 'member21', token })));
    const bystander = await pool.acceptedPeer();
    // Each node sends once, so every connection should get three pushes, two of them from nodes it
    // is not connected to.
    nodes.nodes.forEach((node, k) => node.toMember(user.id, 'sellstock', { r: 1, m: `from node ${k}` }));
    for (const { inbox } of peers) {
      const pushes = await inbox.take<{ m: string }>('sellstock', 3);
      expect(pushes.map((p) => p.m).sort()).toEqual(['from node 0', 'from node 1', 'from node 2']);
    }
    expect((await bystander.inbox.settle()).filter((m) => m.event === 'sellstock')).toEqual([]);
  });

  test('an address meets the hourly SMS cap once for all nodes, not once on each', async () => {
    const from = '127.0.77.1';
    const sent = () => nodes.nodes.reduce((sum, node) => sum + node.sms.outbox.length, 0);
    const before = sent();
    // Twice the cap spread over three nodes keeps each node's share under it: with a cap of 6, 12
    // tries make 4 a node, so separate counts would refuse none.
    const tries = 2 * LIMITS.smsPerAddressPerHour;
    const answers = await Promise.all(
      Array.from({ length: tries }, (_, k) =>
        postFrom(`${nodes.nodes[k % 3].configUrl}/smsreg`, from, { account: 'spammer9', tel: `1380000${String(k).padStart(4, '0')}` }),
      ),
    );
    expect(sent() - before).toBe(LIMITS.smsPerAddressPerHour);
    expect(answers.filter((a) => JSON.parse(a.text).Message === '获取验证码过于频繁，请一小时后再试')).toHaveLength(tries - LIMITS.smsPerAddressPerHour);
  });

  test('through the balancer, each client\'s own address is counted, not the balancer\'s', async () => {
    const ask = (from: string, k: number) => postFrom(`${nodes.apiUrl}/api/smsreg`, from, { account: 'spammer8', tel: `1370000${String(k).padStart(4, '0')}` });
    const answers = await Promise.all(Array.from({ length: LIMITS.smsPerAddressPerHour + 1 }, (_, k) => ask('127.0.78.1', k)));
    expect(answers.filter((a) => JSON.parse(a.text).Message === '获取验证码过于频繁，请一小时后再试')).toHaveLength(1);
    // If the balancer's address were counted, the cap used up above would refuse this second
    // client too.
    expect(JSON.parse((await ask('127.0.79.1', 999)).text).Message).toBe('验证码已发送，请注意查收');
  });

  test('a holder that closes gives the market back: another node takes it within a beat and goes on from there', async () => {
    await nodes.step(3);
    const leaving = nodes.holder();
    // Read before closing, since `held()` gives undefined once the node lets go.
    const position = leaving.seat.held()!.position();
    const closedAt = Date.now();
    await leaving.close();
    nodes.nodes.splice(nodes.nodes.indexOf(leaving), 1);
    await expect.poll(() => nodes.nodes.some((node) => node.seat.held()), { timeout: 3 * BEAT_MS, interval: 20 }).toBe(true);
    // 2500 ms covers the wait for the next 1000 ms beat, plus time to close and take over.
    expect(Date.now() - closedAt).toBeLessThan(2 * BEAT_MS + 500);
    expect(nodes.holder().seat.held()!.position()).toEqual(position);
    const [tick] = await nodes.step();
    // One past the stored tick: none is replayed or skipped.
    expect(tick.minute).toBe(position.tick + 1);
  });
});
