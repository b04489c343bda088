/*
 * Runs the candle store over a scripted transport, through the real API client, to check what is
 * read, what is kept and what is asked for again. Each test builds its own store, so no kept code
 * carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { KlinePage, KlineWire } from '../../../protocol/kline';
import { FakeTransport, OWN_API } from './fake-context';
import { createApi } from './http';
import { createKlineStore, KlineError } from './klines';

const wire = (date: number, close: number): KlineWire => [date, close, close + 100, close - 100, close, 1000, 10_000];
const page = (bars: KlineWire[], more: boolean): { State: number; Message: string; data: KlinePage[] } => ({
  State: 1,
  Message: '',
  data: [{ code: '600519', period: 'day', today: 20260107, bars, more }],
});

function store() {
  const transport = new FakeTransport();
  return { transport, klines: createKlineStore(createApi(transport, () => OWN_API)) };
}

describe('the candle store', () => {
  it('reads a code and period once, as the wire has it, and pages back in time in front of what it keeps', async () => {
    const { transport, klines } = store();
    transport.answer('StockKline', page([wire(20260105, 10_000), wire(20260106, 10_500)], true), page([wire(20260102, 9_000)], false));
    const first = await klines.history('600519', 'day');
    expect(first).toMatchObject({ today: 20260107, more: true });
    expect(first.bars.map((b) => [b.date, b.close, b.high, b.volume])).toEqual([
      [20260105, 10_000, 10_100, 1000],
      [20260106, 10_500, 10_600, 1000],
    ]);
    // `toBe` wants the very same object: the store keeps the promise of the read, and paging below
    // grows that object's own `bars`, so `first` sees the older bar.
    expect(await klines.history('600519', 'day')).toBe(first);
    await klines.older('600519', 'day');
    expect(first.bars.map((b) => b.date)).toEqual([20260102, 20260105, 20260106]);
    expect(first.more).toBe(false);
    // Nothing older to read: no request.
    await klines.older('600519', 'day');
    // Four calls made two requests. An undefined `before` is left out of the first; the second
    // names the oldest bar then kept, 20260105, as text.
    expect(transport.requests('StockKline').map((r) => r.fields)).toEqual([
      { code: '600519', period: 'day' },
      { code: '600519', period: 'day', before: '20260105' },
    ]);
  });

  it('reads again after forgetting a code', async () => {
    const { transport, klines } = store();
    // A lone scripted answer repeats, so the second read gets this page too.
    transport.answer('StockKline', page([wire(20260105, 10_000)], false));
    await klines.history('600519', 'day');
    klines.forget('600519');
    await klines.history('600519', 'day');
    expect(transport.requests('StockKline')).toHaveLength(2);
  });

  it.each([
    ['a transport failure', new Error('offline'), '网络异常'],
    ['a refusal', { State: 0, Message: '股票代码不存在', data: [] }, '股票代码不存在'],
    ['an answer without a page', { State: 1, Message: '', data: [] }, '网络异常'],
  ])('gives %s as a message for the member, and tries again next time', async (_name, answer, message) => {
    const { transport, klines } = store();
    transport.answer('StockKline', answer, page([], false));
    // One call, asserted on twice: a second call could use up the good page queued behind the
    // failure. The store drops the failed read, so the later call asks anew.
    const failed = klines.history('600519', 'week');
    await expect(failed).rejects.toThrow(KlineError);
    await expect(failed).rejects.toThrow(message);
    expect((await klines.history('600519', 'week')).bars).toEqual([]);
  });
});
