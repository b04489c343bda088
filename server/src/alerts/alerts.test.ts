/*
 * Tests price alerts at three levels: the pure parsing and comparing of values, the endpoints of a
 * running service whose market is stepped by hand, and two watchers sharing one store. The service
 * tests share one market that moves on with every tick, so each makes its own members and takes
 * thresholds from the current quote. Nothing fires until the market steps, and the watcher's work
 * is awaited before the results are read.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../e2e/harness/service';
import type { AlertEntry } from '../../../protocol/alerts';
import { issueSession } from '../accounts/sessions';
import { insertTestMember } from '../accounts/testing';
import { createMarket } from '../market';
import type { Store } from '../store/db';
import { suiteStore } from '../store/testing/suite';
import { watchAlerts } from './alerts';
import { alertHolds, parseAlertValue } from './values';
import { thousandthsText } from '../../../client/src/core/money';

describe('alert values and conditions', () => {
  // Prices and percentages are both kept in thousandths, so 1580.5 becomes 1_580_500 and 5.25%
  // becomes 5_250. Blanks around the number are dropped, a third decimal is refused, and 30 is
  // still accepted as a percentage where 30.01 is not.
  test.each([
    ['above', '1580.5', { value: 1_580_500 }],
    ['below', ' 12 ', { value: 12_000 }],
    ['rise', '5.25', { value: 5_250 }],
    ['fall', '30', { value: 30_000 }],
    ['above', '0', { refusal: '请输入正确的价格，如 12.50' }],
    ['above', '12.345', { refusal: '请输入正确的价格，如 12.50' }],
    ['below', '-3', { refusal: '请输入正确的价格，如 12.50' }],
    ['rise', '30.01', { refusal: '请输入 0.01 至 30 之间的涨跌幅' }],
    ['fall', 'abc', { refusal: '请输入 0.01 至 30 之间的涨跌幅' }],
  ] as const)('%s "%s" gives %j', (kind, text, expected) => {
    expect(parseAlertValue(kind, text)).toEqual(expected);
  });

  // Each row is kind, alert value, price and previous close. Reaching the threshold exactly counts
  // as holding. With a previous close of 0 there is no base for a percentage, so a rise does not
  // hold.
  test.each([
    ['above', 10_000, 10_000, 9_000, true],
    ['above', 10_000, 9_990, 9_000, false],
    ['below', 10_000, 10_000, 11_000, true],
    ['below', 10_000, 10_010, 11_000, false],
    // 5% on a previous close of 10.00: 10.50 reaches it, 10.49 does not.
    ['rise', 5_000, 10_500, 10_000, true],
    ['rise', 5_000, 10_490, 10_000, false],
    ['fall', 5_000, 9_500, 10_000, true],
    ['fall', 5_000, 9_510, 10_000, false],
    ['rise', 5_000, 10_500, 0, false],
  ] as const)('%s %d at %d over a close of %d holds: %s', (kind, value, price, preClose, holds) => {
    expect(alertHolds(kind, value, price, preClose)).toBe(holds);
  });
});

describe('price alerts on the service', () => {
  let service: TestService;
  let members = 0;
  beforeAll(async () => {
    service = await startTestService();
    // An hour into the day, so that every stock has moved.
    service.market.step(60);
  });
  afterAll(() => service.close());

  // The counter runs across all tests of this block, which share one store, so accounts and
  // numbers never repeat. The session is issued directly because the test member has no usable
  // password; its lifetime of 86_400 seconds is a full day.
  async function newMember() {
    members += 1;
    const user = await insertTestMember(service.store, { account: `alerter${members}`, tel: `1370000${String(members).padStart(4, '0')}` }, service.clock.now());
    const token = await issueSession(service.store.db, user.id, { ttlS: 86_400, graceS: 600 }, service.clock.now());
    return { id: user.id, triple: { userguid: user.guid, useracc: user.account, token } };
  }
  const call = async (name: string, fields: Record<string, string>) => (await service.post(name, fields)).json();
  const yuan = thousandthsText;
  // Ordered by seq, so the assertions can compare whole arrays.
  const eventsOf = (userId: number) =>
    service.store.db.selectFrom('member_events').select(['kind', 'data', 'text']).where('user_id', '=', userId).orderBy('seq').execute();

  // The step sets the watcher to work, and idle() is awaited so that the tests do not read the
  // store before that work is done.
  async function tick() {
    service.market.step(1);
    await service.alerts.idle();
  }

  // The first function gives a value that holds at the current quote, the second one that is far
  // off. At a price of 10_000, above gets 9_990 and 20_000, and below gets 10_010 and 5_000; rise
  // and fall use the two ends of the accepted range.
  test.each([
    ['above', (q: { price: number; preClose: number }) => yuan(q.price - 10), (q: { price: number }) => yuan(q.price * 2)],
    ['below', (q: { price: number }) => yuan(q.price + 10), (q: { price: number }) => yuan(q.price / 2)],
    ['rise', () => '0.01', () => '30'],
    ['fall', () => '0.01', () => '30'],
  ] as const)('%s: an alert that holds fires once on the next tick and tells its member; one that does not stays armed', async (kind, holding, far) => {
    // A stock on the side of its previous close the alert waits for.
    const code = service.market
      .list()
      .filter((s) => s.kind === 'stock')
      .map((s) => service.market.quote(s.code)!)
      .find((q) => (kind === 'fall' ? q.price < q.preClose - 20 : q.price > q.preClose + 20))!.code;
    const quote = service.market.quote(code)!;
    const { id, triple } = await newMember();
    const set = await call('AlertAdd', { ...triple, code, kind, value: holding(quote) });
    expect(set).toMatchObject({ State: 1, Message: '提醒已设置', data: [{ code, kind, on: 1, firedat: '' }] });
    const waiting = await call('AlertAdd', { ...triple, code, kind, value: far(quote) });
    expect(waiting.State).toBe(1);

    // The second tick shows that a fired alert does not fire again while its condition may still
    // hold: exactly one event is expected below.
    await tick();
    await tick();
    const { data } = (await call('AlertList', { ...triple, code })) as { data: AlertEntry[] };
    // Firing switches the alert off but keeps it in the list; the far one stays on.
    expect(data.map((a) => [a.id, a.on])).toEqual([
      [set.data[0].id, 0],
      [waiting.data[0].id, 1],
    ]);
    expect(data[0].firedat).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const events = await eventsOf(id);
    expect(events.map((e) => e.kind)).toEqual(['alert']);
    const fired = JSON.parse(events[0].data) as { alert: number; price: number };
    expect(fired.alert).toBe(set.data[0].id);
    // Compared with the price stored in the event, not with the quote taken earlier, because the
    // market has moved since.
    expect(data[0].firedprice).toBe(yuan(fired.price));
    const name = service.market.info(code)!.name;
    expect(events[0].text).toBe(
      `价格提醒：${name}(${code}) ${{ above: '股价涨到', below: '股价跌到', rise: '日涨幅超过', fall: '日跌幅超过' }[kind]}${set.data[0].value}${kind === 'rise' || kind === 'fall' ? '%' : ''}，现价${yuan(fired.price)}`,
    );

    // Switched on again it is armed afresh, and fires again.
    expect(await call('AlertSwitch', { ...triple, id: String(set.data[0].id), on: '1' })).toMatchObject({ State: 1, data: [{ on: 1, firedat: '' }] });
    await tick();
    expect((await eventsOf(id)).map((e) => e.kind)).toEqual(['alert', 'alert']);
  });

  test('a switched-off alert does not fire; deleted, it is gone', async () => {
    const { id, triple } = await newMember();
    const quote = service.market.quote('600519')!;
    // Twice the current price as a "below" threshold already holds, so the missing event after the
    // tick can only come from the alert being off.
    const set = await call('AlertAdd', { ...triple, code: '600519', kind: 'below', value: yuan(quote.price * 2) });
    const alert = String(set.data[0].id);
    expect(await call('AlertSwitch', { ...triple, id: alert, on: '0' })).toMatchObject({ State: 1, Message: '提醒已关闭', data: [{ on: 0 }] });
    await tick();
    expect(await eventsOf(id)).toEqual([]);
    expect(await call('AlertDel', { ...triple, id: alert })).toMatchObject({ State: 1, Message: '提醒已删除' });
    expect((await call('AlertList', triple)).data).toEqual([]);
  });

  test('refuses what cannot be kept, in the member\'s words, and keeps nothing of it', async () => {
    const { triple } = await newMember();
    const other = await newMember();
    // This alert serves three ends: the duplicate case repeats it, the other member tries to
    // switch and delete it, and it counts as the first of the fifty below.
    const mine = await call('AlertAdd', { ...triple, code: '600519', kind: 'above', value: '99999' });
    // 99999.00 is refused although its text differs from 99999, since both parse to the same
    // value. Another member's alert gets the answer that it does not exist, so the reply does not
    // reveal that the id is taken.
    const cases: [string, Record<string, string>, string][] = [
      ['AlertAdd', { code: '123456', kind: 'above', value: '10' }, '股票代码不存在'],
      ['AlertAdd', { code: '600519', kind: 'above', value: '十元' }, '请输入正确的价格，如 12.50'],
      ['AlertAdd', { code: '600519', kind: 'rise', value: '45' }, '请输入 0.01 至 30 之间的涨跌幅'],
      ['AlertAdd', { code: '600519', kind: 'often', value: '10' }, '参数错误：kind'],
      ['AlertAdd', { code: '600519', kind: 'above', value: '99999.00' }, '已有相同的提醒'],
      ['AlertSwitch', { id: String(mine.data[0].id), on: '1' }, '提醒不存在'],
      ['AlertDel', { id: String(mine.data[0].id) }, '提醒不存在'],
    ];
    for (const [endpoint, fields, message] of cases) {
      // Only the switch and delete cases go out as the other member, who does not own the alert.
      const caller = endpoint === 'AlertAdd' ? triple : other.triple;
      expect(await call(endpoint, { ...caller, ...fields }), `${endpoint} ${JSON.stringify(fields)}`).toMatchObject({ State: 0, Message: message });
    }
    expect((await call('AlertList', triple)).data).toHaveLength(1);

    // Adds 49 alerts to the one already there, which makes 50. The values run from 101 to 149, all
    // different, because an equal alert would be refused as a duplicate.
    for (let k = 1; k < 50; k++) expect((await call('AlertAdd', { ...triple, code: '000001', kind: 'above', value: String(100 + k) })).State).toBe(1);
    expect(await call('AlertAdd', { ...triple, code: '000001', kind: 'above', value: '999' })).toMatchObject({ State: 0, Message: '最多设置50条提醒，请先删除不用的提醒' });
    expect((await call('AlertList', triple)).data).toHaveLength(50);
  });
});

describe('alerts watched by two processes at once', () => {
  let store: Store;
  suiteStore('alerts', (opened) => (store = opened));

  test('a market taken over at the stored position fires each alert once, whichever process sees it first', async () => {
    const user = await insertTestMember(store, { account: 'alerter99', tel: '13799990000' }, 0);
    // The holder that dies and the node that takes over: the same seed at the same position.
    const dying = createMarket({ mode: 'manual', seed: 7 });
    dying.step(30);
    // The position must be read after the 30 steps and before the next one; otherwise the two
    // markets would not produce the same tick below.
    const taking = createMarket({ mode: 'manual', seed: 7, startAt: dying.position() });
    const price = dying.quote('600519')!.price;
    // The thresholds lie 10 yuan to either side of the price, so both alerts hold unless the next
    // step moves the price by more than that.
    await store.write((tx) =>
      tx
        .insertInto('price_alerts')
        .values([
          { user_id: user.id, code: '600519', name: '贵州茅台', kind: 'above', value: price - 10_000, enabled: 1, created_at: 0 },
          { user_id: user.id, code: '600519', name: '贵州茅台', kind: 'below', value: price + 10_000, enabled: 1, created_at: 0 },
        ])
        .execute(),
    );
    // Both watchers are attached before either market steps, so each sees the shared tick and they
    // compete for the same two rows.
    const watches = [dying, taking].map((market) => watchAlerts({ store, market, now: () => 1 }));
    // The dying holder's last tick and the new holder's first are the same tick.
    dying.step(1);
    taking.step(1);
    await Promise.all(watches.map((w) => w.idle()));
    // Further ticks on the surviving market give an alert that had wrongly stayed armed the chance
    // to fire again.
    taking.step(3);
    await Promise.all(watches.map((w) => w.stop()));
    const events = await store.db.selectFrom('member_events').select('data').where('user_id', '=', user.id).execute();
    // Sorted because the order in which the two alerts fire does not matter; a double firing would
    // make the array longer than two.
    expect(events.map((e) => (JSON.parse(e.data) as { kind: string }).kind).sort()).toEqual(['above', 'below']);
  });
});
