// The quote channel's behaviour as a client sees it, the same on every way the service can be run: one
// process, a process per core on one machine, several service nodes behind a balancer. Each test file
// gives the suite its setup.
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createChartRecord } from '../../../../client/src/chart/record';
import { openChannel } from '../../../../client/src/channel/connection';
import { mergeMessage } from '../../../../client/src/channel/merge';
import type { MemberEventsIn, MemberEventWire, PriceIn, QueryStocksIn, SelfStockIn, SeriesMessage, StockTopIn } from '../../../../protocol/channel';
import { recordMemberEvent } from '../../events/outbox';
import { issueSession } from '../../accounts/sessions';
import { insertTestMember } from '../../accounts/testing';
import type { Market, Tick } from '../../market';
import type { Store } from '../../store/db';
import { WAVES } from '../quotes';
import { GUEST, Inbox, peerPool, selfstockRequest } from './inbox';

/**
 * What a test file must provide to run the suite. `market` and `store` are used directly by the
 * tests, to compute expected values and to insert members, so they have to be the ones the service
 * behind `channelUrl` works from.
 */
export interface ChannelSetup {
  channelUrl: string;
  /** The market that moves (the holder's, where there are several nodes), read by the checks. */
  market: Market;
  /** Steps the market; resolves once every process serving the channel has taken the ticks. */
  step(n?: number): Promise<Tick[]>;
  store: Store;
  /**
   * Read in milliseconds. Tokens are dated by it, so the service must judge their age by the same
   * clock.
   */
  clock: { now(): number };
  close(): Promise<void>;
}

/**
 * Registers the tests; `start` runs once and they all share its setup. The market is never put
 * back between tests, so expected prices are read from it at the time of the check and not written
 * down as constants.
 */
export function channelSuite(start: () => Promise<ChannelSetup>): void {
  let setup: ChannelSetup;
  let member: { account: string; token: string };
  // The address is passed as a function because `setup` is assigned only in `beforeAll`, after
  // this line has run.
  const { peer, acceptedPeer, closeAll } = peerPool(() => setup.channelUrl);
  const step = (n = 1) => setup.step(n);
  const selfstock = selfstockRequest;

  beforeAll(async () => {
    setup = await start();
    // This member serves the whole suite. The account is in lower case so that the handshake with
    // `MEMBER01` really tests the case rule.
    const user = await insertTestMember(setup.store, { account: 'member01', tel: '13900000001' }, setup.clock.now());
    member = { account: user.account, token: await issueSession(setup.store.db, user.id, { ttlS: 600, graceS: 600 }, setup.clock.now()) };
  });
  afterEach(closeAll);
  afterAll(async () => {
    // If `start` rejects, `setup` is still undefined here; the optional call keeps the clean-up
    // from adding a TypeError to the real failure.
    await setup?.close();
  });

  describe('handshake', () => {
    // The handshakes are functions because this table is built while the tests are being
    // registered, when `member` is still undefined; reading `member.token` directly in a row would
    // throw.
    test.each([
      ['the anonymous account', () => GUEST, 1],
      ['a member with a live token', () => ({ user: member.account, token: member.token }), 1],
      ['a member, account in other case, with useracc repeated', () => ({ user: 'MEMBER01', useracc: 'MEMBER01', token: member.token }), 1],
      ['a forged token', () => ({ user: member.account, token: 'forged' }), 0],
      ['the guest name with a member token', () => ({ user: 'guest', token: member.token }), 0],
      ['another account with a member token', () => ({ user: 'member02', token: member.token }), 0],
      ['no fields', () => ({}), 0],
      ['numbers for texts', () => ({ user: 1, token: 2 }), 0],
      ['a text instead of an object', () => 'guest', 0],
    ])('%s: stat %i', async (_, handshake, stat) => {
      const { socket, inbox } = peer();
      socket.emit('handshake', handshake());
      // The server answers a refusal with the same event as an acceptance, so both kinds of row
      // can wait for one message.
      expect(await inbox.take('handshake')).toEqual([{ stat }]);
    });

    test('nothing is served before an accepted handshake; a refused one opens nothing', async () => {
      const { socket, inbox } = peer();
      // This event comes before any handshake and is dropped at once. The two sent after the wrong
      // handshake take another path: they wait until it has been judged, then are dispatched with
      // the identity still null.
      socket.emit('selfstock', selfstock('600519'));
      socket.emit('handshake', { user: 'guest', token: 'wrong' });
      socket.emit('subscribe_stocks', { scode: '600519', stocks: [] });
      socket.emit('querystocks', { keyword: '6005' });
      // The refusal may be slow on a loaded machine; whatever else arrives after it is a fault.
      expect(await inbox.take('handshake')).toEqual([{ stat: 0 }]);
      expect(await inbox.settle()).toEqual([]);
      // A refusal leaves the connection open for another try. The `selfstock` needs no wait for
      // the acceptance, because the server holds events back while a handshake is being checked.
      socket.emit('handshake', GUEST);
      socket.emit('selfstock', selfstock('600519'));
      expect(await inbox.take('selfstock')).toHaveLength(1);
    });

    test('a token past its renewal window is refused', async () => {
      const user = await insertTestMember(setup.store, { account: 'member03', tel: '13900000003', name: '王五' }, setup.clock.now());
      // Lifetime and grace add up to 60 + 600 = 660 s, and the token was issued 661 s ago, so it
      // is one second past the window.
      const token = await issueSession(setup.store.db, user.id, { ttlS: 60, graceS: 600 }, setup.clock.now() - 661_000);
      const { socket, inbox } = peer();
      socket.emit('handshake', { user: 'member03', token });
      expect(await inbox.take('handshake')).toEqual([{ stat: 0 }]);
    });
  });

  describe('prices', () => {
    test('one answer per listed code, duplicates included, unknown codes left out; then a price per change', async () => {
      const { socket, inbox } = await acceptedPeer();
      // Six codes, of which `999999` and `x` are not listed: four answers are due, in the order
      // asked, with `600001` twice.
      socket.emit('selfstock', selfstock('600519', '600001', '999999', 'x', '600001', '000001'));
      const answers = await inbox.take<SelfStockIn>('selfstock', 4);
      expect(answers.map((a) => a.res.c)).toEqual(['600519', '600001', '600001', '000001']);
      for (const { res } of answers) {
        const quote = setup.market.quote(res.c)!;
        expect(res).toEqual({ c: res.c, p: quote.price, y: quote.preClose, u: quote.limitUp, d: quote.limitDown });
      }
      // The loop above compares with the market's own numbers and would also pass if both limits
      // were zero; this check would not.
      expect(answers[0].res.u).toBeGreaterThan(answers[0].res.d);

      const watched = new Set(['600519', '600001', '000001']);
      const expected: PriceIn[] = [];
      // Stops after the tick that brings the count to six, or after 20 ticks. One tick can change
      // several watched codes, so the count may end above six.
      for (let k = 0; k < 20 && expected.length < 6; k++) {
        for (const code of (await step())[0].changed) {
          // The price is read straight after its own tick, since the next step may replace it.
          // Prices are expected in the order in which `changed` names the codes.
          if (watched.has(code)) expected.push({ res: { r: 0, c: code, p: setup.market.quote(code)!.price } });
        }
      }
      expect(expected.length).toBeGreaterThan(0);
      expect(await inbox.take<PriceIn>('price', expected.length)).toEqual(expected);
      // `600001` was listed twice above; if that brought its price twice, the surplus would show
      // up here.
      expect((await inbox.settle()).filter((m) => m.event === 'price')).toEqual([]);
    });

    test('connections in every wave get each tick\'s own price, in tick order, when ticks come faster than the waves go', async () => {
      // With two connections more than there are waves, some wave has to serve more than one,
      // however they are dealt out.
      const peers = await Promise.all(Array.from({ length: WAVES + 2 }, () => acceptedPeer()));
      for (const { socket } of peers) socket.emit('selfstock', selfstock('600001'));
      await Promise.all(peers.map(({ inbox }) => inbox.take('selfstock')));
      // Stepped in one go: later ticks are taken before the earlier ones' waves have all gone out.
      const expected: number[] = [];
      // The price is noted inside the tick, because after `step(6)` the market shows only the last
      // one. If three ticks priced the code 10, 11 and 12, waves that read the quote late would
      // send 12 three times, which the comparison below catches. New-day ticks are left out: they
      // bring a whole quote instead of a price.
      const off = setup.market.onTick((tick) => {
        if (!tick.newDay && tick.changed.includes('600001')) expected.push(setup.market.quote('600001')!.price);
      });
      await step(6);
      // Removed before the checks, since a failed one throws and would leave the listener
      // recording through the later tests.
      off();
      // A single price could not show that the order is kept.
      expect(expected.length).toBeGreaterThan(1);
      for (const { inbox } of peers) {
        expect((await inbox.take<PriceIn>('price', expected.length)).map((m) => m.res.p)).toEqual(expected);
      }
      expect((await peers[0].inbox.settle()).filter((m) => m.event === 'price')).toEqual([]);
    });

    test('a connection receives prices only for codes it listed', async () => {
      const a = await acceptedPeer();
      const b = await acceptedPeer();
      a.socket.emit('selfstock', selfstock('600519'));
      b.socket.emit('selfstock', selfstock('000001'));
      await a.inbox.take('selfstock');
      await b.inbox.take('selfstock');
      for (let k = 0; k < 30; k++) await step();
      const codes = async (inbox: Inbox) => {
        // Waits for at least one price, so a connection that gets none fails here instead of being
        // compared as an empty set.
        const first = await inbox.take<PriceIn>('price');
        const rest = (await inbox.settle()).filter((m) => m.event === 'price').map((m) => m.payload as PriceIn);
        return new Set([...first, ...rest].map((m) => m.res.c));
      };
      expect(await codes(a.inbox)).toEqual(new Set(['600519']));
      expect(await codes(b.inbox)).toEqual(new Set(['000001']));
    });

    test('a connection on a WebSocket and one still polling get the same pushes', async () => {
      const upgraded = await acceptedPeer();
      // The change to WebSocket happens some time after connecting, so the transport is asked for
      // repeatedly. Without this wait both connections might still be polling and the comparison
      // would prove nothing.
      await expect.poll(() => upgraded.socket.io.engine.transport.name).toBe('websocket');
      // Opened outside the pool to pin the transport, so this test has to close it itself, in
      // `finally`.
      const pollingSocket = io(setup.channelUrl, { transports: ['polling'] });
      const polling = { socket: pollingSocket, inbox: new Inbox(pollingSocket) };
      try {
        polling.socket.emit('handshake', GUEST);
        expect(await polling.inbox.take('handshake')).toEqual([{ stat: 1 }]);
        for (const { socket, inbox } of [upgraded, polling]) {
          socket.emit('selfstock', selfstock('600519', '300750', '600001'));
          socket.emit('subscribe_stocks', { scode: '600519', stocks: [] });
          await inbox.take('subscribe5');
          // Three answers to `selfstock` and one more quote that comes with the subscription. All
          // four are taken now, so that none is left among the pushes compared below.
          await inbox.take('selfstock', 4);
        }
        let prices = 0;
        // Counts the changes of the three codes over six ticks. `600519` is both listed and
        // subscribed to, yet counts once per change.
        for (let k = 0; k < 6; k++) prices += (await step())[0].changed.filter((code) => ['600519', '300750', '600001'].includes(code)).length;
        expect(prices).toBeGreaterThan(2);
        // Prices are taken apart from the rest, so the order is compared within each group but not
        // between a price and an increment.
        const pushes = async (inbox: Inbox) => ({ prices: await inbox.take<PriceIn>('price', prices), rest: await inbox.settle() });
        const [overWebSocket, overPolling] = await Promise.all([pushes(upgraded.inbox), pushes(polling.inbox)]);
        expect(polling.socket.io.engine.transport.name).toBe('polling');
        // One increment per tick and nothing else: a surplus price or a late quote would lengthen
        // this list.
        expect(overWebSocket.rest.map((m) => m.event)).toEqual(Array(6).fill('subscribe'));
        expect(overWebSocket).toEqual(overPolling);
      } finally {
        pollingSocket.disconnect();
      }
    });
  });

  describe('series and book', () => {
    test('a snapshot, the code\'s quote, then increments; merged, they give the market\'s own series and book', async () => {
      const { socket, inbox } = await acceptedPeer();
      await step(3);
      socket.emit('subscribe_stocks', { scode: '600519', stocks: [{ code: '600519' }] });
      const [snapshot] = await inbox.take<SeriesMessage>('subscribe5');
      const quote = setup.market.quote('600519')!;
      // Point 0 stands for the previous close, with no volume or amount; it is not a trade.
      expect(snapshot.qd[0]).toEqual({ i: 0, p: quote.preClose, v: 0, a: 0 });
      // The points run from 0 to the current minute without a gap: at minute 3 the indexes are 0,
      // 1, 2 and 3.
      expect(snapshot.qd.map((p) => p.i)).toEqual([...Array(setup.market.currentMinute() + 1).keys()]);
      expect(snapshot.sd).toHaveLength(10);
      // No `selfstock` was sent; the subscription alone brings this quote.
      expect((await inbox.take<SelfStockIn>('selfstock'))[0].res).toMatchObject({ c: '600519', u: quote.limitUp, d: quote.limitDown });

      const record = createChartRecord();
      // The client's own merge is used, so the test covers both ends. The snapshot has to go in
      // first and the increments after it, in the order they arrived.
      mergeMessage(record, snapshot, 'snapshot');
      await step(5);
      for (const message of await inbox.take<SeriesMessage>('subscribe', 5)) mergeMessage(record, message, 'increment');
      const market = setup.market;
      expect(record.mins.map((m) => [m.n, m.price, m.volume, m.amount])).toEqual(
        market.minutes('600519').map((p) => [p.i, p.p, p.v, p.a]),
      );
      const book = market.book('600519');
      expect(record.sell.map((l) => l.price)).toEqual(book.sell.map((l) => l.p));
      expect(record.quote.price).toBe(market.quote('600519')!.price);
    });

    test('only the latest subscription is served', async () => {
      const { socket, inbox } = await acceptedPeer();
      socket.emit('subscribe_stocks', { scode: '600519', stocks: [] });
      socket.emit('subscribe_stocks', { scode: '399006', stocks: [] });
      const snapshots = await inbox.take<SeriesMessage>('subscribe5', 2);
      // `600519` has book levels and `399006` has none, so an empty `sd` tells which subscription
      // a message belongs to.
      expect(snapshots[1].sd).toEqual([]);
      await step(2);
      // Two ticks should give two increments. If the first subscription were still served there
      // would be four, some of them with levels.
      const increments = await inbox.take<SeriesMessage>('subscribe', 2);
      expect(increments.every((m) => m.sd?.length === 0)).toBe(true);
      expect((await inbox.settle()).filter((m) => m.event === 'subscribe')).toEqual([]);
    });

    test('a new day: the previous-close point alone, which the merge takes as a reset; priced codes get a whole quote', async () => {
      const { socket, inbox } = await acceptedPeer();
      socket.emit('subscribe_stocks', { scode: '300750', stocks: [] });
      socket.emit('selfstock', selfstock('300750'));
      const record = createChartRecord();
      mergeMessage(record, (await inbox.take<SeriesMessage>('subscribe5'))[0], 'snapshot');
      // One quote comes from the subscription and one from `selfstock`. Both must be taken here,
      // or the check after the new day would read an old one with the old previous close.
      await inbox.take('selfstock', 2);

      const ticks: Tick[] = [];
      // Steps one tick at a time, so the loop ends on the new-day tick itself. If 400 ticks bring
      // no new day, the next line fails.
      while (ticks.length < 400 && !ticks.some((t) => t.newDay)) ticks.push(...(await step()));
      expect(ticks[ticks.length - 1].newDay).toBe(true);
      const preClose = setup.market.quote('300750')!.preClose;
      // the new day's whole quote for the priced code comes unasked, with the new previous close
      expect((await inbox.take<SelfStockIn>('selfstock', 1, 5000))[0].res).toMatchObject({ c: '300750', y: preClose });

      // Ticks at minute 0 bring no increment unless they open a day. For minutes 0, 0, 1, 2 and
      // then a new day, three are due.
      const increments = await inbox.take<SeriesMessage>('subscribe', ticks.filter((t) => t.newDay || t.minute > 0).length);
      expect(increments[increments.length - 1].qd).toEqual([{ i: 0, p: preClose, v: 0, a: 0 }]);
      for (const message of increments) mergeMessage(record, message, 'increment');
      expect(record.mins).toEqual([{ n: 0, price: preClose, volume: 0, amount: 0 }]);
      expect(record.sell.map((l) => l.price)).toEqual(setup.market.book('300750').sell.map((l) => l.p));
    });
  });

  describe('top movers and search', () => {
    test('top movers of the followed index: rising and falling, at most `top`, ordered; none for a stock', async () => {
      const { socket, inbox } = await acceptedPeer();
      // Lets prices move away from the previous close; a stock standing exactly on it belongs to
      // neither list.
      await step(10);
      socket.emit('subscribe_stocks', { scode: '600001', stocks: [] });
      socket.emit('stocktop', { top: 10 });
      const [top] = await inbox.take<StockTopIn>('stocktop');
      expect(top.u.length).toBeGreaterThan(0);
      expect(top.u.length).toBeLessThanOrEqual(10);
      expect(top.d.length).toBeLessThanOrEqual(10);
      expect(top.u.every((m) => m.r > 0) && top.d.every((m) => m.r < 0)).toBe(true);
      expect(top.u.map((m) => m.r)).toEqual([...top.u.map((m) => m.r)].sort((a, b) => b - a));
      // The steepest fall comes first, for example -900, -300, -10.
      expect(top.d.map((m) => m.r)).toEqual([...top.d.map((m) => m.r)].sort((a, b) => a - b));
      const sample = top.u[0];
      const quote = setup.market.quote(sample.c)!;
      // The change is in thousandths of a percent, rounded: from 1000 to 1025 it is 25 * 100,000 /
      // 1000 = 2500, or 2.5%.
      expect(sample).toEqual({ c: quote.code, n: quote.name, r: Math.round(((quote.price - quote.preClose) * 100_000) / quote.preClose) });

      // `stocktop` names no code: it goes by the latest subscription. For a stock it is still
      // answered, with two empty lists.
      socket.emit('subscribe_stocks', { scode: '600519', stocks: [] });
      socket.emit('stocktop', { top: 10 });
      expect(await inbox.take('stocktop')).toEqual([{ u: [], d: [] }]);
    });

    test.each([
      ['a code', '600519', '600519', '贵州茅台'],
      ['a code prefix', '3007', '300750', '宁德时代'],
      ['a name part', '茅台', '600519', '贵州茅台'],
      ['pinyin initials', 'PAYH', '000001', '平安银行'],
    ])('search by %s', async (_, keyword, code, name) => {
      const { socket, inbox } = await acceptedPeer();
      socket.emit('querystocks', { keyword });
      const [answer] = await inbox.take<QueryStocksIn>('querystocks');
      expect(answer.res.r).toBe(0);
      // Other stocks may match the same keyword, so the list only has to contain the expected one.
      expect(answer.d).toContainEqual({ c: code, n: name });
    });

    // Valid keywords that find nothing and payloads of the wrong shape expect the same answer, so
    // a client that searches is not left waiting.
    test.each([
      ['no match', { keyword: 'qqqqqqqq' }],
      ['only spaces', { keyword: '    ' }],
      ['an over-long keyword', { keyword: '6'.repeat(100) }],
      ['a number', { keyword: 6005 }],
      ['no keyword', {}],
    ])('a search with %s answers "nothing"', async (_, payload) => {
      const { socket, inbox } = await acceptedPeer();
      socket.emit('querystocks', payload);
      const [answer] = await inbox.take<QueryStocksIn>('querystocks');
      expect(answer.res.r).toBe(1);
      expect(answer.d).toEqual([]);
    });

    test('a wide search is capped', async () => {
      const { socket, inbox } = await acceptedPeer();
      socket.emit('querystocks', { keyword: '60' });
      const [answer] = await inbox.take<QueryStocksIn>('querystocks');
      expect(answer.d).toHaveLength(20);
      // `s` agrees with the length of the list as sent, after the cap.
      expect(answer.res.s).toBe(20);
    });
  });

  describe('bad input', () => {
    test('malformed events are ignored; the connection and every other one keep working', async () => {
      const bystander = await acceptedPeer();
      bystander.socket.emit('selfstock', selfstock('600519'));
      await bystander.inbox.take('selfstock');

      const { socket, inbox } = await acceptedPeer();
      const junk: [string, ...unknown[]][] = [
        ['selfstock'],
        ['selfstock', null],
        ['selfstock', 'stocks'],
        ['selfstock', { stocks: '600519' }],
        ['selfstock', { stocks: [null] }],
        ['selfstock', { stocks: [{ code: { $gt: '' } }] }],
        ['selfstock', { stocks: Array.from({ length: 129 }, () => ({ code: '600519' })) }],
        ['subscribe_stocks', { stocks: [] }],
        ['subscribe_stocks', { scode: '999999', stocks: [] }],
        ['subscribe_stocks', { scode: 600519 }],
        ['stocktop', { top: 'ten' }],
        ['stocktop', { top: 1e9 }],
        ['stocktop', { top: -1 }],
        ['no_such_event', { anything: true }],
        ['buystock', { code: '600519', num: 100, price: 1, guid: 'x' }],
        ['selfstock', selfstock('600519'), 'a second argument', () => 'an ack'],
      ];
      // Sent in one burst without waiting. These sixteen events have to stay below the flood
      // limits, or the connection would be cut before the last one is answered.
      for (const [event, ...args] of junk) socket.emit(event, ...args);
      const answered = await inbox.settle(300);
      // Only the last one is a valid request (its extra arguments are not read); the anonymous account's
      // order is refused with a reason.
      expect(answered.map((m) => m.event)).toEqual(['buystock', 'selfstock']);
      expect(answered[0].payload).toEqual({ r: 0, m: '请先登录后再委托交易！' });

      socket.emit('selfstock', selfstock('000001'));
      expect((await inbox.take<SelfStockIn>('selfstock'))[0].res.c).toBe('000001');
      const changed = (await step(20)).flatMap((t) => t.changed);
      // Makes sure a price was due to the bystander; otherwise the wait below would fail for want
      // of a change, not for a fault in the channel.
      expect(changed).toContain('600519');
      expect(await bystander.inbox.take('price')).toHaveLength(1);
    });

    test('an oversized message closes only that connection', async () => {
      const bystander = await acceptedPeer();
      const { socket } = await acceptedPeer();
      const closed = new Promise((resolve) => socket.on('disconnect', resolve));
      // 100,000 characters against the server's limit of 16 * 1024 = 16,384 bytes per message.
      socket.emit('querystocks', { keyword: 'x'.repeat(100_000) });
      await closed;
      bystander.socket.emit('querystocks', { keyword: '600519' });
      expect(await bystander.inbox.take('querystocks')).toHaveLength(1);
    });

    test('a flooding client is cut off; a calm one is not', async () => {
      const calm = await acceptedPeer();
      const { socket, inbox } = await acceptedPeer();
      const reason = new Promise((resolve) => socket.on('disconnect', resolve));
      for (let k = 0; k < 300; k++) socket.emit('querystocks', { keyword: '600519' });
      // The reason a client sees when the server disconnects it, as opposed to a transport that
      // failed.
      expect(await reason).toBe('io server disconnect');
      const answers = (await inbox.settle(50)).filter((m) => m.event === 'querystocks');
      // What was admitted before the cut is still answered, so the count lies between the two
      // bounds.
      expect(answers.length).toBeGreaterThanOrEqual(50);
      expect(answers.length).toBeLessThan(300);
      // Each connection has a flood gate of its own, so the other client's burst uses up nothing
      // of this one's allowance.
      for (let k = 0; k < 5; k++) calm.socket.emit('querystocks', { keyword: '000001' });
      expect(await calm.inbox.take('querystocks', 5)).toHaveLength(5);
    });
  });

  describe('member events', () => {
    test('reach every connection of their member, wherever it is served, and no one else; a catch-up reads them back', async () => {
      const other = await insertTestMember(setup.store, { account: 'member04', tel: '13900000004' }, setup.clock.now());
      const otherToken = await issueSession(setup.store.db, other.id, { ttlS: 600, graceS: 600 }, setup.clock.now());
      // Three connections of one member, so that where several processes serve the channel they
      // can land on different ones.
      const own = await Promise.all([0, 1, 2].map(() => acceptedPeer({ user: member.account, token: member.token })));
      const stranger = await acceptedPeer({ user: other.account, token: otherToken });
      const guest = await acceptedPeer();
      const userId = (await setup.store.db.selectFrom('users').select('id').where('account', '=', member.account).executeTakeFirstOrThrow()).id;
      await setup.store.write(async (tx) => {
        await recordMemberEvent(tx, userId, 'deposit', { amount: 100_000, credited: true, reason: '' });
        await recordMemberEvent(tx, userId, 'notice', { title: '到账通知' });
      });
      for (const { inbox } of own) {
        const pushed = await inbox.take<MemberEventWire>('memberevent', 2);
        // Sequence numbers 1 and 2 hold only while no earlier test records an event for this
        // member. The amount is in hundredths: 100,000 reads as 1000.00.
        expect(pushed.map((e) => [e.seq, e.kind, e.text])).toEqual([
          [1, 'deposit', '充值已到账：1000.00元'],
          [2, 'notice', '新消息：到账通知'],
        ]);
      }
      for (const { inbox } of [stranger, guest]) expect((await inbox.settle()).filter((m) => m.event === 'memberevent')).toEqual([]);

      // `since` is exclusive: 1 leaves out the first event and returns the second.
      own[0].socket.emit('memberevents', { since: 1 });
      const [answer] = await own[0].inbox.take<MemberEventsIn>('memberevents');
      expect(answer.last).toBe(2);
      expect(answer.events.map((e) => [e.seq, e.kind, e.data])).toEqual([[2, 'notice', { title: '到账通知' }]]);
      stranger.socket.emit('memberevents', { since: 0 });
      expect(await stranger.inbox.take<MemberEventsIn>('memberevents')).toEqual([{ events: [], last: 0 }]);
      guest.socket.emit('memberevents', { since: 0 });
      expect(await guest.inbox.take<MemberEventsIn>('memberevents')).toEqual([{ events: [], last: 0 }]);
    });
  });

  test('after the connection drops, the client handshakes and subscribes again by itself', async () => {
    let raw: Socket | undefined;
    const disposers: (() => void)[] = [];
    const channel = openChannel({ onDispose: (fn) => void disposers.push(fn) }, GUEST, {
      url: setup.channelUrl,
      // Keeps hold of the socket the client opens, so the test can break it from below and read
      // its messages.
      connect: (url) => (raw = io(url)),
    });
    const inbox = new Inbox(raw!);
    try {
      expect(await inbox.take('handshake')).toEqual([{ stat: 1 }]);
      channel.selfstock(['600519', '000001']);
      channel.subscribeStocks('601318', ['601318']);
      // Two listed codes, and a third quote that comes with the subscription to `601318`.
      await inbox.take('selfstock', 3);
      await inbox.take('subscribe5');

      // Listened for before the connection is broken, so that the event cannot be missed.
      const reconnected = new Promise((resolve) => raw!.io.once('reconnect', resolve));
      // Closes the transport beneath the socket, which the client treats as a lost connection.
      // Calling `disconnect()` on the socket would count as deliberate and stop it from
      // reconnecting.
      raw!.io.engine.close();
      await reconnected;
      expect(await inbox.take('handshake', 1, 5000)).toEqual([{ stat: 1 }]);
      // The test has asked for nothing again, so these three come from what the client remembered.
      // They are sorted because the order of its repeated requests is not part of the check.
      expect((await inbox.take<SelfStockIn>('selfstock', 3)).map((m) => m.res.c).sort()).toEqual(['000001', '600519', '601318']);
      expect(await inbox.take('subscribe5')).toHaveLength(1);
      await step(3);
      expect(await inbox.take('subscribe', 3)).toHaveLength(3);
    } finally {
      disposers.forEach((fn) => fn());
    }
    // Disposing of the channel must also close its socket, or the client would go on reconnecting.
    expect(raw!.connected).toBe(false);
  });
}
