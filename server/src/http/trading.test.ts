/*
 * Tests orders sent over the channel and the HTTP endpoints that list, query and cancel them. One
 * service with its market and clock is shared by all tests, so a test makes its own traders and
 * reads only their contracts. Orders go in through the socket and are answered in its inbox; the
 * endpoints are then asked with the same member's identity. Nothing is filled until step moves the
 * market and waits for the matching to finish, so a test decides when an order stays open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import { issueSession } from '../accounts/sessions';
import { GUEST, peerPool, stepMarket } from '../channel/testing/inbox';
import { GUEST_ORDER, MALFORMED_ORDER } from '../channel/trading';
import { memberWithContract } from '../trading/testing';
import { ORDER_ACCEPTED } from '../trading/orders';
import { feesOf } from '../trading/fees';
import { yuan } from '../ledger/money';
import { chinaDateTime } from '../market/clock';
// The client's reader of yuan texts: exact to the fen, as the screens read the same answers.
import { fenOf, thousandthsText } from '../../../client/src/core/money';

let service: TestService;
/**
 * The address is passed as a function because the service does not exist until beforeAll has run.
 */
const { peer, acceptedPeer, closeAll } = peerPool(() => service.channelUrl);

beforeAll(async () => {
  service = await startTestService();
});
// Connections end after each test, while the service lives on until the last one.
afterEach(closeAll);
afterAll(async () => {
  await service.close();
});

const MOUTAI = '600519';

/**
 * Creates a member with a contract and issues the session directly, without a sign-in. The HTTP
 * identity and the channel connection use the same token, so both act as one member.
 */
async function trader() {
  const { userId, contract } = await memberWithContract(service.store, service.market, service.clock.now(), 100_000);
  const user = await service.store.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const token = await issueSession(service.store.db, user.id, { ttlS: 600, graceS: 600 }, service.clock.now());
  const triple = { userguid: user.guid, useracc: user.account, token };
  const connection = await acceptedPeer({ user: user.account, token });
  return { userId, contract, triple, ...connection };
}

const call = async (name: string, fields: Record<string, string>) => (await service.post(name, fields)).json();

/** Steps the market and waits until the step's fills are written. */
async function step(n = 1) {
  stepMarket(service.market, n);
  // Without this wait a test could read the lists before the fills are stored.
  await service.matching.idle();
}

describe('order events', () => {
  test.each([
    ['before any handshake', async () => peer()],
    ['on the anonymous account', async () => acceptedPeer(GUEST)],
  ])('%s an order is refused with a reason', async (_, connect) => {
    const { socket, inbox } = await connect();
    // The order is well formed, so the refusal is about who sends it and not about its contents.
    socket.emit('buystock', { code: MOUTAI, num: 100, price: 1_000_000, guid: 'x' });
    expect(await inbox.take('buystock')).toEqual([{ r: 0, m: GUEST_ORDER }]);
  });

  test('a malformed order is answered, and an index or another member’s contract refused', async () => {
    const own = await trader();
    const other = await trader();
    const limitUp = service.market.quote(MOUTAI)!.limitUp;
    // Wrong in two ways: a fractional number of shares and a price that is not a number.
    own.socket.emit('sellstock', { code: MOUTAI, num: 1.5, price: 'x', guid: own.contract.guid });
    expect(await own.inbox.take('sellstock')).toEqual([{ r: 0, m: MALFORMED_ORDER }]);
    own.socket.emit('buystock', { code: '600001', num: 100, price: 3_000_000, guid: own.contract.guid });
    expect((await own.inbox.take<{ m: string }>('buystock'))[0].m).toContain('指数');
    // The contract exists but belongs to the other trader, and the answer is the same as for one
    // that does not exist.
    own.socket.emit('buystock', { code: MOUTAI, num: 100, price: limitUp, guid: other.contract.guid });
    expect(await own.inbox.take('buystock')).toEqual([{ r: 0, m: '合约不存在' }]);
  });

  test('the same order twice within a second on one connection is one order; both taps are answered with its guid', async () => {
    const { socket, inbox, contract } = await trader();
    // The lowest price allowed today, and the market is not stepped in this test, so the orders
    // stay as they were entered.
    const order = { code: '000001', num: 100, price: service.market.quote('000001')!.limitDown, guid: contract.guid };
    const orderGuids = async () => (await service.store.db.selectFrom('orders').select('guid').where('contract_id', '=', contract.id).orderBy('id').execute()).map((row) => row.guid);
    socket.emit('buystock', order);
    socket.emit('buystock', order);
    const taps = await inbox.take('buystock', 2);
    const [first] = await orderGuids();
    // Both taps get a full acceptance with the same guid, so the client cannot tell which of them
    // created the order.
    expect(taps).toEqual([{ r: 1, m: ORDER_ACCEPTED, g: first }, { r: 1, m: ORDER_ACCEPTED, g: first }]);
    expect(await orderGuids()).toHaveLength(1);
    // Exactly one second later the identical order counts as a new one, so the contract ends up
    // with two.
    service.clock.advance(1_000);
    socket.emit('buystock', order);
    const [answer] = await inbox.take<{ g: string }>('buystock');
    expect(answer).toMatchObject({ r: 1, m: ORDER_ACCEPTED });
    expect(await orderGuids()).toEqual([first, answer!.g]);
  });

  test('answers of orders sent at once each name their own order', async () => {
    const { socket, inbox, contract, triple } = await trader();
    const { limitDown } = service.market.quote('000001')!;
    // Prices are in thousandths of a yuan, so a step of 10 is one fen. Five different prices keep
    // the orders from being taken as repeats and let a price identify its order.
    const prices = [0, 1, 2, 3, 4].map((k) => limitDown + k * 10);
    for (const price of prices) socket.emit('buystock', { code: '000001', num: 100, price, guid: contract.guid });
    const answers = await inbox.take<{ r: number; g: string }>('buystock', prices.length);
    const open = (await call('Delegation', { ...triple, gettype: 'remove' })).data as { dguid: string; price: string }[];
    const priceOf = new Map(open.map((row) => [row.dguid, row.price]));
    expect(new Set(answers.map((answer) => answer.g)).size).toBe(prices.length);
    // Each guid is looked up among the open orders; an unknown one would give undefined and fail.
    // Both sides are sorted as texts, so the order in which the answers arrive does not matter.
    expect(answers.map((answer) => priceOf.get(answer.g)).sort()).toEqual(prices.map(thousandthsText).sort());
  });
});

describe('trading endpoints', () => {
  test('an order from entry to fill: the lists, the holdings with T+1, the query and its delivery note', async () => {
    const { socket, inbox, contract, triple } = await trader();
    const { limitUp } = service.market.quote(MOUTAI)!;
    // Buying at the day's highest price gives the order the best chance to fill within a few
    // steps.
    socket.emit('buystock', { code: MOUTAI, num: 100, price: limitUp, guid: contract.guid });
    expect(await inbox.take('buystock')).toMatchObject([{ r: 1, m: ORDER_ACCEPTED }]);

    const open = await call('Delegation', { ...triple, gettype: 'remove' });
    expect(open).toMatchObject({ State: 1, data: [{ deletype: '1', code: MOUTAI, name: '贵州茅台', num: 100, dealnum: 0, isover: 0, iscallback: 0, aguid: contract.guid }] });
    // Records carry the market's date and time, not the wall clock's.
    const placedAt = chinaDateTime(service.market.moment());
    expect(placedAt.slice(0, 10)).toBe(service.market.calendar.dateOf(service.market.tradingDay()));
    expect(open.data[0].time).toBe(placedAt.slice(11));
    const held = await call('AgreGuidStock', { ...triple, agreguid: contract.guid });
    // While open, the order appears under the contract's pending list, with no holding or deal
    // yet, and money is frozen for it.
    expect(held.data[0]).toMatchObject({ guid: contract.guid, children: [], deallist: [], delelist: [{ code: MOUTAI, guid: open.data[0].dguid, num: 100, t: 1 }] });
    expect(fenOf(held.data[0].frozenmoney)).toBeGreaterThan(0);

    // Checks before stepping and stops as soon as no order is open, after five steps at most. If
    // the order is still open then, the expectations below fail.
    for (let k = 0; k < 5 && (await call('Delegation', { ...triple, gettype: 'remove' })).data.length > 0; k++) await step();
    const filled = await call('AgreGuidStock', { ...triple, agreguid: contract.guid });
    // The fill releases the frozen money and turns the order into a holding. Of the 100 shares 0
    // are usable, because shares bought today cannot be sold until the next trading day.
    expect(filled.data[0]).toMatchObject({ frozenmoney: '0.00', delelist: [], children: [{ code: MOUTAI, num: 100, use: 0 }], deallist: [{ code: MOUTAI, dealnum: 100, t: 1 }] });
    expect((await call('AgreStock', triple)).data).toMatchObject([{ value: contract.guid, text: contract.name, children: [{ value: MOUTAI, text: '贵州茅台', num: 100, use: 0 }] }]);
    expect((await call('Delegation', { ...triple, gettype: 'delegation' })).data).toMatchObject([{ dealnum: 100, isover: 1, iscallback: 0 }]);

    // extra is spread last, so a test can replace the page or the dates and keep the other
    // defaults.
    const query = (gettype: string, extra: Record<string, string> = {}) =>
      call('AgreQuery', { ...triple, agreguid: contract.guid, begintime: '', endtime: '', gettype, pageindex: '1', ...extra });
    const [note] = (await query('delivery')).data;
    // The expected fees are worked out from the note's own amount, so the test does not depend on
    // the price at which the order filled.
    const fees = feesOf('buy', fenOf(note.allprice));
    expect(note).toMatchObject({ dealtype: '1', code: MOUTAI, num: 100, gf: '0.00', yh: '0.00', of: yuan(fees.commission), gff: yuan(fees.transfer) });
    expect(note.date).toBe(placedAt.slice(0, 10));
    expect((await query('have')).data).toMatchObject([{ code: MOUTAI, num: 100 }]);
    // A page past the end is an empty list, not an error; so is a date range without records. A
    // range that ends before it starts is refused.
    expect((await query('deal', { pageindex: '2' })).data).toEqual([]);
    expect((await query('delegation', { begintime: '2000-01-01', endtime: '2000-01-02' })).data).toEqual([]);
    expect(await query('deal', { begintime: '2020-01-02', endtime: '2020-01-01' })).toMatchObject({ State: 0 });
    // Covers a wrong notation, month 13, 30 February and month 00. Three of these have the right
    // shape, so a check of the pattern alone would let them through.
    const badDates: Record<string, string>[] = [{ begintime: '1/1/2020' }, { begintime: '2026-13-45' }, { endtime: '2026-02-30' }, { begintime: '2026-00-10', endtime: '2026-01-01' }];
    for (const bad of badDates) {
      expect(await query('deal', bad)).toMatchObject({ State: 0, Message: '查询日期有误，请按年-月-日选择日期' });
    }
  });

  test('a member cancels only their own open order, once', async () => {
    const own = await trader();
    const other = await trader();
    // The lowest price and no market step keep the order open until it is cancelled.
    own.socket.emit('buystock', { code: MOUTAI, num: 100, price: service.market.quote(MOUTAI)!.limitDown, guid: own.contract.guid });
    await own.inbox.take('buystock');
    const [order] = (await call('Delegation', { ...own.triple, gettype: 'remove' })).data;
    // Only the identity varies between the calls; order and contract are the owner's throughout,
    // so the first refusal is due to the caller.
    const cancel = (triple: Record<string, string>) => call('AgreCallBackDelegation', { ...triple, stockcode: MOUTAI, deleguid: order.dguid, agreguid: own.contract.guid });
    expect(await cancel(other.triple)).toMatchObject({ State: 0, Message: '委托不存在' });
    expect(await cancel(own.triple)).toMatchObject({ State: 1, Message: '撤单成功' });
    expect(await cancel(own.triple)).toMatchObject({ State: 0 });
    // A cancelled order is over just like a filled one; iscallback is 1 here and 0 after a fill.
    expect((await call('Delegation', { ...own.triple, gettype: 'delegation' })).data).toMatchObject([{ isover: 1, iscallback: 1 }]);
    // Cancelling gives back the money that was frozen for the order.
    expect((await call('AgreGuidStock', { ...own.triple, agreguid: own.contract.guid })).data[0].frozenmoney).toBe('0.00');
  });
});
