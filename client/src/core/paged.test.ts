import { beforeEach, expect, test } from 'vitest';
import { createScreenCalls } from './calls';
import { fakeContext, settle, type FakeContext } from './fake-context';
import { createPagedList, LAST_PAGE } from './paged';
import { STATE_KEY } from './session';

let ctx: FakeContext;
beforeEach(() => {
  ctx = fakeContext();
  ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g', useracc: 'alice1', token: 't' }));
});

function list() {
  return createPagedList(createScreenCalls(ctx), {
    endpoint: 'AgreList',
    fields: () => ({ reqtype: 'all' }),
    gate: 'toast-and-sign-in',
    renewal: { kind: 'none' },
  });
}

const page = (...ids: number[]) => ({ State: 1, data: ids.map((id) => ({ guid: String(id) })) });

test('pages are sent from 1 with pageindex, the first replaces, pull-ups append', async () => {
  ctx.transport.answer('AgreList', page(1, 2), page(3), page(4, 5));
  const l = list();
  await l.reload();
  await l.more();
  expect(l.rows.map((r) => r.guid)).toEqual(['1', '2', '3']);
  await l.reload();
  expect(l.rows.map((r) => r.guid)).toEqual(['4', '5']);
  expect(ctx.transport.sent.map((r) => [r.fields.pageindex, r.fields.reqtype])).toEqual([
    ['1', 'all'],
    ['2', 'all'],
    ['1', 'all'],
  ]);
});

test('an empty first page shows the empty picture; the next pull-up sends nothing and shows no-more', async () => {
  ctx.transport.answer('AgreList', page());
  const l = list();
  await l.reload();
  expect([l.empty, l.rows.length, l.pageindex]).toEqual([true, 0, LAST_PAGE]);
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
  expect(l.rows.map((r) => r.guid)).toEqual(['1']);
  expect(ctx.feedback.toasts).toEqual(['查询失败']);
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
