/*
 * Changes the demo clock through nodes that don't hold the market and checks the effect on the one
 * that does. The steps build on one another: the position noted at the pause is what the takeover,
 * the skip and the resumed play are measured against.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { missingForNodes } from '../../../e2e/harness/engines';
import { startTestNodes, type TestNodes } from '../../../e2e/harness/nodes';
import { ConsoleClient, makeOperator } from '../operators/testing';
import { BEAT_MS } from './seat';

// The demo clock's changes on three nodes: asked of any of them, carried out by the one holding the
// market, and kept with the market through a takeover.
const missing = missingForNodes();
if (missing.length > 0) console.warn(`tests of three nodes skipped: missing ${missing.join(', ')}`);

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(missing.length > 0)('the demo clock on three nodes', { timeout: 30_000 }, () => {
  let nodes: TestNodes;
  beforeAll(async () => {
    nodes = await startTestNodes({ MARKET_CLOCK: 'demo' });
  });
  afterAll(async () => {
    await nodes?.close();
  });

  test('a pause asked on a node serving a copy is the holder\'s, and a takeover finds the market paused where it stood', async () => {
    const holder = nodes.holder();
    // Both remaining nodes serve copies: one takes the console request, the other the repeated
    // pause.
    const [copy, other] = nodes.nodes.filter((node) => node !== holder);
    const admin = await makeOperator(copy!.store, 'boss', 'admin', nodes.clock.now());
    const desk = new ConsoleClient(copy!.consoleUrl);
    expect((await desk.signIn(admin, nodes.clock.now())).status).toBe(200);
    expect((await desk.post('admin/market', { action: 'pause', reason: '讲解' })).body).toEqual({ ok: true, message: '行情已暂停' });
    expect(holder.seat.held()!.paused()).toBe(true);
    const stood = holder.seat.held()!.position();
    expect((await desk.get('admin/market')).body).toMatchObject({ market: { paused: true } });
    // Asked again from the third node, there is nothing to do.
    expect(await other!.seat.adjust({ action: 'pause' })).toEqual({ changed: false, before: { paused: true, ...stood } });
    // Longer than the default demo tick of 1000 ms, so a market still running at that rate would
    // have moved.
    await wait(1200);
    expect(holder.seat.held()!.position()).toEqual(stood);

    await holder.close();
    // Takes the closed node out of the list, so the lookups below search just the two that are
    // left.
    nodes.nodes.splice(nodes.nodes.indexOf(holder), 1);
    await expect.poll(() => nodes.nodes.some((node) => node.seat.held()), { timeout: 3 * BEAT_MS, interval: 20 }).toBe(true);
    const next = nodes.holder();
    expect([next.seat.held()!.paused(), next.seat.held()!.position()]).toEqual([true, stood]);

    const skipped = await nodes.nodes.find((node) => node !== next)!.seat.adjust({ action: 'skip', ticks: 7 });
    // Skipping moves a paused market by exactly the ticks asked and leaves it paused.
    expect(skipped).toEqual({ changed: true, before: { paused: true, ...stood }, after: { paused: true, day: stood.day, tick: stood.tick + 7 } });
    expect(await nodes.nodes.find((node) => node !== next)!.seat.adjust({ action: 'resume' })).toMatchObject({ changed: true, after: { paused: false } });
    await wait(2200);
    const playing = next.seat.held()!.position();
    // At 1000 ms a tick, 2200 ms make about two ticks; one either way is allowed for timing. The 7
    // skipped ticks are taken off first.
    expect(playing.tick - (stood.tick + 7)).toBeGreaterThanOrEqual(1);
    expect(playing.tick - (stood.tick + 7)).toBeLessThanOrEqual(3);
  });
});
