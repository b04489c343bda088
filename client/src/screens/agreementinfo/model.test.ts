/*
 * Follows the paged deals list from the first timed load through later pulls, using queued answers
 * and a fake clock. Each test queues its answers first, calls `started`, moves time with `pass`,
 * and then compares the page numbers requested with the rows collected. The answers are used up in
 * request order, so their sequence in the queue is part of each scenario.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SIGN_IN_FIRST } from '../../core/calls';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { createAgreementinfoModel, NO_MORE, type AgreementinfoModel } from './model';

const member = { userguid: 'g-1', useracc: 'alice1', token: 't1' };
const deal = (code: string, t = 1) => ({ code, name: `股${code}`, t, p: '10.00', num: 100, pall: '1000.00', data: '2026-12-23', time: '10:00:00' });
/**
 * Called with a name alone, it yields an empty `children` list, which is how a page without deals
 * is made.
 */
const contract = (name: string, ...children: unknown[]) => ({ State: 1, Message: '', data: [{ guid: 'c-1', name, children }] });

let ctx: FakeContext;
beforeEach(() => {
  vi.useFakeTimers();
  ctx = fakeContext({ guid: 'c-1' });
  ctx.storage.setItem(STATE_KEY, JSON.stringify(member));
});
afterEach(() => vi.useRealTimers());

function started(): AgreementinfoModel {
  const model = createAgreementinfoModel(ctx);
  model.ready();
  return model;
}

/**
 * Advancing the clock runs the timer callbacks, but the requests they start finish in promises,
 * hence the `settle` afterwards.
 */
async function pass(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await settle();
}

const pages = () => ctx.transport.requests('AgreGuidInfo').map((r) => Number(r.fields.pageindex));
const codes = (model: AgreementinfoModel) => model.deals.rows.map((d) => d.code);

describe('the deals of a contract', () => {
  test('page 1 brings the header 500 ms after ready; both gestures append the next page', async () => {
    ctx.transport.answer('AgreGuidInfo', contract('第一页', deal('600001')), contract('第二页', deal('600002')), contract('第三页', deal('600003')));
    const model = started();
    // Stopping at 499 ms and then adding one pins the delay exactly: an earlier load would already
    // have recorded a page.
    await pass(499);
    expect(pages()).toEqual([]);
    await pass(1);
    expect(ctx.transport.sent[0]!.fields).toMatchObject({ agreguid: 'c-1', pageindex: '1' });
    expect(model.state.header!.name).toBe('第一页');
    model.pullDown();
    // `pullDown` hands back no promise for the page it fetches, so the test has to let time pass;
    // `pullUp` returns one and can be awaited.
    await pass(1000);
    expect(model.state.refreshing).toBe(false);
    await model.pullUp();
    expect(pages()).toEqual([1, 2, 3]);
    expect(codes(model)).toEqual(['600001', '600002', '600003']);
    // Later pages add rows only.
    expect(model.state.header!.name).toBe('第一页');
    expect(model.deals.finished).toBe(false);
  });

  test('a contract without deals: the header, no rows, and every pull after it only toasts', async () => {
    ctx.transport.answer('AgreGuidInfo', contract('空'));
    const model = started();
    await pass(500);
    expect(model.state.header!.name).toBe('空');
    expect(model.deals.rows).toEqual([]);
    // The empty first page has already ended the list, so this pull and the next each add one
    // toast and send nothing, leaving page 1 as the sole request.
    await model.pullUp();
    expect(model.deals.finished).toBe(true);
    model.pullDown();
    await pass(1000);
    expect(ctx.feedback.toasts).toEqual([NO_MORE, NO_MORE]);
    expect(pages()).toEqual([1]);
  });

  test.each([
    ['a transport failure', new Error('down'), '网络异常'],
    ['a refusal', { State: 0, Message: '合约不存在' }, '合约不存在'],
    ['a renewal', { State: 2, Message: '令牌过期', Token: 't2' }, '令牌过期'],
  ])('after %s the next pull asks the same page again', async (_name, failure, toast) => {
    // The failure is queued twice, to hit page 1 and then page 2. The requests run 1 (fails), 1, 2
    // (fails), 2, so no page is skipped and no row is doubled.
    ctx.transport.answer('AgreGuidInfo', failure, contract('第一页', deal('600001')), failure, contract('第二页', deal('600002')));
    const model = started();
    await pass(500);
    expect(ctx.feedback.toasts).toEqual([toast]);
    expect(model.state.header).toBeNull();
    await model.pullUp();
    await model.pullUp();
    await model.pullUp();
    expect(pages()).toEqual([1, 1, 2, 2]);
    // The header is taken from page 1 only, so it proves that the retried first page was still
    // handled as page 1.
    expect(model.state.header!.name).toBe('第一页');
    expect(codes(model)).toEqual(['600001', '600002']);
  });

  test('without a session record: the toast only', async () => {
    // A stored record without the member's fields stops the load before anything reaches the
    // transport.
    ctx.storage.setItem(STATE_KEY, '{}');
    started();
    await pass(500);
    expect(ctx.feedback.toasts).toEqual([SIGN_IN_FIRST]);
    expect(ctx.transport.sent).toEqual([]);
  });
});
