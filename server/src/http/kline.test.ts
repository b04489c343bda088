/*
 * Drives the two chart routes through injected requests against a manual market that has been
 * stepped to its third day, 7 January 2026. Answers are compared with the market's own previous
 * close and with a history walked separately from the same seed, so the past days have to join the
 * live day without a jump. The market is shared by all the tests and is not stepped again after
 * the setup, which is why the dates can be written out.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FiveDayPage, KlinePage, KlineWire } from '../../../protocol/kline';
import { createMarket } from '../market';
import { DailyHistory } from '../market/history';
import { klineRoutes } from './kline';
import { checkFormsWithZod } from './member';

/**
 * The market, the routes and the expected history must all get this same seed; with different ones
 * their prices would not agree.
 */
const SEED = 20261223;
const market = createMarket({ mode: 'manual', seed: SEED, firstDate: '2026-01-05' });
const app = Fastify();

beforeAll(async () => {
  // Comes before the routes: their schemas are zod objects, while Fastify's own validator expects
  // JSON Schema.
  checkFormsWithZod(app);
  klineRoutes(app, SEED, market);
  await app.ready();
  // Two days on: today is the third.
  market.step(482);
});
afterAll(() => app.close());

async function read(query: Record<string, string>) {
  const answer = await app.inject({ method: 'GET', url: '/StockKline', query });
  return answer.json() as { State: number; Message: string; data: KlinePage[] };
}

describe('StockKline', () => {
  it('pages daily bars back in time without gaps or overlaps, down to the first', async () => {
    const first = await read({ code: '600519' });
    expect(first.State).toBe(1);
    const page = first.data[0];
    // The manual market's first day is Monday 5 January 2026.
    expect(page).toMatchObject({ code: '600519', period: 'day', today: 20260107, more: true });
    // No count was sent, so 300 is the default page.
    expect(page.bars).toHaveLength(300);
    // Today's bar is not in the page: the last one is yesterday's, whose close (index 4) is the
    // previous close the live quote shows.
    expect(page.bars.at(-1)![0]).toBe(20260106);
    expect(page.bars.at(-1)![4]).toBe(market.quote('600519')!.preClose);

    const all: KlineWire[] = [...page.bars];
    let before = page.bars[0][0];
    // `before` is exclusive: the route drops bars dated on or after it, so passing the oldest date
    // held brings strictly older bars. The loop ends when a page starts at the history's first bar
    // and `more` is false.
    for (let more = page.more; more; ) {
      // 1000 is the largest count the form takes; 1001 is refused further down.
      const older = (await read({ code: '600519', before: String(before), count: '1000' })).data[0];
      all.unshift(...older.bars);
      before = older.bars[0][0];
      more = older.more;
    }
    // The 2 is today's index, counted from 0 at the market's first day. A missing or repeated bar
    // between pages would break this equality.
    expect(all).toEqual(new DailyHistory(SEED, market.calendar).bars('600519', 2).map((b) => [b.date, b.open, b.high, b.low, b.close, b.volume, b.amount]));
  });

  it('builds weeks and months from the days', async () => {
    const week = (await read({ code: '399006', period: 'week', count: '2' })).data[0];
    // Monday 5 and Tuesday 6 January 2026 are the week in progress so far; 1 and 2 January were holidays,
    // so the week before ends on Wednesday 31 December, as does December.
    expect(week.bars.map((bar) => bar[0])).toEqual([20251231, 20260106]);
    // A bar carries the date of its last trading day: November 2025 ends on Friday the 28th, since
    // the 29th and 30th are a weekend.
    const month = (await read({ code: '399006', period: 'month', count: '3' })).data[0];
    expect(month.bars.map((bar) => bar[0])).toEqual([20251128, 20251231, 20260106]);
  });

  // The first code is well formed and gets as far as the handler, which does not find it in the
  // history; the others fail the form check, whose refusal names the field.
  it.each([
    [{ code: '123456' }, '股票代码不存在'],
    [{ code: '60051' }, '参数错误：code'],
    [{ code: '600519', period: 'year' }, '参数错误：period'],
    [{ code: '600519', count: '0' }, '参数错误：count'],
    [{ code: '600519', count: '1001' }, '参数错误：count'],
    [{ code: '600519', before: '2024-01-01' }, '参数错误：before'],
  ])('refuses %j with "%s"', async (query, message) => {
    expect(await read(query)).toMatchObject({ State: 0, Message: message });
  });
});

describe('StockFiveDay', () => {
  it("gives the four days before today, each ending on the next one's previous close", async () => {
    const answer = await app.inject({ method: 'GET', url: '/StockFiveDay', query: { code: '600519' } });
    const { State, data } = answer.json() as { State: number; data: FiveDayPage[] };
    expect(State).toBe(1);
    const [page] = data;
    // Two market days have passed; the two before them come from the history before the first day.
    expect(page.today).toBe(20260107);
    expect(page.days.map((d) => d.date)).toEqual([20251230, 20251231, 20260105, 20260106]);
    for (const day of page.days) expect(day.minutes).toHaveLength(240);
    // Starts at 1 because the first day's previous close belongs to a fifth day, which the route
    // reads but does not send. Index 239 is the last of the 240 minutes.
    for (let k = 1; k < page.days.length; k++) expect(page.days[k].preClose).toBe(page.days[k - 1].minutes[239][0]);
    expect(page.days[3].minutes[239][0]).toBe(market.quote('600519')!.preClose);
  });

  it('refuses an unknown code', async () => {
    const answer = await app.inject({ method: 'GET', url: '/StockFiveDay', query: { code: '123456' } });
    expect(answer.json()).toMatchObject({ State: 0, Message: '股票代码不存在' });
  });
});
