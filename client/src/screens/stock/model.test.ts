/*
 * Drives the stock model through a fake context, a fake socket and fake timers, and checks what it
 * shows, sends, stores and opens. The usual path is to put a session record, kept quotes or
 * service answers in place, call `started()`, move the clock with `pass`, push channel messages,
 * then read the model or the fakes. The order matters, because the model reads the record for its
 * handshake and the kept quotes while it starts. `ctx`, `socket` and `opened` are shared by the
 * helpers and replaced for each test, the last two only when `started()` runs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SIGN_IN_FIRST } from '../../core/calls';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { QUOTES_KEY, readKeptQuotes } from '../../core/last-quotes';
import { STATE_KEY } from '../../core/session';
import { fakeChannel, type FakeSocket } from './fake-channel';
import { KEEP_QUOTES_MS } from '../../core/delays';
import { createStockModel, NO_WATCHLIST, type StockModel } from './model';

/**
 * The `userguid` tells one member from another, both for the kept list and for a change of member.
 * The handshake carries `useracc` as its `user`.
 */
const member = { userguid: 'g-1', useracc: 'alice1', token: 't1' };
const guest = { user: 'guest', token: 'guest-token' };
/**
 * The order counts: subscriptions are compared as whole arrays, and the tests reach
 * `model.indices` by position, so 0 is 600001, 1 is 399001 and 2 is 399006.
 */
const INDICES = ['600001', '399001', '399006'];

/**
 * Prices here are in yuan, as the list answer gives them, while channel pushes are in thousandths:
 * 1600 here matches 1_600_000 in a push.
 */
const entry = (code: string, p: number, y: number, name = `股${code}`) => ({ code, name, p, y });
const ok = (data: unknown[]) => ({ State: 1, Message: '', data });

let ctx: FakeContext;
let socket: FakeSocket;
let opened: unknown[];

// The fake clock goes in before the model exists, because the model takes `Date.now()` as its last
// reload when it is created. The throttle tests count from that moment.
beforeEach(() => {
  vi.useFakeTimers();
  ctx = fakeContext();
});
afterEach(() => vi.useRealTimers());

/**
 * Called before `started()`, the record decides the handshake and which kept list may show. Called
 * afterwards, it is found by the session poll, since the model ignores a change of member while no
 * list is shown.
 */
function signIn(): void {
  ctx.storage.setItem(STATE_KEY, JSON.stringify(member));
}

/** The screen started and ready, as its window shows it. */
function started(): StockModel {
  // `start` comes before `ready`, as it opens the channel and restores the kept figures. No time
  // passes in here, so the first load is due 500 ms after this call and the first poll tick 5000
  // ms after it.
  const channel = fakeChannel(ctx.scope);
  socket = channel.socket;
  opened = channel.opened;
  const model = createStockModel(ctx, { openChannel: channel.open, guest });
  model.start();
  model.ready();
  return model;
}

/**
 * Timers run first and promises settle after them, so a timer set by a promise's continuation
 * waits for the next `pass`. A load fired by `pass(500)` is merged while settling, and its
 * subscription, due 10 ms later, needs another `pass(10)`.
 */
async function pass(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await settle();
}

/** The `selfstock` requests' code lists. */
function subscriptions(): string[][] {
  // One inner array for each request, with order and repeats kept, so a code subscribed twice
  // shows up twice.
  return socket.emitted('selfstock').map((payload) => (payload as { stocks: { code: string }[] }).stocks.map((s) => s.code));
}

/**
 * Reads the drawn price and not the entry's, so a value that was stored without a redraw still
 * appears as the old one.
 */
const shown = (model: StockModel) => model.state.rows.map((row) => `${row.entry.code} ${row.figures.current.price}`);

describe('start', () => {
  test.each([
    ['without a session record, the anonymous account', null, guest],
    ['with one, the member', member, { user: 'alice1', token: 't1' }],
  ])('the handshake carries %s', (_name, record, handshake) => {
    // The record has to be stored before the start, because the handshake is built once, inside
    // `start()`.
    if (record) ctx.storage.setItem(STATE_KEY, JSON.stringify(record));
    started();
    expect(opened).toEqual([handshake]);
  });

  // Nobody is signed in, so no watchlist subscription can mix with that of the indices. The steps
  // of 999 ms and 1 ms pin the delay to its exact end.
  test('an accepted handshake subscribes the three indices 1000 ms later; a refused one nothing', async () => {
    started();
    socket.push('handshake', { stat: 0 });
    await pass(2000);
    expect(subscriptions()).toEqual([]);
    socket.push('handshake', { stat: 1 });
    await pass(999);
    expect(subscriptions()).toEqual([]);
    await pass(1);
    expect(subscriptions()).toEqual([INDICES]);
  });

  // `empty` stays false because only an answered load without a usable entry raises it; a load
  // stopped for want of a session is not an empty watchlist.
  test('without a session record the load toasts, leaves the list empty and sends nothing', async () => {
    const model = started();
    await pass(500);
    expect(ctx.feedback.toasts).toEqual([SIGN_IN_FIRST]);
    expect(ctx.transport.sent).toHaveLength(0);
    expect(model.state.rows).toEqual([]);
    expect(model.state.empty).toBe(false);
  });

  // The poll starts in `ready()` whether or not a member is signed in, so its first tick at 500 +
  // 4500 = 5000 ms finds the record and loads again. That tick also clears the interval, which is
  // why 20 seconds more add no request.
  test('the first load runs 500 ms after ready; a member signed in at start gets a second one with the first poll', async () => {
    signIn();
    ctx.transport.answer('SelfStock', ok([entry('600519', 1600, 1590)]));
    started();
    await pass(499);
    expect(ctx.transport.requests('SelfStock')).toHaveLength(0);
    await pass(1);
    expect(ctx.transport.requests('SelfStock')).toHaveLength(1);
    expect(ctx.transport.sent[0]!.order).toEqual(['userguid', 'useracc', 'token']);
    await pass(4500);
    expect(ctx.transport.requests('SelfStock')).toHaveLength(2);
    await pass(20_000);
    expect(ctx.transport.requests('SelfStock')).toHaveLength(2);
  });

  // The ticks at 5000 and 10000 ms find no record. Signing in at 10000 ms loads nothing by itself,
  // as no member's list is shown yet; the tick at 15000 ms does, hence 4999 ms and then 1 ms.
  test('the session poll loads once, at the first tick that finds a record, and then stops', async () => {
    ctx.transport.answer('SelfStock', ok([entry('600519', 1600, 1590)]));
    started();
    await pass(10_000);
    expect(ctx.transport.requests('SelfStock')).toHaveLength(0);
    signIn();
    await pass(4999);
    expect(ctx.transport.requests('SelfStock')).toHaveLength(0);
    await pass(1);
    expect(ctx.transport.requests('SelfStock')).toHaveLength(1);
    await pass(30_000);
    expect(ctx.transport.requests('SelfStock')).toHaveLength(1);
  });
});

describe('refresh throttle', () => {
  beforeEach(signIn);
  const answerAlways = () => ctx.transport.answer('SelfStock', ok([entry('600519', 1600, 1590)]));

  // The throttle is checked after the wait, here at 500 + 1000 = 1500 ms from the model's
  // creation, which is inside the 5000 ms. The one request counted is the first load, which does
  // not itself move the throttle's start.
  test('a pull-down within 5000 ms of the start waits 1000 ms, does not reload and ends the indicator', async () => {
    answerAlways();
    const model = started();
    await pass(500);
    model.pullDown();
    expect(model.state.refreshing).toBe(true);
    await pass(999);
    expect(model.state.refreshing).toBe(true);
    await pass(1);
    expect(model.state.refreshing).toBe(false);
    expect(ctx.transport.requests('SelfStock')).toHaveLength(1);
  });

  // The first check falls at 500 + 4001 + 1000 = 5501 ms after creation and passes; the second
  // comes 1000 ms later and is held back. `setSystemTime` moves the date without firing timers, so
  // the session poll adds no request of its own.
  test('a pull-down more than 5000 ms after the last reload reloads, and the next one within 5000 ms does not', async () => {
    answerAlways();
    const model = started();
    await pass(500);
    ctx.transport.sent.length = 0;
    vi.setSystemTime(Date.now() + 4001);
    model.pullDown();
    await pass(1000);
    expect(ctx.transport.requests('SelfStock')).toHaveLength(1);
    model.pullDown();
    await pass(1000);
    expect(ctx.transport.requests('SelfStock')).toHaveLength(1);
  });

  // The refresh event has no wait before its check. The first one comes 5600 ms after creation and
  // reloads; the second finds a reload from the same instant and is dropped.
  test('two refresh events within 5000 ms reload once', async () => {
    answerAlways();
    started();
    await pass(600);
    ctx.transport.sent.length = 0;
    vi.setSystemTime(Date.now() + 5000);
    ctx.scope.emit('refresh');
    await settle();
    ctx.scope.emit('refresh');
    await settle();
    expect(ctx.transport.requests('SelfStock')).toHaveLength(1);
  });

  // The renewal sets the last reload to 0. Without that, the pull-down checked 2500 ms after
  // creation would be throttled and the count would stay at 2: one request with the old token and
  // one with the new.
  test('a renewal reloads once, toasts 1000 ms later, and lets the next pull-down through at once', async () => {
    ctx.transport.answer('SelfStock', { State: 2, Message: '令牌已更新', Token: 't2' }, ok([entry('600519', 1600, 1590)]));
    const model = started();
    await pass(500);
    expect(ctx.transport.requests('SelfStock').map((r) => r.fields.token)).toEqual(['t1', 't2']);
    expect(JSON.parse(ctx.storage.getItem(STATE_KEY)!).token).toBe('t2');
    await pass(1000);
    expect(ctx.feedback.toasts).toEqual(['令牌已更新', '令牌已恢复，正在加载！']);
    model.pullDown();
    await pass(1000);
    expect(ctx.transport.requests('SelfStock')).toHaveLength(3);
  });
});

describe('a change of the signed-in member', () => {
  const other = { userguid: 'g-2', useracc: 'bob22', token: 'b1' };
  // Keyed by `userguid`. Rows show the last entry first, so the list of g-1 appears as 000001 and
  // then 600519.
  const listOf = { 'g-1': [entry('600519', 1600, 1590), entry('000001', 11, 11.5)], 'g-2': [entry('300750', 200, 190)] };

  /** A's watchlist shown; answers follow the userguid of each request. */
  async function showingMember(): Promise<StockModel> {
    // The requests and toasts of the first load are wiped at the end, so the tests count only what
    // follows the change of member. By then 500 ms have passed and the session poll is still
    // running.
    signIn();
    const model = started();
    await pass(500);
    expect(shown(model)).toEqual(['000001 11.00', '600519 1600.00']);
    ctx.transport.sent.length = 0;
    ctx.feedback.toasts.length = 0;
    return model;
  }

  // Replacing `post` bypasses the fake's own recording, so each request is pushed to `sent` by
  // hand. Answering by the `userguid` in the body makes a request sent for the wrong member
  // visible as the wrong list.
  beforeEach(() => {
    ctx.transport.post = async (_url, body) => {
      ctx.transport.sent.push({ method: 'POST', endpoint: 'SelfStock', fields: Object.fromEntries(body), order: [...body.keys()] });
      return JSON.stringify(ok(listOf[body.get('userguid') as keyof typeof listOf] ?? []));
    };
  });

  // Both texts leave a record that names no member. The poll begun in `ready()` has not ticked
  // yet, so it is kept and no second one is started; its tick at 5000 ms falls within the 5000 ms
  // passed after the next sign-in at 500 ms.
  test.each([
    ['signing out empties the record', '{}'],
    ['signing out clears the record', ''],
  ])('%s: the rows go at once, silently; the poll then loads the next member within 5000 ms', async (_name, text) => {
    const model = await showingMember();
    ctx.storage.setItem(STATE_KEY, text);
    await settle();
    expect(model.state.rows).toEqual([]);
    expect(model.watchlist()).toEqual([]);
    expect(ctx.transport.sent).toEqual([]);
    expect(ctx.feedback.toasts).toEqual([]);
    ctx.storage.setItem(STATE_KEY, JSON.stringify(other));
    await pass(5000);
    expect(ctx.transport.requests('SelfStock').map((r) => r.fields.userguid)).toEqual(['g-2']);
    expect(shown(model)).toEqual(['300750 200.00']);
    await pass(30_000);
    expect(ctx.transport.requests('SelfStock')).toHaveLength(1);
  });

  // Only promises are settled here and no timer runs, so the request must come from the change of
  // record itself and not from the poll.
  test("another member signing in drops the rows and loads that member's list at once", async () => {
    const model = await showingMember();
    ctx.storage.setItem(STATE_KEY, JSON.stringify(other));
    await settle();
    expect(ctx.transport.requests('SelfStock').map((r) => r.fields.userguid)).toEqual(['g-2']);
    expect(shown(model)).toEqual(['300750 200.00']);
    expect(model.watchlist().map((e) => e.code)).toEqual(['300750']);
  });

  // Each request is held back until its entry in `answers` is called, and the newer one is
  // released first. The older load began under an earlier `memberTurn`, so its answer is dropped;
  // without that check the merge would replace the rows of g-2 with those of g-1.
  test("a load still on its way for the member before is dropped when it arrives", async () => {
    const model = await showingMember();
    const answers: Array<() => void> = [];
    const post = ctx.transport.post;
    ctx.transport.post = (url, body) => new Promise((done) => answers.push(() => done(post.call(ctx.transport, url, body))));
    model.load();
    ctx.storage.setItem(STATE_KEY, JSON.stringify(other));
    await settle();
    expect(model.state.rows).toEqual([]);
    answers[1]!();
    await settle();
    answers[0]!();
    await settle();
    expect(shown(model)).toEqual(['300750 200.00']);
  });

  // A renewed token is written to the same record, so a change is judged by the member alone.
  // Otherwise each renewal would clear the list and load it again.
  test('a write of the same member (a renewed token) keeps the rows', async () => {
    const model = await showingMember();
    ctx.storage.setItem(STATE_KEY, JSON.stringify({ ...member, token: 't2' }));
    await settle();
    expect(shown(model)).toEqual(['000001 11.00', '600519 1600.00']);
    expect(ctx.transport.sent).toEqual([]);
  });
});

describe('the merge of a watchlist answer', () => {
  beforeEach(signIn);

  // The second answer prices the held codes at 99, so a held figure wrongly overwritten would show
  // at once. The push of 11_110 thousandths makes 11.11 yuan, and 000004 keeps its 40.
  test('held entries keep their live price, new ones are appended, unlisted ones go; rows last entry first', async () => {
    ctx.transport.answer(
      'SelfStock',
      ok([entry('000001', 10, 10), entry('000002', 20, 20), entry('000003', 30, 30), entry('000004', 40, 40)]),
      ok([entry('000001', 99, 99), entry('000004', 99, 99), entry('000005', 50, 50)]),
    );
    const model = started();
    await pass(500);
    expect(shown(model)).toEqual(['000004 40.00', '000003 30.00', '000002 20.00', '000001 10.00']);
    socket.push('price', { res: { r: 0, c: '000001', p: 11_110 } });
    model.load();
    await settle();
    // 000002 and 000003, next to each other, both go; 000001 keeps the pushed price, not the answer's.
    expect(shown(model)).toEqual(['000005 50.00', '000004 40.00', '000001 11.11']);
    expect(model.watchlist().map((e) => e.code)).toEqual(['000001', '000004', '000005']);
  });

  // The codes are sent as a plain list without removing repeats, so 399001 goes out once from the
  // answer and once with the indices.
  test('10 ms later it subscribes the answer codes then the indices, an index held in the watchlist twice', async () => {
    ctx.transport.answer('SelfStock', ok([entry('600519', 1600, 1590), entry('399001', 9000, 9100)]));
    started();
    await pass(500);
    expect(subscriptions()).toEqual([]);
    await pass(10);
    expect(subscriptions()).toEqual([['600519', '399001', ...INDICES]]);
  });

  // The `selfstock` push comes first because it brings the cell its previous close of 9100. The
  // price of 9200 then gives 100 / 9100, shown as +1.10%. `openOrder` returns early for an index
  // row, so no screen opens.
  test('an index held in the watchlist is a row with the index buttons, updated with its cell by each price', async () => {
    ctx.transport.answer('SelfStock', ok([entry('399001', 9000, 9100)]));
    const model = started();
    await pass(500);
    const row = model.state.rows[0]!;
    expect(row.index).toBe(true);
    model.openOrder(row, 'buy');
    expect(ctx.nav.opened).toEqual([]);
    socket.push('selfstock', { res: { c: '399001', p: 9_000_000, y: 9_100_000, u: 0, d: 0 } });
    socket.push('price', { res: { r: 0, c: '399001', p: 9_200_000 } });
    expect(row.figures.current).toMatchObject({ price: '9200.00', colour: 'red' });
    expect(model.indices[1]!.figures).toMatchObject({ price: '9200.00', percent: '+1.10%', colour: 'red' });
  });

  // The load fires at 500 ms and is merged at 520 ms, so its subscription is due at 530 ms and
  // goes out in the second `pass`. It is the only one counted, as an empty answer never reaches
  // the merge.
  test('an empty answer toasts, shows the empty-list picture, sends no subscription and hands over an empty list', async () => {
    ctx.transport.answer('SelfStock', ok([entry('600519', 1600, 1590)]), ok([]));
    const model = started();
    await pass(520);
    model.load();
    await pass(20);
    expect(ctx.feedback.toasts).toEqual([NO_WATCHLIST]);
    expect(model.state).toMatchObject({ rows: [], empty: true });
    expect(subscriptions()).toHaveLength(1);
    model.openManagement();
    expect(ctx.nav.opened.at(-1)).toEqual({ screen: 'setselfstock', params: { stocks: '[]' }, options: {} });
  });

  // Neither outcome counts as answered, so `load` returns before it touches the list.
  test.each([
    ['a refusal toasts its Message', { State: 0, Message: '不可用' }, '不可用'],
    ['a transport failure toasts 网络异常', new Error('down'), '网络异常'],
  ])('%s and leaves the rows', async (_name, second, toast) => {
    ctx.transport.answer('SelfStock', ok([entry('600519', 1600, 1590)]), second);
    const model = started();
    await pass(500);
    model.load();
    await settle();
    expect(ctx.feedback.toasts).toEqual([toast]);
    expect(shown(model)).toEqual(['600519 1600.00']);
  });
});

describe('live prices', () => {
  // Each price equals its previous close, so the rows start with no change and no colour, and any
  // later colour comes from a push.
  beforeEach(() => {
    signIn();
    ctx.transport.answer('SelfStock', ok([entry('600519', 10, 10), entry('000001', 5, 5)]));
  });

  // The push repeats the held 10 yuan, so the new close of 8 is stored but not drawn. The price
  // message draws even when the price is the same, and then shows 2 / 8 = +25.00%.
  test('selfstock with an unchanged price stores the previous close but leaves the row; a price message redraws it', async () => {
    const model = started();
    await pass(500);
    const row = model.state.rows.find((r) => r.entry.code === '600519')!;
    socket.push('selfstock', { res: { c: '600519', p: 10_000, y: 8_000, u: 0, d: 0 } });
    expect(row.figures.current).toMatchObject({ price: '10.00', change: '0.00', percent: '0.00%', colour: '' });
    socket.push('price', { res: { r: 0, c: '600519', p: 10_000 } });
    expect(row.figures.current).toMatchObject({ price: '10.00', change: '+2.00', percent: '+25.00%', colour: 'red' });
  });

  // A fall from 5 to 4.5 is -10.00%. 000001 is at position 1 of `watchlist()`, which keeps the
  // answer's order, although it is the first row on screen.
  test('selfstock with a new price redraws the row; a price whose r is not 0 changes nothing', async () => {
    const model = started();
    await pass(500);
    const row = model.state.rows.find((r) => r.entry.code === '000001')!;
    socket.push('selfstock', { res: { c: '000001', p: 4_500, y: 5_000, u: 0, d: 0 } });
    expect(row.figures.current).toMatchObject({ price: '4.50', change: '-0.50', percent: '-10.00%', colour: 'green' });
    socket.push('price', { res: { r: 1, c: '000001', p: 9_000 } });
    expect(row.figures.current.price).toBe('4.50');
    expect(model.watchlist()[1]!.p).toBe(4.5);
  });

  // The cell starts at price 0, so the first quote counts as new and is drawn. The second only
  // stores a close of 2000, which the price message then uses: 1000 / 2000 = +50.00%.
  test('index cells: "--" before the first quote; selfstock redraws only on a new price, price always', async () => {
    const model = started();
    const cell = model.indices[0]!;
    expect(cell.figures).toMatchObject({ price: '--', percent: '--', colour: 'red' });
    socket.push('selfstock', { res: { c: '600001', p: 3_000_000, y: 3_000_000, u: 0, d: 0 } });
    expect(cell.figures).toMatchObject({ price: '3000.00', percent: '0.00%', colour: '' });
    socket.push('selfstock', { res: { c: '600001', p: 3_000_000, y: 2_000_000, u: 0, d: 0 } });
    expect(cell.figures.percent).toBe('0.00%');
    socket.push('price', { res: { r: 0, c: '600001', p: 3_000_000 } });
    expect(cell.figures).toMatchObject({ percent: '+50.00%', colour: 'red' });
  });

  // Only `selfstock` carries a previous close. Until one arrives the cell holds 0 there, and no
  // percentage can be worked out from it.
  test('a price before any previous close is known shows "--" as its percentage', async () => {
    const model = started();
    socket.push('price', { res: { r: 0, c: '399006', p: 2_100_000 } });
    expect(model.indices[2]!.figures).toMatchObject({ price: '2100.00', percent: '--' });
  });

  // The colour compares 10001 or 9999 with 10000 before the price is rounded for display, so
  // 10.001 and 9.999 both read 10.00 yet differ in colour.
  test('the colour comes from whole thousandths: one thousandth is a rise, equal is none', async () => {
    const model = started();
    await pass(500);
    const row = model.state.rows.find((r) => r.entry.code === '600519')!;
    expect(row.figures.current.colour).toBe('');
    socket.push('price', { res: { r: 0, c: '600519', p: 10_001 } });
    expect(row.figures.current).toMatchObject({ price: '10.00', colour: 'red' });
    socket.push('price', { res: { r: 0, c: '600519', p: 9_999 } });
    expect(row.figures.current).toMatchObject({ price: '10.00', colour: 'green' });
  });

  // `toBe` compares identity. Only a rebuild assigns a new array; a price goes into the row's own
  // figures, so the list is not redrawn for it.
  test('a price changes the row in place: the rows list stays the same array', async () => {
    const model = started();
    await pass(500);
    const rows = model.state.rows;
    socket.push('price', { res: { r: 0, c: '000001', p: 5_100 } });
    expect(model.state.rows).toBe(rows);
  });
});

describe('the last prices, kept for a start without a network', () => {
  // The kept prices are in yuan and differ from those the service answers with, so a test can tell
  // by the number where a figure came from. Only 600001 is kept, which leaves the other two cells
  // at "--".
  const kept = (watchMember: string) =>
    JSON.stringify({ indices: { '600001': { p: 3100, y: 3000 } }, member: watchMember, watchlist: [entry('600519', 1700, 1600)] });
  const cellPrices = (model: StockModel) => model.indices.map((cell) => cell.figures.price);

  // The kept figures are there as soon as `start()` returns, before any timer runs. A single index
  // quote is enough to lift the mark from the whole screen.
  test('a start shows the kept figures marked not live, through a failed load, until the channel sends prices', async () => {
    signIn();
    ctx.storage.setItem(QUOTES_KEY, kept('g-1'));
    ctx.transport.answer('SelfStock', new Error('offline'));
    const model = started();
    expect(cellPrices(model)).toEqual(['3100.00', '--', '--']);
    expect(shown(model)).toEqual(['600519 1700.00']);
    expect(model.state.stale).toBe(true);
    await pass(500);
    expect(ctx.feedback.toasts).toEqual(['网络异常']);
    expect(shown(model)).toEqual(['600519 1700.00']);
    expect(model.state.stale).toBe(true);
    socket.push('selfstock', { res: { c: '600001', p: 3_050_000, y: 3_000_000, u: 0, d: 0 } });
    expect(model.state.stale).toBe(false);
    expect(cellPrices(model)[0]).toBe('3050.00');
  });

  // The rows are read right after the start, before the first load could replace them, so they can
  // only come from what was kept.
  test.each([
    ["another member's list", 'g-2', true, []],
    ['a list while nobody is signed in', 'g-1', false, []],
  ])('%s is never shown', (_name, keptFor, signedIn, rows) => {
    if (signedIn) signIn();
    ctx.storage.setItem(QUOTES_KEY, kept(keptFor));
    expect(shown(started())).toEqual(rows);
  });

  // While the figures are marked stale, the merge takes the service's 1650 over the kept 1700. The
  // push clears the mark, so the second answer leaves the live 1660 alone.
  test("a start on kept figures takes the service's answer over them; live prices are not overwritten by it", async () => {
    signIn();
    ctx.storage.setItem(QUOTES_KEY, kept('g-1'));
    ctx.transport.answer('SelfStock', ok([entry('600519', 1650, 1600)]));
    const model = started();
    await pass(500);
    expect(shown(model)).toEqual(['600519 1650.00']);
    socket.push('price', { res: { r: 0, c: '600519', p: 1_660_000 } });
    ctx.transport.answer('SelfStock', ok([entry('600519', 1650, 1600)]));
    await model.load();
    expect(model.watchlist()[0]!.p).toBe(1660);
  });

  // The loss marks the screen only if it has something to show, here the one row.
  test('a lost connection marks the figures not live until prices come again; a start with nothing kept is not marked', async () => {
    signIn();
    ctx.transport.answer('SelfStock', ok([entry('600519', 10, 10)]));
    const model = started();
    expect(model.state.stale).toBe(false);
    await pass(500);
    socket.lose();
    expect(model.state.stale).toBe(true);
    socket.push('price', { res: { r: 0, c: '600519', p: 10_500 } });
    expect(model.state.stale).toBe(false);
  });

  // The load at 500 ms sets the timer and later prices do not push it back, so one write at 2500
  // ms holds them all. On sign-out the write does not wait for a timer, so the member's list does
  // not stay in storage.
  test('prices are kept at most every 2000 ms, with the shown list; a sign-out drops the list at once', async () => {
    signIn();
    ctx.transport.answer('SelfStock', ok([entry('600519', 10, 10)]));
    const model = started();
    await pass(500);
    socket.push('selfstock', { res: { c: '600001', p: 3_000_000, y: 2_990_000, u: 0, d: 0 } });
    socket.push('price', { res: { r: 0, c: '600519', p: 10_500 } });
    expect(ctx.storage.getItem(QUOTES_KEY)).toBeNull();
    await pass(KEEP_QUOTES_MS);
    expect(readKeptQuotes(ctx.storage)).toEqual({
      indices: { '600001': { p: 3000, y: 2990 } },
      member: 'g-1',
      watchlist: [entry('600519', 10.5, 10)],
    });
    ctx.storage.setItem(STATE_KEY, '{}');
    await settle();
    expect(readKeptQuotes(ctx.storage)).toMatchObject({ member: '', watchlist: [] });
    expect(model.state.rows).toEqual([]);
  });
});

describe('screens opened', () => {
  beforeEach(signIn);

  // The order entry gets the live 10.5 and not the loaded 10, written without the trailing zero
  // that the row shows.
  test('index cells and rows open the quote screen; slide buttons the order entry with the shortest price text', async () => {
    ctx.transport.answer('SelfStock', ok([entry('600519', 10, 10, '贵州茅台')]));
    const model = started();
    await pass(500);
    socket.push('price', { res: { r: 0, c: '600519', p: 10_500 } });
    const row = model.state.rows[0]!;
    model.openIndex(model.indices[2]!);
    model.openRow(row);
    model.openOrder(row, 'buy');
    model.openOrder(row, 'remove');
    expect(ctx.nav.opened.map((o) => [o.screen, JSON.parse(String(o.params.stockitem))])).toEqual([
      ['stockmarket', { code: '399006', name: '创业版指' }],
      ['stockmarket', { code: '600519', name: '贵州茅台' }],
      ['stockbuysell', { code: '600519', name: '贵州茅台', price: '10.5', acttype: 'buy' }],
      ['stockbuysell', { code: '600519', name: '贵州茅台', price: '10.5', acttype: 'remove' }],
    ]);
  });

  // Entries are handed over whole, with the pushed price of 12 and the close of 9 from the answer.
  test('the management screen gets the watchlist as held, live prices included', async () => {
    ctx.transport.answer('SelfStock', ok([entry('600519', 10, 9, '贵州茅台')]));
    const model = started();
    await pass(500);
    socket.push('price', { res: { r: 0, c: '600519', p: 12_000 } });
    model.openManagement();
    expect(JSON.parse(String(ctx.nav.opened[0]!.params.stocks))).toEqual([{ code: '600519', name: '贵州茅台', p: 12, y: 9 }]);
  });

  // The refresh has to come before the close, so the hook that sends it is registered in `start()`
  // and runs ahead of the back action.
  test('leaving by the back action fires refresh at the opener', () => {
    started();
    ctx.nav.back();
    expect(ctx.nav.events).toEqual(['refresh opener', 'close']);
  });
});
