/*
 * Runs the quote module in real channel servers on loopback ports, over one market that moves only
 * when a test steps it. One test merges a snapshot and its increments through the client's own
 * code and compares the result with the market; the other holds a handshake open until its
 * connection has gone. Both servers listen to the same market and share the process-wide send
 * counters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createChartRecord } from '../../../client/src/chart/record';
import { mergeMessage } from '../../../client/src/channel/merge';
import type { SeriesMessage } from '../../../protocol/channel';
import { createMarket } from '../market';
import { fastPath } from './frames';
import { quoteModule } from './quotes';
import { startChannel, type RunningChannel } from './server';
import { connectPeer, stepMarket } from './testing/inbox';

// Several ticks to the minute, as in the demo and live clocks: a minute keeps changing until it closes.
const market = createMarket({ mode: 'manual', seed: 7, ticksPerMinute: 4 });
let channel: RunningChannel;

beforeAll(async () => {
  channel = await startChannel({
    port: 0,
    host: '127.0.0.1',
    authenticate: async () => ({ kind: 'guest' }),
    modules: [quoteModule(market)],
  });
});
afterAll(async () => {
  await channel.close();
});

test('increments over minutes of several ticks rebuild exactly the market\'s series', async () => {
  const { socket, inbox } = connectPeer(`ws://127.0.0.1:${channel.port}`);
  try {
    socket.emit('handshake', { user: 'anyone', token: 'any' });
    await inbox.take('handshake');
    market.step(6);
    socket.emit('subscribe_stocks', { scode: '000858', stocks: [] });
    const record = createChartRecord();
    // The server joins the series room before it emits this snapshot, so once it has arrived no
    // later tick can be missed.
    mergeMessage(record, (await inbox.take<SeriesMessage>('subscribe5'))[0], 'snapshot');

    let sent = 0;
    // Uses the fan-out's own condition for ticks within a day, one series message per tick past
    // minute 0, to know how many to wait for.
    const off = market.onTick((tick) => void (sent += tick.minute > 0 ? 1 : 0));
    market.step(37);
    off();
    for (const message of await inbox.take<SeriesMessage>('subscribe', sent)) mergeMessage(record, message, 'increment');
    expect(record.mins.map((m) => [m.n, m.price, m.volume, m.amount])).toEqual(
      market.minutes('000858').map((p) => [p.i, p.p, p.v, p.a]),
    );
  } finally {
    // Leaves no follower on this server, whose sends would also move the counters the next test
    // compares.
    socket.disconnect();
  }
});

test('subscriptions that waited behind a slow handshake of a connection that closed meanwhile are not followed', async () => {
  let asked: () => void = () => {};
  const handshakeArrived = new Promise<void>((resolve) => (asked = resolve));
  let admit: () => void = () => {};
  const admitted = new Promise<void>((resolve) => (admit = resolve));
  const slow = await startChannel({
    port: 0,
    host: '127.0.0.1',
    authenticate: async () => {
      asked();
      await admitted;
      return { kind: 'guest' };
    },
    modules: [quoteModule(market)],
  });
  try {
    const { socket } = connectPeer(`ws://127.0.0.1:${slow.port}`);
    socket.emit('handshake', { user: 'anyone', token: 'any' });
    socket.emit('selfstock', { stat: 0, stocks: [{ code: '600519' }] });
    socket.emit('subscribe_stocks', { scode: '000858', stocks: [] });
    // Authentication is now pending, so the disconnect below falls between its start and its
    // answer.
    await handshakeArrived;
    // The subscriptions came with the handshake, and wait behind it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.disconnect();
    await expect.poll(() => slow.io.of('/').sockets.size).toBe(0);
    admit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...slow.io.of('/').adapter.rooms.keys()]).toEqual([]);
    // Nor is any tick sent to it (a send to a closed connection would be counted as one through emit).
    const sends = fastPath.direct + fastPath.fallback;
    stepMarket(market, 3);
    // A tick's eight waves go out one per event loop turn, so a stray send could come after the
    // step returns.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fastPath.direct + fastPath.fallback).toBe(sends);
  } finally {
    await slow.close();
  }
});
