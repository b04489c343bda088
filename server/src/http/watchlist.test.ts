/*
 * Drives the watchlist endpoints over a running test service: listing, adding, removing, the
 * refusals, the size limit and token expiry. All tests share one service and its clock, so each
 * creates its own member and sends that member's guid, account and token with every call. State 1
 * is success, 0 a refusal and 2 a renewed token.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import { MAX_WATCHLIST } from '../../../protocol/watchlist';
import { issueSession } from '../accounts/sessions';
import { insertTestMember } from '../accounts/testing';
import type { UserRow } from '../accounts/users';

let service: TestService;

beforeAll(async () => {
  // Tokens live 60 seconds with 600 of grace; the expiry test below depends on both figures.
  service = await startTestService({ TOKEN_TTL_S: '60', TOKEN_GRACE_S: '600' });
});
afterAll(async () => {
  await service.close();
});

/**
 * Counts across the whole run, so accounts and phone numbers never collide in the shared store.
 * Member 1 gets a number ending in 01; past 99 the number would grow a digit longer.
 */
let members = 0;
async function newMember(): Promise<Record<string, string>> {
  members += 1;
  const user: UserRow = await insertTestMember(service.store, { account: `member${members}x`, tel: `139000000${String(members).padStart(2, '0')}` }, service.clock.now());
  // Uses the same lifetimes as the service and the service's own clock, so that advancing that
  // clock ages the token.
  const token = await issueSession(service.store.db, user.id, { ttlS: 60, graceS: 600 }, service.clock.now());
  return { userguid: user.guid, useracc: user.account, token };
}

const call = async (name: string, fields: Record<string, string>) => (await service.post(name, fields)).json();

const act = (triple: Record<string, string>, acttype: string, stockcode: string, stockname = '') =>
  call('SelfStockAct', { ...triple, acttype, stockcode, stockname });

test('a member\'s watchlist in the order of adding, with live prices in yuan, and the market\'s names', async () => {
  const member = await newMember();
  expect(await call('SelfStock', member)).toMatchObject({ State: 1, data: [] });
  // The name sent here is arbitrary on purpose: the entries below must carry the market's name,
  // not the caller's.
  for (const code of ['600519', '000001', '399006', '300750']) expect(await act(member, 'add', code, '任意名称')).toMatchObject({ State: 1 });
  expect(await act(member, 'del', '000001')).toMatchObject({ State: 1 });
  // 000001 was added second; removed and added again, it must come last.
  expect(await act(member, 'add', '000001')).toMatchObject({ State: 1 });

  const { State, data } = await call('SelfStock', member);
  expect(State).toBe(1);
  expect(data.map((e: { code: string }) => e.code)).toEqual(['600519', '399006', '300750', '000001']);
  for (const entry of data) {
    const quote = service.market.quote(entry.code)!;
    // Quotes are in thousandths of a yuan: a price of 12340 has to be listed as 12.34.
    expect(entry).toEqual({ code: entry.code, name: quote.name, p: quote.price / 1000, y: quote.preClose / 1000 });
    expect(typeof entry.p).toBe('number');
  }
  expect(data[0].name).toBe('贵州茅台');
  // another member's list is their own
  expect(await call('SelfStock', await newMember())).toMatchObject({ data: [] });
});

test.each([
  ['adding a held code', [['add', '600519']], 'add', '600519', '贵州茅台已在自选股中'],
  ['removing an absent code', [], 'del', '600519', '贵州茅台不在自选股中'],
  ['removing a code twice', [['add', '000858'], ['del', '000858']], 'del', '000858', '五粮液不在自选股中'],
  ['an unknown code', [], 'add', '123456', '股票代码不存在'],
  ['a code that is not six digits', [], 'add', "600519' OR 1=1", '股票代码须为6位数字'],
  ['an unknown action', [], 'buy', '600519', '参数错误：acttype'],
])('refused: %s', async (_, before, acttype, code, message) => {
  const member = await newMember();
  // The setup steps must succeed, or the refusal below could come from a different cause than the
  // one named.
  for (const [a, c] of before) expect(await act(member, a, c)).toMatchObject({ State: 1 });
  // Kept to show that a refused change leaves the list exactly as it was.
  const listed = (await call('SelfStock', member)).data;
  expect(await act(member, acttype, code)).toEqual({ State: 0, Message: message, data: [] });
  expect((await call('SelfStock', member)).data).toEqual(listed);
});

test('the watchlist has a ceiling', async () => {
  const member = await newMember();
  // One code more than the limit, so the market must list at least that many for the last add to
  // be a real code.
  const codes = service.market.list().map((s) => s.code).slice(0, MAX_WATCHLIST + 1);
  for (const code of codes.slice(0, MAX_WATCHLIST)) expect((await act(member, 'add', code)).State).toBe(1);
  expect(await act(member, 'add', codes[MAX_WATCHLIST])).toMatchObject({ State: 0, Message: `自选股最多${MAX_WATCHLIST}只` });
  expect((await call('SelfStock', member)).data).toHaveLength(MAX_WATCHLIST);
});

test('an expired token: the list renews it, a change is refused; a forged one is refused by both', async () => {
  const member = await newMember();
  await act(member, 'add', '601318');
  expect(await call('SelfStock', { ...member, token: 'forged' })).toMatchObject({ State: 0 });
  expect(await act({ ...member, token: 'forged' }, 'del', '601318')).toMatchObject({ State: 0 });

  // One second past the token's life but well inside its grace: the list may renew it, while a
  // change is still refused.
  service.clock.advance(61_000);
  expect(await act(member, 'del', '601318')).toMatchObject({ State: 0 });
  const renewed = await call('SelfStock', member);
  expect(renewed).toMatchObject({ State: 2, Token: expect.any(String) });
  // The stock is still there, so the refused removals did nothing, and the renewed token works.
  const list = await call('SelfStock', { ...member, token: renewed.Token });
  expect(list).toMatchObject({ State: 1, data: [{ code: '601318', name: '中国平安' }] });
});
