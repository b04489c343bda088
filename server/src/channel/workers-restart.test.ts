/*
 * Checks that connections, sessions and market data recover when a worker process gets SIGKILL,
 * and that closing midway leaves no worker running. Each test kills a slot's process, polls
 * `workers()` until the slot reaches the wanted state, then compares what the sockets received
 * with the primary's own market. The tests of the first group share one set of workers and run in
 * order, each waiting for its replacement before it ends; the later tests start their own. The
 * market is shared by the whole file, so expected prices are read from it rather than written
 * down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openChannel } from '../../../client/src/channel/connection';
import type { PriceIn, SelfStockIn, SeriesMessage } from '../../../protocol/channel';
import { createMarket } from '../market';
import { GUEST, Inbox, peerPool, selfstockRequest, stepMarket } from './testing/inbox';
import { childProcessesNaming } from './testing/processes';
import { slotOfSession, startChannelWorkers, type ChannelWorkers } from './workers';

// Channel workers killed hard, on two workers started straight from `startChannelWorkers` over a manual
// market, with clients on the library's default options.
const dir = mkdtempSync(join(tmpdir(), 'tessavo-restart-'));
/**
 * In manual mode prices move only when a test steps the market, so a quote read after an answer
 * arrived is still the one the worker sent.
 */
const market = createMarket({ mode: 'manual', seed: 20261223 });
const startWorkers = () =>
  startChannelWorkers({ port: 0, host: '127.0.0.1', workers: 2, market, dbPath: join(dir, 'service.db'), channelGuestUser: GUEST.user, channelGuestToken: GUEST.token,
    abuseLimits: true, allowedOrigins: [], trustedProxies: [] });
// Registered at file level, so it runs after the group's own `afterAll` has closed the workers
// that use the store in this folder.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The engine id belongs to the current session and changes with a reconnect, so this is read anew
 * after each one and only once the socket is connected.
 */
const workerOf = (socket: Socket) => slotOfSession(socket.io.engine.id);
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing: the call only throws when the process cannot be signalled, as
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/** Kills the slot's worker hard and gives its pid. */
function killWorker(channel: ChannelWorkers, index: number): number {
  // The slot must have a running worker: its pid is undefined between a death and the next start.
  // The pid is read before the kill because the slot loses it afterwards.
  const { pid } = channel.workers()[index];
  process.kill(pid!, 'SIGKILL');
  return pid!;
}
/**
 * Gives a condition for `expect.poll`. `ready` alone would not do: right after the kill the slot
 * can still show the old worker as ready until the primary notices its death.
 */
const replaced = (channel: ChannelWorkers, index: number, killed: number) => () => {
  const slot = channel.workers()[index];
  return slot.ready && slot.pid !== undefined && slot.pid !== killed;
};

/** Steps the market until each watcher's codes have moved at least twice; gives the prices each must be pushed. */
function stepUntilPriced(watch: string[][]): PriceIn[][] {
  const expected: PriceIn[][] = watch.map(() => []);
  // The limit of 20 steps makes a market that hardly moves fail at the check below instead of
  // looping forever.
  for (let k = 0; k < 20 && expected.some((list) => list.length < 2); k++) {
    for (const code of stepMarket(market)[0].changed) {
      watch.forEach((codes, p) => {
        // The price is read before the next step, so it is this tick's. With watchers of 600519
        // and of 000001 and 399006, a tick changing 600519 and 399006 adds one entry to each list.
        if (codes.includes(code)) expected[p].push({ res: { r: 0, c: code, p: market.quote(code)!.price } });
      });
    }
  }
  for (const list of expected) expect(list.length).toBeGreaterThan(1);
  return expected;
}

describe('a killed worker is replaced in its slot', { timeout: 20_000 }, () => {
  let channel: ChannelWorkers;
  // The address is a function because `channel` and its port exist only once `beforeAll` has run.
  const pool = peerPool(() => `ws://127.0.0.1:${channel.port}`);
  beforeAll(async () => {
    channel = await startWorkers();
  });
  afterAll(async () => {
    pool.closeAll();
    await channel?.close();
  });

  test('clients of the killed worker are served again after their library reconnects; the other worker\'s keep their sessions', async () => {
    // The client's own connection, which handshakes and subscribes again by itself after a reconnect.
    let raw: Socket | undefined;
    const disposers: (() => void)[] = [];
    const client = openChannel({ onDispose: (fn) => void disposers.push(fn) }, GUEST, {
      url: `ws://127.0.0.1:${channel.port}`,
      // Keeps the socket the client opens for itself. It must be set before `openChannel` returns,
      // since the inbox is attached to it on the next statement, ahead of the first message.
      connect: (url) => (raw = io(url)),
    });
    const inbox = new Inbox(raw!);
    try {
      expect(await inbox.take('handshake')).toEqual([{ stat: 1 }]);
      // A client on the other worker: turns are dealt per request, so the next connection is not always it.
      let other = await pool.acceptedPeer();
      // Up to 8 more connections are tried; those that land on the same worker stay open in the
      // pool until `closeAll`.
      for (let tries = 0; tries < 8 && workerOf(other.socket) === workerOf(raw!); tries++) other = await pool.acceptedPeer();
      const [victim, survivor] = [workerOf(raw!), workerOf(other.socket)];
      expect(victim).not.toBe(survivor);
      client.selfstock(['600519', '000001']);
      other.socket.emit('selfstock', selfstockRequest('600001'));
      // Taking the first answers proves both subscriptions are in place and empties the inbox, so
      // the answers taken after the reconnect can only be new ones.
      await inbox.take('selfstock', 2);
      await other.inbox.take('selfstock');
      const survivorSession = other.socket.io.engine.id;
      const victimSession = raw!.io.engine.id;

      // Listening starts before the kill, so the event cannot slip by unheard.
      const reconnected = new Promise((resolve) => raw!.io.once('reconnect', resolve));
      const killed = killWorker(channel, victim);
      await reconnected;
      expect(raw!.io.engine.id).not.toBe(victimSession);
      expect(await inbox.take('handshake', 1, 5000)).toEqual([{ stat: 1 }]);
      const answers = await inbox.take<SelfStockIn>('selfstock', 2);
      expect(answers.map((a) => a.res)).toEqual(['600519', '000001'].map((c) => ({ c, p: market.quote(c)!.price, y: market.quote(c)!.preClose, u: market.quote(c)!.limitUp, d: market.quote(c)!.limitDown })));

      // Served wherever the new session went, the replacement included once it is ready.
      await expect.poll(replaced(channel, victim, killed), { timeout: 10_000, interval: 20 }).toBe(true);
      const expected = stepUntilPriced([['600519', '000001'], ['600001']]);
      // `take` removes the oldest messages first, so a missing, stale or misordered price shows up
      // as a difference.
      expect(await inbox.take<PriceIn>('price', expected[0].length)).toEqual(expected[0]);
      expect(await other.inbox.take<PriceIn>('price', expected[1].length)).toEqual(expected[1]);
      expect(other.socket.io.engine.id).toBe(survivorSession);
    } finally {
      // The client's own socket is not in the pool, so it is disposed of here, also when a check
      // fails.
      disposers.forEach((fn) => fn());
    }
  });

  test('after a kill, new clients are dealt to both slots again and the replacement serves the market as it now is', async () => {
    const killed = killWorker(channel, 0);
    // Ticks while the slot is down reach the replacement through its snapshot.
    stepMarket(market, 3);
    await expect.poll(replaced(channel, 0, killed), { timeout: 10_000, interval: 20 }).toBe(true);
    // This tick comes after the replacement is ready, so it arrives as an update on top of the
    // snapshot.
    stepMarket(market);

    const watch = [['600519'], ['000001', '399006']];
    const peers = await Promise.all(watch.map(() => pool.acceptedPeer()));
    expect(new Set(peers.map(({ socket }) => workerOf(socket)))).toEqual(new Set([0, 1]));
    for (const [k, { socket, inbox }] of peers.entries()) {
      socket.emit('subscribe_stocks', { scode: '600519', stocks: [] });
      const [series] = await inbox.take<SeriesMessage>('subscribe5');
      expect({ minutes: series.qd, sell: series.sd, buy: series.bd }).toEqual({ minutes: market.minutes('600519'), ...market.book('600519') });
      await inbox.take('selfstock'); // the series subscription's own quote
      socket.emit('selfstock', selfstockRequest(...watch[k]));
      expect((await inbox.take<SelfStockIn>('selfstock', watch[k].length)).map((a) => a.res.p)).toEqual(watch[k].map((c) => market.quote(c)!.price));
    }
    const expected = stepUntilPriced(watch);
    for (const [k, { inbox }] of peers.entries()) {
      expect(await inbox.take<PriceIn>('price', expected[k].length)).toEqual(expected[k]);
    }
  });

  test('a request naming a session of the killed worker is answered as unknown while its slot is down, and by the replacement', async () => {
    // Speaks the polling transport directly. Without `sid` the request opens a session, answered
    // by a packet type digit and then JSON, hence the `slice(1)` below. An error status resolves
    // too; only a failed connection rejects.
    const poll = (sid?: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const query = sid ? `&sid=${encodeURIComponent(sid)}` : '';
        get({ host: '127.0.0.1', port: channel.port, path: `/socket.io/?EIO=4&transport=polling${query}` }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        }).on('error', reject);
      });
    // A session opened on each slot: new sessions go to the slots in turn.
    const sids = [await poll(), await poll()].map(({ body }) => (JSON.parse(body.slice(1)) as { sid: string }).sid);
    const sid = sids.find((id) => slotOfSession(id) === 1)!;
    expect(sid).toBeDefined();

    const killed = killWorker(channel, 1);
    // The kill returns before the primary has seen the exit; the slot counts as down once its pid
    // is gone, a short state that needs frequent polling.
    await expect.poll(() => channel.workers()[1].pid, { timeout: 5000, interval: 5 }).toBeUndefined();
    // Another worker answers it, so that the client opens a new session at once.
    const unknown = { status: 400, body: expect.stringContaining('Session ID unknown') };
    expect(await poll(sid)).toMatchObject(unknown);
    await expect.poll(replaced(channel, 1, killed), { timeout: 10_000, interval: 20 }).toBe(true);
    // The id still names slot 1, but the session was lost with the old process, so the new one
    // does not know it either.
    expect(await poll(sid)).toMatchObject(unknown);
  });
});

test('a worker that dies again soon after its start waits longer each time before the next', async () => {
  const channel = await startWorkers();
  try {
    const waits: number[] = [];
    for (let k = 0; k < 3; k++) {
      const killed = killWorker(channel, 1);
      const at = Date.now();
      // An empty slot is read as `killed`, so polling goes on through both the old pid and the
      // gap. Pids 41, undefined, 57 read as 41, 41, 57 and end the wait at 57.
      await expect.poll(() => channel.workers()[1].pid ?? killed, { timeout: 10_000, interval: 10 }).not.toBe(killed);
      waits.push(Date.now() - at);
    }
    // Each kill came right after the start, so the waits double from the first one.
    expect(waits[0]).toBeGreaterThanOrEqual(500);
    expect(waits[1]).toBeGreaterThanOrEqual(1000);
    expect(waits[2]).toBeGreaterThanOrEqual(2000);
    // Stays under the 4000 ms that one doubling more would give, with room for process exit and
    // polling.
    expect(waits[2]).toBeLessThan(3500);
    await expect.poll(() => channel.workers()[1].ready, { timeout: 10_000 }).toBe(true);
  } finally {
    await channel.close();
  }
}, 20_000);

describe('closing while a killed worker is being replaced', () => {
  // Each row holds the title's words and a condition on the slot: no pid while the restart wait
  // runs, or a new pid that is not ready yet.
  test.each([
    ['waits to start it', (state: { pid?: number }) => state.pid === undefined],
    ['is starting it', (state: { pid?: number; ready: boolean }, killed: number) => state.pid !== undefined && state.pid !== killed && !state.ready],
  ])('close() while the slot %s ends every worker and starts none later', async (_, reached) => {
    const channel = await startWorkers();
    const pids = channel.workers().map((state) => state.pid!);
    const killed = killWorker(channel, 0);
    await expect.poll(() => reached(channel.workers()[0], killed), { timeout: 10_000, interval: 5 }).toBe(true);
    // Undefined in the first case, where nothing has been started yet; the filter below drops it.
    const replacement = channel.workers()[0].pid;
    await channel.close();

    for (const pid of [...pids, replacement].filter((pid) => pid !== undefined)) expect(alive(pid)).toBe(false);
    expect(channel.workers().map((state) => state.pid)).toEqual([undefined, undefined]);
    // Past any restart wait that could have been left behind, nothing has been started.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(childProcessesNaming(dir)).toEqual([]);
  }, 20_000);
});
