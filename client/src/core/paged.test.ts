/*
 * Drives the paged list against a fake screen context whose transport gives out queued answers in
 * order and records every request. A test queues answers, calls reload, more, rewind or edit, then
 * compares the rows, the counter and the pages sent. Setting hold keeps an answer back, settle
 * lets pending work reach that point, and release lets the answer through, which is how a test
 * acts while a page is still on its way. The context is shared through one variable and replaced
 * before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createScreenCalls } from './calls';
import { fakeContext, settle, type FakeContext } from './fake-context';
import { createPagedList, LAST_PAGE, type PagedListOptions } from './paged';
import { STATE_KEY } from './session';

let ctx: FakeContext;
// The new context gives each test its own request log, toasts and storage. The stored record needs
// its userguid, since that is what makes it count as signed in.
beforeEach(() => {
  ctx = fakeContext();
  ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g', useracc: 'alice1', token: 't' }));
});

/**
 * The overrides are spread last, so a test replaces just the option it is about and keeps the
 * other defaults.
 */
function list(options: Partial<PagedListOptions<'AgreList', { id: number }>> = {}) {
  return createPagedList<'AgreList', { id: number }>(createScreenCalls(ctx), ctx.feedback, {
    endpoint: 'AgreList',
    fields: () => ({ reqtype: 'all' }),
    gate: 'toast-and-sign-in',
    renewal: { kind: 'none' },
    ...options,
  });
}

const page = (...ids: number[]) => ({ State: 1, data: ids.map((id) => ({ id })) });

test('pages are sent from 1 with pageindex, the first replaces, pull-ups append', async () => {
  ctx.transport.answer('AgreList', page(1, 2), page(3), page(4, 5));
  const l = list();
  await l.reload();
  await l.more();
  expect(l.rows.map((r) => r.id)).toEqual([1, 2, 3]);
  await l.reload();
  expect(l.rows.map((r) => r.id)).toEqual([4, 5]);
  // The list passes pageindex as a number, but the sent fields hold texts, hence '1' and '2' here.
  expect(ctx.transport.sent.map((r) => [r.fields.pageindex, r.fields.reqtype])).toEqual([
    ['1', 'all'],
    ['2', 'all'],
    ['1', 'all'],
  ]);
});

test.each([
  { name: "the member's reload shows the waiting indicator and the mask", quiet: false, shown: true },
  { name: 'a quiet reload (an event on the account) shows neither', quiet: true, shown: false },
])('$name while page 1 is on its way, and its footer as well; a pull then asks for nothing', async ({ quiet, shown }) => {
  ctx.transport.answer('AgreList', page(1), page(2));
  const l = list();
  await l.reload();
  ctx.transport.hold = true;
  const reloaded = l.reload({ quiet });
  await settle();
  expect([ctx.feedback.waiting, ctx.feedback.mask, l.loading]).toEqual([shown, shown, shown]);
  // A quiet reload sets the same internal busy flag as a loud one; only the loading getter hides
  // it. This pull therefore returns early in both cases, and the counter stays at 1.
  await l.more();
  expect([pagesSent(), l.pageindex]).toEqual([[1, 1], 1]);
  ctx.transport.release();
  await reloaded;
  expect(l.rows.map((r) => r.id)).toEqual([2]);
  expect([ctx.feedback.waiting, ctx.feedback.mask]).toEqual([false, false]);
});

test('an empty first page shows the empty picture; the next pull-up sends nothing and shows no-more', async () => {
  ctx.transport.answer('AgreList', page());
  const l = list();
  await l.reload();
  expect([l.empty, l.rows.length, l.pageindex]).toEqual([true, 0, LAST_PAGE]);
  // The empty page moved the counter from 1 to 1000, but finished needs it above LAST_PAGE. The
  // pull below raises it to 1001, which sets the flag and still sends nothing.
  expect(l.finished).toBe(false);
  await l.more();
  expect(l.finished).toBe(true);
  expect(ctx.transport.sent).toHaveLength(1);
});

test('an empty later page keeps the rows and ends the paging', async () => {
  ctx.transport.answer('AgreList', page(1), page());
  const l = list();
  await l.reload();
  await l.more();
  expect([l.empty, l.rows.length, l.pageindex]).toEqual([false, 1, LAST_PAGE]);
  await l.more();
  await l.more();
  expect(ctx.transport.sent).toHaveLength(2);
  expect(l.finished).toBe(true);
});

test('a refusal toasts Message and leaves the list as it was; reloading starts over at page 1', async () => {
  ctx.transport.answer('AgreList', page(1), { State: 0, Message: '查询失败' }, page());
  const l = list();
  await l.reload();
  await l.more();
  expect(l.rows.map((r) => r.id)).toEqual([1]);
  expect(ctx.feedback.toasts).toEqual(['查询失败']);
  // The refused page left the counter at 2, because askMissedAgain is not set; another pull would
  // have asked for page 3. Reload rewinds the counter first, so page 1 is sent.
  await l.reload();
  expect(ctx.transport.sent.at(-1)!.fields.pageindex).toBe('1');
});

test('the pull-up control is busy until its page has arrived', async () => {
  ctx.transport.answer('AgreList', page(1), page(2));
  const l = list();
  await l.reload();
  ctx.transport.hold = true;
  const more = l.more();
  await settle();
  expect(l.loading).toBe(true);
  ctx.transport.release();
  await more;
  expect(l.loading).toBe(false);
});

const ids = (l: ReturnType<typeof list>) => l.rows.map((r) => r.id);
/**
 * A test further up uses this constant before its declaration, which works because test bodies run
 * only after the whole module has been evaluated.
 */
const pagesSent = () => ctx.transport.sent.map((r) => Number(r.fields.pageindex));

describe('one page at a time, for the list of the moment', () => {
  test('pulls while a page is on its way ask for nothing and leave the counter alone', async () => {
    ctx.transport.answer('AgreList', page(1), page(2));
    const l = list();
    ctx.transport.hold = true;
    const first = l.reload();
    await settle();
    // The busy check comes before the counter is raised. In the other order these two pulls would
    // leave it at 3, and page 2 would be skipped.
    await l.more();
    await l.more('pull-down');
    expect([pagesSent(), l.pageindex]).toEqual([[1], 1]);
    ctx.transport.release();
    await first;
    const second = l.more();
    await settle();
    await l.more();
    ctx.transport.release();
    await second;
    expect([pagesSent(), ids(l)]).toEqual([[1, 2], [1, 2]]);
  });

  test.each([
    ['a later page that ends the list', page()],
    ['a later page with rows', page(9)],
    ['a refusal', { State: 0, Message: '查询失败' }],
    ['a transport failure', new Error('down')],
  ])('%s answered after a reload is dropped: the new list keeps paging', async (_name, late) => {
    // Answers go out in the order of the requests: 1 for the first list, the late one for its page
    // 2, then 5 and 6 for pages 1 and 2 of the new list.
    ctx.transport.answer('AgreList', page(1), late, page(5), page(6));
    const l = list();
    await l.reload();
    ctx.transport.hold = true;
    const stale = l.more();
    await settle();
    const fresh = l.reload();
    await settle();
    // The stale page answers first, then the new page 1.
    ctx.transport.release();
    await Promise.all([stale, fresh]);
    // The reload raised the generation, so the stale send returns before it can add rows, toast or
    // move the counter to the end mark. It also leaves the busy flag alone, which by then belongs
    // to the new page 1.
    expect([ids(l), l.pageindex, l.loading]).toEqual([[5], 1, false]);
    expect(ctx.feedback.toasts).toEqual([]);
    ctx.transport.hold = false;
    await l.more();
    expect([pagesSent(), ids(l)]).toEqual([[1, 2, 1, 2], [5, 6]]);
  });

  test('a rewind drops the page on its way and clears the rows when asked', async () => {
    ctx.transport.answer('AgreList', page(1), page(2));
    const l = list();
    await l.reload();
    ctx.transport.hold = true;
    const late = l.more();
    await settle();
    // The rewind clears the busy flag itself, because the dropped send no longer does. The empty
    // flag ends false although there are no rows: no answer has said that the list is empty.
    l.rewind(true);
    ctx.transport.release();
    await late;
    expect([ids(l), l.pageindex, l.empty]).toEqual([[], 1, false]);
  });
});

describe('the rules that lists choose', () => {
  test('rows deleted down to none show the picture, and a pull-up still loads the next page', async () => {
    ctx.transport.answer('AgreList', page(1, 2), page(3));
    const l = list();
    await l.reload();
    // An edit sets the empty flag from the row count and leaves the counter at 1, so the next pull
    // asks for page 2 and its row clears the flag.
    l.edit(() => []);
    expect(l.empty).toBe(true);
    await l.more();
    expect([ids(l), l.empty, pagesSent()]).toEqual([[3], false, [1, 2]]);
  });

  test('an empty first page may leave paging open: the next pull asks page 2', async () => {
    ctx.transport.answer('AgreList', page(), page(7));
    const l = list({ emptyFirstPageEnds: false });
    await l.reload();
    expect([l.empty, l.pageindex]).toEqual([true, 1]);
    await l.more();
    expect([ids(l), l.empty, pagesSent()]).toEqual([[7], false, [1, 2]]);
  });

  test('a list that toasts its end does so on the pull after the empty page, not with it', async () => {
    ctx.transport.answer('AgreList', page(1), page());
    const l = list({ onPastEnd: () => ctx.feedback.toast('已无数据加载！') });
    await l.reload();
    await l.more();
    expect([ctx.feedback.toasts, l.finished]).toEqual([[], false]);
    // The counter goes from 1000 to 1001 here. The past-end callback runs for either gesture, but
    // only a pull-up may set finished, so the flag changes with the next call.
    await l.more('pull-down');
    expect([ctx.feedback.toasts, l.finished]).toEqual([['已无数据加载！'], false]);
    await l.more();
    expect([ctx.feedback.toasts.length, l.finished, pagesSent()]).toEqual([2, true, [1, 2]]);
  });

  test('a renewal that reloads repeats the same page once, and it counts as the page on its way', async () => {
    ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g', useracc: 'alice1', token: 't' }));
    ctx.transport.answer('AgreList', page(1), { State: 2, Message: '令牌过期', Token: 't2' }, page(2));
    const l = list({ renewal: { kind: 'reload-once' } });
    await l.reload();
    ctx.transport.hold = true;
    const more = l.more();
    await settle();
    ctx.transport.release();
    // This promise covers the first try alone; the repeat is started without being awaited. The
    // repeat takes a newer ticket, so the end of the first try does not clear the busy flag, and
    // the pull below is ignored.
    await more;
    await settle();
    expect(l.loading).toBe(true);
    await l.more();
    ctx.transport.release();
    await settle();
    expect([pagesSent(), ids(l), ctx.transport.sent.at(-1)!.fields.token]).toEqual([[1, 2, 2], [1, 2], 't2']);
  });
});
