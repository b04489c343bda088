/*
 * Runs the service on a store, ends it, starts it again on that store and compares the market,
 * orders and limits on both sides of the gap. Each case passes the same store settings to both
 * starts, so the second finds what the first wrote. The manual, paused-demo and limits cases close
 * the service within the test's own process. The SIGKILL cases run it in a child process, so it
 * can die with none of its closing code run, and read the stored position over a second
 * connection. Children and store locations collect in shared arrays that the final cleanup works
 * through.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, test } from 'vitest';
import { postFrom } from '../../e2e/harness/service';
import { issueSession } from './accounts/sessions';
import { LIMITS } from './limits/figures';
import { peerPool, stepMarket } from './channel/testing/inbox';
import { isBefore, lastTick, livePosition, type ClockPosition } from './market/clock';
import { DEFAULT_DEMO_TICK_MS } from './market';
import { startService, type Service } from './service';
import { loadSettings } from './settings';
import { openStore } from './store/db';
import { testStoreLocation, type TestStoreLocation } from './store/testing';
import { ConsoleClient, makeOperator, type TestOperator } from './operators/testing';
import { memberWithContract } from './trading/testing';

// The market's position outlives the service's process: whatever stops it, the market it comes back to
// stands no earlier than where it stood, so the rules keyed on the trading day stay true across it.

const dir = mkdtempSync(join(tmpdir(), 'tessavo-restart-'));
const children: ChildProcess[] = [];
const locations: TestStoreLocation[] = [];
afterAll(async () => {
  // Children go first, so that none still has a store open when it is dropped. Killing one that
  // has already exited does nothing.
  for (const child of children) child.kill('SIGKILL');
  for (const location of locations) await location.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * DATABASE_URL is added only when the location has one. The result is spread into a case's `env`,
 * and reusing that one object for a second start is what makes it a restart and not a new service.
 */
async function freshStore(name: string) {
  const location = await testStoreLocation(mkdtempSync(join(dir, name)));
  locations.push(location);
  return { DB_PATH: location.dbPath, ...(location.databaseUrl ? { DATABASE_URL: location.databaseUrl } : {}) };
}

/**
 * Opens a store connection of its own, so it can read the lease row while a child process is still
 * running. It rejects if there is no row, and the connection is closed either way.
 */
const storedPosition = async (env: Record<string, string>) => {
  const store = await openStore(loadSettings(env));
  try {
    return await store.db.selectFrom('market_lease').select(['day', 'tick', 'demo_origin']).executeTakeFirstOrThrow();
  } finally {
    await store.close();
  }
};

describe('a restart on the manual clock', () => {
  const MOUTAI = '600519';
  // The address is read through a function because `running` is assigned later and replaced at the
  // restart, where port 0 may give the channel another port.
  const { acceptedPeer, closeAll } = peerPool(() => running.channelUrl);
  let running: Service;

  test('keeps the day: shares bought before it are not sold until the next day, open orders end with their day', async () => {
    const env = { ...(await freshStore('manual')), PORT: '0', CHANNEL_PORT: '0', HOST: '127.0.0.1', MARKET_CLOCK: 'manual' };
    running = await startService(loadSettings(env));
    stepMarket(running.market, lastTick(1) + 1 + 30);
    const { userId, contract } = await memberWithContract(running.store, running.market, Date.now(), 100_000);
    const user = await running.store.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    const token = await issueSession(running.store.db, user.id, { ttlS: 600, graceS: 600 }, Date.now());
    const quote = running.market.quote(MOUTAI)!;
    let trader = await acceptedPeer({ user: user.account, token });
    // The bid at the upper limit fills on the next step and leaves shares bought that day. The one
    // below, at the lower limit, stays open. The restart has to preserve both states.
    trader.socket.emit('buystock', { code: MOUTAI, num: 100, price: quote.limitUp, guid: contract.guid });
    trader.socket.emit('buystock', { code: MOUTAI, num: 100, price: quote.limitDown, guid: contract.guid });
    expect(await trader.inbox.take('buystock', 2)).toMatchObject([{ r: 1 }, { r: 1 }]);
    stepMarket(running.market);
    // The step only sets matching going. Without this wait the service could be closed before the
    // fill is written, and the later refusal to sell would prove nothing about the day.
    await running.matching.idle();
    const before = running.seat.held()!.position();
    expect(before.day).toBe(1);
    closeAll();
    await running.close();

    running = await startService(loadSettings(env));
    expect(running.seat.held()!.position()).toEqual(before);
    trader = await acceptedPeer({ user: user.account, token });
    trader.socket.emit('sellstock', { code: MOUTAI, num: 100, price: quote.limitDown, guid: contract.guid });
    expect(await trader.inbox.take('sellstock')).toEqual([{ r: 0, m: '没有可卖的股份（当日买入的股份下一交易日才能卖出）' }]);
    // The lower-limit price picks out the order that did not fill. `running.store` is looked up at
    // each call, so this reads through the restarted service's store.
    const open = () => running.store.db.selectFrom('orders').select(['over', 'frozen_fen']).where('contract_id', '=', contract.id).where('price', '=', quote.limitDown).executeTakeFirstOrThrow();
    expect(await open()).toMatchObject({ over: 0 });

    // Steps just past the end of day 1: from tick t, lastTick(1) - t steps reach its last tick and
    // one more opens day 2. If t were 31, that is lastTick(1) - 30 steps.
    stepMarket(running.market, lastTick(1) + 1 - before.tick);
    await running.matching.idle();
    expect(running.market.tradingDay()).toBe(2);
    expect((await open()).over).toBe(1);
    trader.socket.emit('sellstock', { code: MOUTAI, num: 100, price: running.market.quote(MOUTAI)!.limitDown, guid: contract.guid });
    expect(await trader.inbox.take('sellstock')).toMatchObject([{ r: 1 }]);
    closeAll();
    await running.close();
  }, 60_000);
});

describe('a restart of a demo paused from the console', () => {
  test('finds it paused where it stood, with its dates; resumed, it plays on from there, and a restart then keeps its pace', async () => {
    const env = { ...(await freshStore('paused')), PORT: '0', CHANNEL_PORT: '0', HOST: '127.0.0.1', MARKET_CLOCK: 'demo' };
    const settings = loadSettings(env);
    let service = await startService(settings);
    // One admin for each run: a sign-in spends its time step's code.
    const [first, second] = [await makeOperator(service.store, 'demo.a', 'admin', Date.now()), await makeOperator(service.store, 'demo.b', 'admin', Date.now())];
    // Reads `service` when called, so the same helper signs in to whichever start is current.
    const consoleOf = async (operator: TestOperator) => {
      const client = new ConsoleClient(service.consoleUrl);
      expect((await client.signIn(operator, Date.now())).status).toBe(200);
      return client;
    };
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect((await (await consoleOf(first)).post('admin/market', { action: 'pause', reason: '讲解' })).body).toMatchObject({ ok: true });
    // Read once the pause has been answered, so the position can no longer move and can be
    // compared for equality after the restart.
    const stood = service.seat.held()!.position();
    const firstDate = service.seat.held()!.calendar.firstDate;
    await service.close();
    await new Promise((resolve) => setTimeout(resolve, 1500));

    service = await startService(settings);
    const market = () => service.seat.held()!;
    expect([market().paused(), market().position(), market().calendar.firstDate]).toEqual([true, stood, firstDate]);
    // Longer than one tick, so a market that only reported itself paused would have moved by the
    // next check.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(market().position()).toEqual(stood);
    const desk = await consoleOf(second);
    expect((await desk.get('admin/market')).body).toMatchObject({ market: { paused: true, day: stood.day } });
    expect((await desk.post('admin/market', { action: 'resume', reason: '继续' })).body).toMatchObject({ ok: true });
    await new Promise((resolve) => setTimeout(resolve, 2200));
    // Two ticks or so on from where it stood, not the seconds it was paused and down.
    const playing = market().position();
    const playingAt = Date.now();
    expect(playing.day).toBe(stood.day);
    // About 2.2 seconds of play gives two ticks, with one either way for timing. Had the 1.5
    // seconds down and the 1.2 seconds paused after the restart counted too, the sum would be 4.9
    // seconds and at least four ticks, above the upper bound.
    expect(playing.tick - stood.tick).toBeGreaterThanOrEqual(1);
    expect(playing.tick - stood.tick).toBeLessThanOrEqual(3);
    await service.close();

    service = await startService(settings);
    try {
      const again = market().position();
      // At its pace over the time it was down and starting again (a second or two, longer on a busy
      // machine), and no further: the ticks begun in that time, and one the position read may have lagged.
      const atPace = Math.ceil((Date.now() - playingAt) / DEFAULT_DEMO_TICK_MS) + 1;
      expect(market().paused()).toBe(false);
      expect(isBefore(again, playing)).toBe(false);
      expect(again.tick - playing.tick).toBeLessThanOrEqual(atPace);
      expect(market().calendar.firstDate).toBe(firstDate);
    } finally {
      await service.close();
    }
  }, 60_000);
});

describe('a restart and the limits', () => {
  // Each `k` gives a new account and telephone number, so the sender's address is the only thing
  // the requests share and the only count that can run out.
  const smsCode = async (service: Service, from: string, k: number) => {
    const answer = await postFrom(`${service.configUrl}/smsreg`, from, { account: `smsr${k}`, tel: String(13_800_000_000 + k), checktype: '1' });
    return JSON.parse(answer.text).State === 1;
  };
  // True means that the attempt was answered with status 200, not that anyone was signed in: the
  // account and password are made up.
  const signIn = async (service: Service, from: string, k: number) =>
    (await postFrom(`${service.configUrl}/login`, from, { account: `nobody${k}`, password: `guess-${k}` })).status === 200;
  test.each([
    { name: 'its hour of SMS codes', allowance: LIMITS.smsPerAddressPerHour, ask: smsCode, from: '127.0.77.1' },
    { name: 'its allowance of failed sign-ins', allowance: LIMITS.signInFailuresPerAddress, ask: signIn, from: '127.0.77.2' },
  ])('an address that has used $name does not get more by the service restarting', async ({ allowance, ask, from }) => {
    const env = { ...(await freshStore(from)), PORT: '0', CHANNEL_PORT: '0', HOST: '127.0.0.1', MARKET_CLOCK: 'manual' };
    let service = await startService(loadSettings(env));
    // Uses up the allowance exactly, one request at a time. With an allowance of 5, k = 0 to 4
    // must all pass, and the first request after the restart must be refused.
    for (let k = 0; k < allowance; k++) expect(await ask(service, from, k)).toBe(true);
    await service.close();
    service = await startService(loadSettings(env));
    try {
      expect(await ask(service, from, 99)).toBe(false);
    } finally {
      await service.close();
    }
  });
});

/** The service in a process of its own on `env`'s store; resolves once it serves, with where its market stands. */
function startServiceProcess(env: Record<string, string>): Promise<{ child: ChildProcess; position: ClockPosition }> {
  // The script path is relative, so the tests must run from the directory that holds `e2e`.
  // Standard output is piped because the first line on it carries the position; errors go straight
  // to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/harness/service-process.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    // Covers a service that dies before it serves. Once the promise has resolved, a later exit,
    // such as the kill, has no effect on it.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve({ child, position: JSON.parse(line).position }));
  });
}

const killed = (child: ChildProcess) =>
  new Promise((resolve) => {
    // Resolving on the exit, not on sending the signal, means the old process is gone before the
    // next one starts. The child must still be running: one that has already exited would leave
    // this waiting.
    child.once('exit', resolve);
    child.kill('SIGKILL');
  });

describe('killed with SIGKILL', () => {
  test.each(['manual', 'demo', 'live'] as const)('on the %s clock the market comes back no earlier than it stood', async (clock) => {
    const env = { ...(await freshStore(clock)), MARKET_CLOCK: clock };
    // A position far on, as a market that has run for weeks left it: on the live clock ahead of the wall
    // clock's own day, which the market waits for rather than going back.
    const seeded = await openStore(loadSettings(env));
    // If the wall clock stands on day 40, the live case is seeded with day 42. The update below
    // has no filter and adds no row, so the lease row must exist once the store has been opened.
    const far = { day: clock === 'live' ? livePosition(Date.now(), 20).day + 2 : 12, tick: 200 };
    await seeded.db.updateTable('market_lease').set(far).execute();
    await seeded.close();

    const first = await startServiceProcess(env);
    expect(first.position).toEqual(far);
    // A demo market plays a tick a second: one more is stored before the kill.
    if (clock === 'demo') await new Promise((resolve) => setTimeout(resolve, 1500));
    // Read before the kill, so a demo may store another tick in between. The position is therefore
    // a lower bound, and the check after the restart is for "not before" instead of equality.
    const atKill = await storedPosition(env);
    await killed(first.child);
    const stood = { day: atKill.day!, tick: atKill.tick! };
    if (clock === 'demo') expect(isBefore(far, stood)).toBe(true);

    const second = await startServiceProcess(env);
    await killed(second.child);
    expect(isBefore(second.position, stood)).toBe(false);
    expect(second.position.day).toBe(far.day);
    const resumed = await storedPosition(env);
    if (clock === 'demo') {
      // It kept the moment it began, so the seconds it was down are played, not lost.
      expect(resumed.demo_origin).toBe(atKill.demo_origin);
      expect(second.position.tick).toBeGreaterThan(stood.tick);
    } else expect(resumed.demo_origin).toBeNull();
  }, 60_000);
});
