/*
 * Pauses, skips, advances and resumes the simulated market over HTTP as a signed-in admin, then
 * compares each answer with the position read straight from the simulator in the same process. The
 * tests share one service and its clock, so their order matters: the first leaves the market
 * playing, which the next two rely on. The last group goes round HTTP and calls controlMarket
 * directly with a seat whose methods throw.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ConsolePage, AuditRow, MarketState } from '../../../protocol/console';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import { NOT_YOUR_DESK } from '../http/console';
import { controlMarket, DEMO_ONLY } from './market';
import { ConsoleClient, makeOperator } from './testing';

// The admin desk's controls of the demo clock, on a service whose market plays a tick a second.

let service: TestService;
let admin: ConsoleClient;
let finance: ConsoleClient;

beforeAll(async () => {
  service = await startTestService({ MARKET_CLOCK: 'demo' });
  // Each sign-in code is computed from this moment, so it comes from the service's clock.
  const now = service.clock.now();
  const boss = await makeOperator(service.store, 'boss', 'admin', now);
  const cashier = await makeOperator(service.store, 'cashier', 'finance', now);
  admin = new ConsoleClient(service.consoleUrl);
  finance = new ConsoleClient(service.consoleUrl);
  // The client keeps its cookie and anti-forgery token only on a 200, so a failed sign-in has to
  // stop the run here.
  expect((await admin.signIn(boss, now)).status).toBe(200);
  expect((await finance.signIn(cashier, now)).status).toBe(200);
});
afterAll(async () => {
  await service.close();
});

/**
 * Looked up again on each call, so a position is always current; the assertion holds only while
 * this node has the simulator.
 */
const held = () => service.seat.held()!;
const control = (body: Record<string, unknown>) => admin.post('admin/market', body);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the demo clock from the admin desk', () => {
  test('paused it stands still and skips exactly; resumed it plays on from there; each change is audited', async () => {
    // Blanks trim to an empty reason, refused before the clock is asked, so the next pause is
    // still the first change.
    expect((await control({ action: 'pause', reason: '  ' })).body).toMatchObject({ ok: false, message: '请填写原因' });
    expect((await control({ action: 'pause', reason: '演示讲解' })).body).toEqual({ ok: true, message: '行情已暂停' });
    const stood = held().position();
    // Longer than one tick, so a clock still running would show a different position.
    await wait(1500);
    expect([held().paused(), held().position()]).toEqual([true, stood]);
    expect((await admin.get<{ market: MarketState }>('admin/market')).body.market).toMatchObject({ clock: 'demo', controllable: true, paused: true, day: stood.day });
    // A repeated pause changes nothing and writes no audit row, which keeps the log below at four
    // rows.
    expect((await control({ action: 'pause', reason: '再停' })).body).toMatchObject({ ok: false, message: '行情已暂停' });

    // The values just outside each end of the range, 1 to 1200.
    for (const minutes of [0, 1201]) expect((await control({ action: 'skip', minutes, reason: '跳过' })).body, String(minutes)).toMatchObject({ ok: false, message: '前进的分钟数须为1至1200' });
    expect((await control({ action: 'skip', minutes: 1.5, reason: '跳过' })).status).toBe(400);
    expect((await control({ action: 'skip', minutes: 30, reason: '跳到午前' })).body).toEqual({ ok: true, message: '行情已前进 30 分钟' });
    // Exact only because the clock is paused, and only while the 30 minutes end within the same
    // trading day.
    const skipped = { day: stood.day, tick: stood.tick + 30 * held().ticksPerMinute };
    expect(held().position()).toEqual(skipped);
    expect((await control({ action: 'next-day', reason: '下一天' })).body).toMatchObject({ ok: true });
    const nextDay = { day: stood.day + 1, tick: 0 };
    expect(held().position()).toEqual(nextDay);
    expect((await admin.get<{ market: MarketState }>('admin/market')).body.market).toMatchObject({ day: nextDay.day, date: held().calendar.dateOf(nextDay.day), time: '09:25' });

    expect((await control({ action: 'resume', reason: '继续演示' })).body).toEqual({ ok: true, message: '行情已继续' });
    expect((await control({ action: 'resume', reason: '继续' })).body).toMatchObject({ ok: false, message: '行情正在运行' });
    // About two ticks pass in 2.2 seconds; accepting 1 to 3 allows for timer drift.
    await wait(2200);
    expect(held().paused()).toBe(false);
    expect(held().position().day).toBe(nextDay.day);
    expect(held().position().tick).toBeGreaterThanOrEqual(1);
    expect(held().position().tick).toBeLessThanOrEqual(3);

    // Ascending by time, so the pause comes first.
    const log = (await admin.get<ConsolePage<AuditRow>>('audit?target=M&sort=at&desc=0')).body.rows;
    // Paused where the clock had got to: no earlier than the last tick before it.
    expect(log[0]!.before).toEqual({ paused: false, day: stood.day, tick: expect.any(Number) });
    expect(stood.tick - Number(log[0]!.before.tick)).toBeLessThanOrEqual(1);
    // Each row's before equals the previous row's after, apart from the first.
    expect(log.map(({ operator, action, before, after, reason }) => ({ operator, action, before, after, reason }))).toEqual([
      { operator: 'boss', action: 'market-pause', before: log[0]!.before, after: { paused: true, ...stood }, reason: '演示讲解' },
      { operator: 'boss', action: 'market-skip', before: { paused: true, ...stood }, after: { paused: true, ...skipped }, reason: '跳到午前' },
      { operator: 'boss', action: 'market-next-day', before: { paused: true, ...skipped }, after: { paused: true, ...nextDay }, reason: '下一天' },
      { operator: 'boss', action: 'market-resume', before: { paused: true, ...nextDay }, after: { paused: false, ...nextDay }, reason: '继续演示' },
    ]);
  });

  test('playing, a skip moves it on and the clock goes on from the new place', async () => {
    const from = held().position();
    expect((await control({ action: 'skip', minutes: 10, reason: '快进' })).body).toMatchObject({ ok: true });
    const after = held().position();
    // The clock keeps playing between the two reads, so up to two ticks beyond the skip are
    // accepted.
    expect(after.tick - from.tick).toBeGreaterThanOrEqual(10 * held().ticksPerMinute);
    expect(after.tick - from.tick).toBeLessThanOrEqual(10 * held().ticksPerMinute + 2);
    await wait(2200);
    expect(held().position().tick - after.tick).toBeGreaterThanOrEqual(1);
    expect(held().position().tick - after.tick).toBeLessThanOrEqual(3);
  });

  test('is the admin\'s alone', async () => {
    expect(await finance.post('admin/market', { action: 'pause', reason: '越权' })).toMatchObject({ status: 403, body: { message: NOT_YOUR_DESK } });
    expect(await finance.get('admin/market')).toMatchObject({ status: 403 });
    // Still playing, so the refused pause never reached the clock.
    expect(held().paused()).toBe(false);
  });
});

describe('under the other clocks', () => {
  test.each(['live', 'manual'] as const)('the %s clock is refused every change, and the market is not touched', async (clock) => {
    const untouchable = {
      market: service.market,
      held: () => {
        throw new Error('read the market');
      },
      adjust: () => {
        throw new Error('changed the market');
      },
    };
    for (const action of ['pause', 'resume', 'skip', 'next-day'] as const) {
      // The reason and minutes are valid, leaving the clock mode as the only ground for refusal; a
      // call to either throwing method would fail the test.
      expect(await controlMarket(service.store, untouchable, clock, 'boss', { action, minutes: 1, reason: '测试' }, Date.now())).toEqual({ ok: false, message: DEMO_ONLY });
    }
  });
});
