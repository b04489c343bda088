/*
 * Takes the query screen through its steps: contracts load, one is chosen, a search asks for page
 * 1 and pulls ask for later pages. Answers are queued per endpoint and used in order, and the
 * requests sent show which page and filters the model used. The status text and the date text are
 * checked apart from the model.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { PULL_WAIT_MS } from '../../core/delays';
import { CHOOSE_FIRST, createIntegratedModel, dateText, NO_MORE, queryStatus } from './model';

let ctx: FakeContext;
beforeEach(() => {
  vi.useFakeTimers();
  ctx = fakeContext();
  ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g-1', useracc: 'alice1', token: 't1' }));
  // The contract list is answered for each test because a search without a chosen contract is
  // refused.
  ctx.transport.answer('AgreAllList', { State: 1, Message: '', data: [{ value: 'c-1', text: '合约一' }] });
});
afterEach(() => vi.useRealTimers());

// A cancelled order reads 手动撤单 even with 100 of 500 dealt, so iscallback outranks the amounts.
// Without it, an ended order is judged by dealnum: 500 of 500 is full, 0 is 系统撤单, anything between
// is partial.
test.each([
  [{ isover: 1, iscallback: 1, dealnum: 100, num: 500 }, '手动撤单'],
  [{ isover: 1, iscallback: 0, dealnum: 500, num: 500 }, '全部成交'],
  [{ isover: 1, iscallback: 0, dealnum: 0, num: 500 }, '系统撤单'],
  [{ isover: 1, iscallback: 0, dealnum: 100, num: 500 }, '部分成交'],
  // Still open, as 可撤 lists it: not 系统撤单.
  [{ isover: 0, iscallback: 0, dealnum: 0, num: 500 }, '已报'],
  [{ isover: 0, iscallback: 0, dealnum: 100, num: 500 }, '部分成交'],
])('status of %o: %s', (row, text) => {
  expect(queryStatus(row)).toBe(text);
});

test('the date chooser\'s day is the local calendar day, not the UTC one', () => {
  // TZ belongs to the whole process, so it is kept here and put back even when an expectation
  // fails.
  const zone = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
  try {
    // 16:30 UTC on 29 February is 00:30 on 1 March in China.
    expect(dateText(new Date(Date.UTC(2024, 1, 29, 16, 30)))).toBe('2024-03-01');
    // 08:00 UTC is 16:00 the same day in China; month and day are padded to two digits.
    expect(dateText(new Date(Date.UTC(2024, 0, 1, 8, 0)))).toBe('2024-01-01');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});

test('a query needs a contract; it sends the dates as they stand, and an empty later page ends paging', async () => {
  const model = createIntegratedModel(ctx);
  model.ready();
  await settle();
  // No contract is chosen yet, so the list's ready() check toasts and opens the picker.
  await model.search();
  expect(ctx.feedback.toasts).toContain(CHOOSE_FIRST);
  expect(model.state.picker).toBe(true);

  model.choose(model.state.contracts[0]);
  model.setType('have');
  Object.assign(model.state, { begin: '2026-01-02', end: '2026-01-31' });
  // The first answer serves the search, the empty second one the pull up.
  ctx.transport.answer('AgreQuery', { State: 1, Message: '', data: [{ code: '600519' }] }, { State: 1, Message: '', data: [] });
  await model.search();
  expect(ctx.transport.requests('AgreQuery')[0]!.fields).toMatchObject({ agreguid: 'c-1', begintime: '2026-01-02', endtime: '2026-01-31', gettype: 'have', pageindex: '1' });
  await model.pullUp();
  expect(ctx.transport.requests('AgreQuery')[1]!.fields.pageindex).toBe('2');
  expect(model.list.rows).toHaveLength(1);
  // finished stays false after the empty page; the end shows in the next pull, which toasts
  // NO_MORE and sends nothing.
  expect(model.list.finished).toBe(false);
  model.pullDown();
  // The pull down asks for more only after this wait.
  vi.advanceTimersByTime(PULL_WAIT_MS);
  await settle();
  expect(ctx.feedback.toasts.at(-1)).toBe(NO_MORE);
  expect(ctx.transport.requests('AgreQuery')).toHaveLength(2);
});

test('a tab change empties the list and waits; a pull before any query asks for page 2', async () => {
  const model = createIntegratedModel(ctx);
  model.ready();
  await settle();
  model.choose(model.state.contracts[0]);
  ctx.transport.answer('AgreQuery', { State: 1, Message: '', data: [{ code: '600519' }] });
  // Choosing a contract sends no query, so this pull is the first request, yet it asks for the
  // page after the first.
  await model.pullUp();
  expect(ctx.transport.requests('AgreQuery')[0]!.fields).toMatchObject({ gettype: 'delegation', pageindex: '2' });
  model.setType('deal');
  // setType() empties the rows at once but leaves the new query to a search or pull.
  expect(model.list.rows).toEqual([]);
  expect(ctx.transport.requests('AgreQuery')).toHaveLength(1);
});
