/*
 * Exercises the connection and the handshake payload without a network, through a fake socket
 * handed in by the `connect` option. What the channel emits piles up in the fake, and the tests
 * drain it as text to compare both content and order. Server and library events are fired by hand,
 * so a drop, a reconnect and an accepted handshake happen synchronously, in the order the test
 * writes them. Closing goes through the disposers collected from the scope.
 */
import { describe, expect, test } from 'vitest';
import { ChannelDownError, handshakeOf, openChannel, type ChannelSocket } from './connection';

/** Records what the connection emits and lets the test play the library's and the server's events. */
class FakeSocket implements ChannelSocket {
  readonly sent: [string, unknown][] = [];
  private readonly listeners = new Map<string, ((payload: never) => void)[]>();
  disconnected = false;
  on(event: string, listener: (payload: never) => void) {
    // Listeners add up per event and run in the order registered, because the channel's own
    // `disconnect` and `handshake` listeners must coexist with those a screen adds.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: string, payload: unknown) {
    this.sent.push([event, payload]);
  }
  /**
   * Fires `disconnect` synchronously, so the channel's own listener has marked it as not live
   * before this returns.
   */
  disconnect() {
    this.disconnected = true;
    this.fire('disconnect', 'io client disconnect');
  }
  fire(event: string, payload?: unknown) {
    for (const listener of this.listeners.get(event) ?? []) listener(payload as never);
  }
  /**
   * Empties `sent` as it reads, so each call shows only what was emitted since the previous one.
   */
  take(): string[] {
    return this.sent.splice(0).map(([event, payload]) => `${event} ${JSON.stringify(payload)}`);
  }
}

/**
 * The constructor emits the handshake at once, so `sent` already holds one entry when this
 * returns.
 */
function setUp() {
  const socket = new FakeSocket();
  const disposers: (() => void)[] = [];
  const scope = { onDispose: (fn: () => void) => void disposers.push(fn) };
  const channel = openChannel(scope, { user: 'member01', token: 't1' }, { url: 'ws://channel', connect: () => socket });
  return { socket, channel, dispose: () => disposers.forEach((fn) => fn()) };
}

const order = { code: '600519', num: 100, price: 1688880, guid: 'g1' };

describe('the connection', () => {
  test('the handshake goes first, before the connection is up; events pass through while it is live', () => {
    const { socket, channel } = setUp();
    channel.selfstock(['600001', '600001']);
    channel.subscribeStocks('600519', ['600519']);
    channel.buystock(order);
    // The channel starts out live, so this first `connect` sends no second handshake; the expected
    // list holds exactly one.
    socket.fire('connect');
    expect(socket.take()).toEqual([
      'handshake {"user":"member01","token":"t1"}',
      'selfstock {"stat":0,"stocks":[{"code":"600001"},{"code":"600001"}]}',
      'subscribe_stocks {"scode":"600519","stocks":[{"code":"600519"}]}',
      'buystock {"code":"600519","num":100,"price":1688880,"guid":"g1"}',
    ]);
  });

  test('after a drop: handshake again, then once accepted every priced code, the latest series and waiting queries', () => {
    const { socket, channel } = setUp();
    const accepted: unknown[] = [];
    channel.on('handshake', (answer) => accepted.push(answer));
    socket.fire('connect');
    channel.selfstock(['600001', '399001', '399006']);
    // Only 000001 is new here, so it joins the end of the remembered codes: the replay lists
    // 600001, 399001, 399006, 000001, each once.
    channel.selfstock(['000001', '600001', '399001', '399006']);
    channel.subscribeStocks('000001', ['000001']);
    socket.take();

    socket.fire('disconnect', 'transport close');
    // Made while down, this replaces 000001 as the remembered series, so only 600519 is subscribed
    // after the reconnect.
    channel.subscribeStocks('600519', []);
    channel.querystocks('gzmt');
    expect(() => channel.sellstock(order)).toThrow(ChannelDownError);
    expect(() => channel.cancellations({ guid: 'o1', agreguid: 'g1', code: '600519' })).toThrow(ChannelDownError);
    expect(socket.take()).toEqual([]);

    socket.fire('connect');
    expect(socket.take()).toEqual(['handshake {"user":"member01","token":"t1"}']);
    // A refusal leaves the new handshake pending, so nothing is replayed yet and a later
    // acceptance still counts.
    socket.fire('handshake', { stat: 0 });
    expect(socket.take()).toEqual([]);
    socket.fire('handshake', { stat: 1 });
    expect(socket.take()).toEqual([
      'selfstock {"stat":0,"stocks":[{"code":"600001"},{"code":"399001"},{"code":"399006"},{"code":"000001"}]}',
      'subscribe_stocks {"scode":"600519","stocks":[]}',
      'querystocks {"keyword":"gzmt"}',
    ]);
    // the screen's own handler sees every answer, as it would without the drop
    expect(accepted).toEqual([{ stat: 0 }, { stat: 1 }]);
    // No handshake is pending any more, so a repeated acceptance must not send the subscriptions a
    // second time.
    socket.fire('handshake', { stat: 1 });
    expect(socket.take()).toEqual([]);
    channel.buystock(order);
    expect(socket.take()).toHaveLength(1);
  });

  test('a long price list is sent again in requests the service accepts', () => {
    const { socket, channel } = setUp();
    socket.fire('connect');
    const codes = Array.from({ length: 200 }, (_, k) => String(600000 + k));
    channel.selfstock(codes.slice(0, 100));
    channel.selfstock(codes.slice(100));
    // Discards the handshake and the two original requests of 100, so that only replayed requests
    // are counted below.
    socket.take();
    socket.fire('disconnect', 'ping timeout');
    socket.fire('connect');
    socket.fire('handshake', { stat: 1 });
    const requests = socket.sent.filter(([event]) => event === 'selfstock').map(([, p]) => (p as { stocks: { code: string }[] }).stocks);
    // 200 codes are cut at 128: the first slice takes 0 to 127, the second the remaining 72.
    expect(requests.map((stocks) => stocks.length)).toEqual([128, 72]);
    expect(requests.flat().map((s) => s.code)).toEqual(codes);
  });

  test('a throwing handler stays inside; closing the window disconnects and silences the handlers', () => {
    const { socket, channel, dispose } = setUp();
    const prices: unknown[] = [];
    channel.on('price', () => {
      throw new Error('screen fault');
    });
    channel.on('price', (message) => prices.push(message));
    // The fake calls listeners in a plain loop, so an escaping error would also keep the second
    // handler from running.
    expect(() => socket.fire('price', { res: { r: 0, c: '600519', p: 1 } })).not.toThrow();
    expect(prices).toHaveLength(1);
    dispose();
    expect(socket.disconnected).toBe(true);
    // The fake still calls its listeners after a disconnect, so it is the channel's closed flag
    // that keeps the count at 1.
    socket.fire('price', { res: { r: 0, c: '600519', p: 2 } });
    expect(prices).toHaveLength(1);
    expect(() => channel.buystock(order)).toThrow(ChannelDownError);
  });
});

describe('the handshake payload', () => {
  const guest = { user: 'guest', token: 'guest-token' };
  // The guest account is used only when `userguid` is absent, even if the record still holds an
  // account and token; with neither record nor guest the payload is empty.
  test.each([
    ['a member', { userguid: 'u1', useracc: 'member01', token: 't1' }, {}, { user: 'member01', token: 't1' }],
    ['a member on a contract screen', { userguid: 'u1', useracc: 'member01', token: 't1' }, { repeatAccount: true },
      { user: 'member01', useracc: 'member01', token: 't1' }],
    ['a member where the guest is allowed', { userguid: 'u1', useracc: 'member01', token: 't1' }, { guest }, { user: 'member01', token: 't1' }],
    ['nobody, on the market overview', {}, { guest }, { user: 'guest', token: 'guest-token' }],
    ['a record without userguid, on the market overview', { useracc: 'member01', token: 'old' }, { guest }, guest],
    ['nobody, elsewhere', {}, {}, {}],
  ])('%s', (_, record, options, payload) => {
    expect(handshakeOf(record, options)).toEqual(payload);
  });
});
