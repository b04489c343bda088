/*
 * Runs the live account over scripted connections, an in-memory store and a clock that moves only
 * when told to. Each setup() acts as one run of the app; two setups given the same storage act as
 * a restart, since the store is what links them. A test signs a member in, which plays the
 * handshake and the service's first answer, then pushes events and reads the notice, the opened
 * screens and the number each connection was asked to continue from. The tests are synchronous:
 * handlers and due timers run inside the call that triggers them.
 */
import { describe, expect, test } from 'vitest';
import type { MemberEventWire } from '../../../protocol/channel';
import { onAccountEvents, reloadOnAccountChange } from '../core/account-events';
import { MemoryStorage } from '../core/fake-context';
import { forgetSeenEvents, readSeenEvents, SEEN_EVENTS_KEY } from '../core/seen-events';
import { WindowScope } from '../runtime/scope';
import { createLiveAccount, NOTICE_MS } from './live-account';

type Handler = (payload: never) => void;

/** A live account over fake connections and a hand-moved clock. */
function setup(storage = new MemoryStorage()) {
  // In order of opening, so the last one is the current sign-in's; `asked` keeps the `since` of
  // each memberevents request, undefined meaning that no earlier number was known.
  const connections: { handlers: Map<string, Handler>; closed: boolean; asked: (number | undefined)[] }[] = [];
  const opened: [string, unknown][] = [];
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let ids = 0;
  const live = createLiveAccount({
    connect() {
      const connection = { handlers: new Map<string, Handler>(), closed: false, asked: [] as (number | undefined)[] };
      connections.push(connection);
      return {
        on: (event: string, handler: Handler) => void connection.handlers.set(event, handler),
        memberevents: (since?: number) => void connection.asked.push(since),
        close: () => void (connection.closed = true),
      } as never;
    },
    open: (screen, params) => void opened.push([screen, params]),
    // Registers the timer and yields its id through the comma expression; ids start at 1, and a
    // timer falls due at the clock's present time plus ms.
    setTimeout: (fn, ms) => (timers.set(++ids, { at: now + ms, fn }), ids),
    clearTimeout: (id) => void timers.delete(id as number),
    storage,
  });
  const advance = (ms: number) => {
    now += ms;
    // Iterates over a copy, so a timer set by a callback waits for the next advance; one due
    // exactly at `now` fires.
    for (const [id, timer] of [...timers]) {
      if (timer.at > now) continue;
      timers.delete(id);
      timer.fn();
    }
  };
  /** Signs `key` (member:token) in, with the service's first answer: `events`, the latest being `last`. */
  const signIn = (key: string, events: MemberEventWire[] = [], last = events.at(-1)?.seq ?? 0) => {
    const [member, token] = key.split(':');
    // Has to come before the lookup below, as it opens the connection; for a key already followed
    // it opens none, and the lookup would return the old one.
    live.follow(member, token);
    const connection = connections.at(-1)!;
    connection.handlers.get('handshake')!({ stat: 1 } as never);
    connection.handlers.get('memberevents')!({ events, last } as never);
    return connection;
  };
  // A pushed event arrives alone under `memberevent`; the answer to a request comes as a list
  // under `memberevents`.
  const push = (connection: (typeof connections)[number], event: MemberEventWire) => connection.handlers.get('memberevent')!(event as never);
  return { live, connections, opened, advance, signIn, push };
}

/**
 * The price is in thousandths, 1_616_000 for the 1616.00 of the text, and the quantity follows
 * seq, so fill(5) is 500 shares.
 */
const fill = (seq: number, contract = 'C1'): MemberEventWire => ({
  id: seq,
  seq,
  kind: 'fill',
  at: 0,
  text: `委托成交：买入 贵州茅台 ${seq}00股 1616.00`,
  data: { order: 'O', contract, side: 'buy', code: '600519', name: '贵州茅台', num: seq * 100, price: 1_616_000, done: true },
});
const alert = (seq: number): MemberEventWire => ({
  id: seq,
  seq,
  kind: 'alert',
  at: 0,
  text: '价格提醒：贵州茅台(600519) 股价涨到1600.00，现价1600.50',
  data: { alert: 3, code: '600519', name: '贵州茅台', kind: 'above', value: 1_600_000, price: 1_600_500 },
});
/**
 * The amount is in hundredths, unlike the share prices above: 100_000 for 1000.00.
 */
const deposit = (seq: number): MemberEventWire => ({ id: seq, seq, kind: 'deposit', at: 0, text: '充值已到账：1000.00元', data: { amount: 100_000, credited: true, reason: '' } });

describe('the live account', () => {
  test('a burst of events is one notice that counts them, shows the newest and goes after a while', () => {
    const { live, signIn, push, advance } = setup();
    const connection = signIn('m1:t1');
    push(connection, fill(1));
    expect(live.state.notice).toMatchObject({ text: fill(1).text, count: 1 });
    // With NOTICE_MS at 4000 the clock stands at 3900 here. The deposit restarts the timer, now
    // due at 7900, so the notice is still up at 7800 and gone at 8000; without the restart it
    // would vanish at 4000.
    advance(NOTICE_MS - 100);
    push(connection, deposit(2));
    expect(live.state.notice).toMatchObject({ text: '充值已到账：1000.00元', count: 2 });
    advance(NOTICE_MS - 100);
    expect(live.state.notice).not.toBeNull();
    advance(200);
    expect(live.state.notice).toBeNull();
  });

  test.each([
    { name: 'a fill opens the contract\'s holdings', event: fill(1, 'C9'), screen: 'agreementbuystock', params: { guid: 'C9' } },
    { name: 'a deposit opens the deposit records', event: deposit(1), screen: 'cashinlist', params: {} },
    { name: 'a price alert opens its stock\'s quote screen', event: alert(1), screen: 'stockmarket', params: { stockitem: '{"code":"600519","name":"贵州茅台"}' } },
  ])('tapping the notice: $name', ({ event, screen, params }) => {
    const { live, signIn, push, opened } = setup();
    push(signIn('m1:t1'), event);
    // tap() reads the target before dismissing, so the screen still opens although the notice is
    // already null.
    live.tap();
    expect(opened).toEqual([[screen, params]]);
    expect(live.state.notice).toBeNull();
  });

  test('a new sign-in closes the old connection; signing out follows nobody; the same sign-in again changes nothing', () => {
    const { live, signIn, connections } = setup();
    signIn('m1:t1');
    // The same member and token make the same key, so follow() returns before it closes or opens a
    // connection.
    live.follow('m1', 't1');
    expect(connections).toHaveLength(1);
    signIn('m2:t2');
    expect(connections.map((c) => c.closed)).toEqual([true, false]);
    live.follow('');
    expect(connections.map((c) => c.closed)).toEqual([true, true]);
  });

  test('screens reload once a burst touches what they show, and stop when their window closes', () => {
    const { signIn, push } = setup();
    const connection = signIn('m1:t1');
    const holdings = new WindowScope();
    const funds = new WindowScope();
    const reloads = { holdings: 0, funds: 0 };
    reloadOnAccountChange(holdings, ['holdings'], () => reloads.holdings++);
    reloadOnAccountChange(funds, ['deposits'], () => reloads.funds++);
    const seen: number[] = [];
    // Unlike the reloads, which filter by topic, this listener gets events of both kinds, hence
    // [1, 2] below.
    onAccountEvents(holdings, (events) => seen.push(...events.map((e) => e.seq)));
    push(connection, fill(1));
    push(connection, deposit(2));
    expect(reloads).toEqual({ holdings: 1, funds: 1 });
    holdings.dispose();
    push(connection, fill(3));
    expect(reloads).toEqual({ holdings: 1, funds: 1 });
    expect(seen).toEqual([1, 2]);
    // Publishing names no account or window, so a listener left registered here would also hear
    // the events of later tests.
    funds.dispose();
  });

  test('an app started again asks for what the member missed since the last event it showed, and shows each once', () => {
    const storage = new MemoryStorage();
    const before = setup(storage);
    // Nothing is kept yet, so the request carries no number; the answer's 4 becomes the starting
    // point, and the push of 5 is then stored.
    const first = before.signIn('m1:t1', [], 4);
    before.push(first, fill(5));
    expect(first.asked).toEqual([undefined]);
    // The app closes; events 6 and 7 happen meanwhile. Started again, it asks from 5.
    const after = setup(storage);
    // The token differs from the first run's, yet 5 is still found: the kept number belongs to the
    // member, not to the sign-in.
    const again = after.signIn('m1:t2', [deposit(6), fill(7)]);
    expect(again.asked).toEqual([5]);
    expect(after.live.state.notice).toMatchObject({ text: fill(7).text, count: 2 });
    // The push of 7 that crossed the answer, and the answer read again after a lost connection: nothing new.
    after.push(again, fill(7));
    // A second handshake on the same connection asks again, this time from 7, the last number
    // shown; the repeated event 7 does not raise the count.
    again.handlers.get('handshake')!({ stat: 1 } as never);
    again.handlers.get('memberevents')!({ events: [fill(7)], last: 7 } as never);
    expect(after.live.state.notice).toMatchObject({ count: 2 });
    expect(again.asked).toEqual([5, 7]);
    // A third start has nothing to show.
    const third = setup(storage);
    expect(third.signIn('m1:t2', [], 7).asked).toEqual([7]);
    expect(third.live.state.notice).toBeNull();
  });

  test('another member starts from the latest number, not from the kept one', () => {
    const storage = new MemoryStorage();
    const before = setup(storage);
    before.push(before.signIn('m1:t1', [], 4), fill(5));
    const after = setup(storage);
    // The store holds 5 for m1, which must not be used for m2, whose events are numbered apart;
    // the answer's 9 brings no events, so no notice appears.
    expect(after.signIn('m2:t1', [], 9).asked).toEqual([undefined]);
    expect(after.live.state.notice).toBeNull();
  });

  test('after a sign-out a late event on the closed connection keeps no number', () => {
    const storage = new MemoryStorage();
    const { live, signIn, push } = setup(storage);
    const connection = signIn('m1:t1', [], 4);
    live.follow('');
    // Forgetting comes before the late push, so a null afterwards shows that the push wrote
    // nothing. The fake's handlers still run after close, which leaves follow()'s key comparison
    // to stop the write.
    forgetSeenEvents(storage);
    push(connection, fill(5));
    expect(storage.getItem(SEEN_EVENTS_KEY)).toBeNull();
  });

  test('a service whose numbers are behind the kept one (its store started anew) is followed from its own', () => {
    const storage = new MemoryStorage();
    const before = setup(storage);
    before.push(before.signIn('m1:t1', [], 40), fill(41));
    const after = setup(storage);
    // The app asks from 41, but the answer says the latest is 2, so counting has to restart there.
    // Measured against 41, event 3 would pass for one already shown and be dropped.
    const connection = after.signIn('m1:t1', [], 2);
    expect(connection.asked).toEqual([41]);
    after.push(connection, fill(3));
    expect(after.live.state.notice).toMatchObject({ text: fill(3).text, count: 1 });
    // The kept number may go down: 41 is replaced by 3, so the next start asks from the service's
    // new numbering.
    expect(readSeenEvents(storage, 'm1')).toBe(3);
  });
});
