/*
 * Runs the transaction model, a paged list of contracts with the actions on them, against a fake
 * transport, socket and dialogs. A test stores a member, lines up the service's answers, starts
 * the model and moves the fake clock, then compares the requests, toasts and opened screens.
 * Answers are used in the order given, so they must be lined up before the step that sends the
 * request. Dialogs take their answer from `nextAnswer`, which likewise has to be set before the
 * action is called. Withdrawals go over the socket, while settling, expanding and topping up are
 * requests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RENEWED_RELOADING, RENEWED_RETRY, SIGN_IN_FIRST } from '../../core/calls';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { fakeChannel, type FakeSocket } from '../stock/fake-channel';
import {
  BAD_ADDED_MARGIN,
  BAD_EXPANSION,
  CANNOT_WITHDRAW,
  createTransactionModel,
  NO_MORE,
  NOTHING_TO_WITHDRAW,
  TOO_LARGE,
  WITHDRAWN,
  type TransactionModel,
} from './model';

const member = { userguid: 'g-1', useracc: 'alice1', token: 't1' };
const contract = (guid: string, over = '0') => ({ guid, name: `合约${guid}`, over, tradmoney: '5500.00' });
const page = (...guids: string[]) => ({ State: 1, Message: '', data: guids.map((g) => contract(g)) });
/**
 * An accepted answer without rows, not a failure: as the first page it means an empty list, as a
 * later page the end of the list.
 */
const EMPTY = { State: 1, Message: '', data: [] };

let ctx: FakeContext;
let socket: FakeSocket;
let handshakes: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  ctx = fakeContext();
});
afterEach(() => vi.useRealTimers());

/**
 * Writes into the current `ctx`, so it must run after that is made. For the member to be in the
 * first handshake it must also run before `started`. Another token tells a later sign-in from the
 * first.
 */
function signIn(token = 't1'): void {
  ctx.storage.setItem(STATE_KEY, JSON.stringify({ ...member, token }));
}

function started(): TransactionModel {
  const channel = fakeChannel(ctx.scope);
  socket = channel.socket;
  handshakes = channel.opened;
  const model = createTransactionModel(ctx, { openChannel: channel.open });
  model.start();
  model.ready();
  return model;
}

/**
 * Moves the clock first and settles afterwards, so that a request sent by a timer also has its
 * answer handled. A timer set while settling waits for the next `pass`.
 */
async function pass(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await settle();
}

const guids = (model: TransactionModel) => model.list.rows.map((row) => row.guid);
/**
 * Reads a request as its kind and page, so "use:2" is the second page of active contracts.
 */
const listRequests = () => ctx.transport.requests('AgreList').map((r) => `${r.fields.reqtype}:${r.fields.pageindex}`);

describe('the list', () => {
  test('handshakes with the member at start and loads active contracts one second after ready', async () => {
    signIn();
    ctx.transport.answer('AgreList', page('a', 'b'));
    const model = started();
    expect(handshakes).toEqual([{ user: 'alice1', token: 't1' }]);
    // One millisecond short of the second: nothing may have been sent yet.
    await pass(999);
    expect(listRequests()).toEqual([]);
    await pass(1);
    expect(listRequests()).toEqual(['use:1']);
    // Checks the order of the fields as well as their names: the member's three go before the
    // list's own.
    expect(ctx.transport.sent[0]!.order).toEqual(['userguid', 'useracc', 'token', 'reqtype', 'pageindex']);
    expect(guids(model)).toEqual(['a', 'b']);
    expect(model.state.replaced).toBe(1);
  });

  test('without a session record: the toast and the empty-list picture, nothing sent', async () => {
    const model = started();
    await pass(1000);
    expect(ctx.feedback.toasts).toEqual([SIGN_IN_FIRST]);
    expect(model.list.empty).toBe(true);
    expect(ctx.transport.sent).toEqual([]);
    // The toast is the whole reaction; the sign-in screen is not opened from here.
    expect(ctx.nav.opened).toEqual([]);
  });

  test('paging: rows appended, an empty page ends the list, the end toast once in the screen\'s life', async () => {
    signIn();
    // Used up in order: a for use:1, b for use:2, the empty page for use:3, then c for over:1 and
    // the last empty page for over:2.
    ctx.transport.answer('AgreList', page('a'), page('b'), EMPTY, page('c'), EMPTY);
    const model = started();
    await pass(1000);
    await model.pullUp();
    expect(guids(model)).toEqual(['a', 'b']);
    await model.pullUp();
    expect(guids(model)).toEqual(['a', 'b']);
    // The page was empty but the list is not, so the empty-list picture must stay away.
    expect(model.list.empty).toBe(false);
    await model.pullUp();
    await model.pullUp();
    // Four pulls made only two requests: once page 3 came back empty, the later pulls sent
    // nothing.
    expect(listRequests()).toEqual(['use:1', 'use:2', 'use:3']);
    expect(ctx.feedback.toasts).toEqual([NO_MORE]);
    expect(model.list.finished).toBe(true);
    // Another kind starts afresh; its end shows no second toast.
    model.chooseKind('over');
    await settle();
    expect(model.list.finished).toBe(false);
    expect(guids(model)).toEqual(['c']);
    await model.pullUp();
    await model.pullUp();
    expect(listRequests()).toEqual(['use:1', 'use:2', 'use:3', 'over:1', 'over:2']);
    // The second kind has reached its end too, yet the toast is still the one from the first kind.
    expect(ctx.feedback.toasts).toEqual([NO_MORE]);
  });

  test('an empty first page shows the empty-list picture without a toast', async () => {
    signIn();
    ctx.transport.answer('AgreList', EMPTY);
    const model = started();
    await pass(1000);
    expect(model.list.empty).toBe(true);
    expect(ctx.feedback.toasts).toEqual([]);
  });

  test('the pull-down waits a second and reloads only after 5000 ms; a renewal lifts the throttle', async () => {
    signIn();
    ctx.transport.answer('AgreList', page('a'));
    const model = started();
    await pass(1000);
    model.pullDown();
    expect(model.state.refreshing).toBe(true);
    // The list loaded at 1000 ms and this pull is decided at 2000 ms. Only 1000 ms lie between, so
    // the indicator goes away without a request.
    await pass(1000);
    expect(model.state.refreshing).toBe(false);
    expect(listRequests()).toEqual(['use:1']);
    // Brings the clock to 5001 ms. The next pull is decided at 6001 ms, 5001 ms after the load and
    // so just past the limit.
    await pass(3001);
    model.pullDown();
    await pass(1000);
    expect(listRequests()).toEqual(['use:1', 'use:1']);
    // Right after a reload the throttle holds again, until a renewal clears it.
    ctx.transport.answer('AgreOver', { State: 2, Message: '令牌过期', Token: 't2' });
    ctx.feedback.nextAnswer = { index: 0, value: '' };
    await model.settle('a');
    model.pullDown();
    await pass(1000);
    // This pull is decided 1000 ms after the last reload, which the throttle would have stopped;
    // the renewal in between let it through.
    expect(listRequests()).toEqual(['use:1', 'use:1', 'use:1']);
  });

  test('a renewal of the list stores the token and reloads once in the screen\'s life', async () => {
    signIn();
    // The first answer renews the token and causes the one reload, which gets row a. The last one
    // renews again under the other kind, when the single reload is already spent.
    ctx.transport.answer('AgreList', { State: 2, Message: '令牌过期', Token: 't2' }, page('a'), { State: 2, Message: '又过期', Token: 't3' });
    const model = started();
    await pass(1000);
    expect(listRequests()).toEqual(['use:1', 'use:1']);
    // The reload must carry the token just received; with the old one it would only be told to
    // renew again.
    expect(ctx.transport.requests('AgreList')[1]!.fields.token).toBe('t2');
    expect(guids(model)).toEqual(['a']);
    await pass(1000);
    expect(ctx.feedback.toasts).toEqual(['令牌过期', RENEWED_RELOADING]);
    model.chooseKind('over');
    await pass(2000);
    // Two seconds leave ample time for another reload. The count stays at three: two for the first
    // kind and one for the second.
    expect(listRequests()).toHaveLength(3);
    expect(ctx.feedback.toasts).toEqual(['令牌过期', RENEWED_RELOADING, '又过期']);
  });
});

describe('actions', () => {
  // Runs after the outer hook, which has just made the fresh context this record is stored in.
  beforeEach(() => signIn());

  test.each([
    ['withdraw', '合约提盈', '确认申请提盈吗？\n合约ID：c-1', '放弃合约提盈'],
    ['settle', '结算合约', '确认申请结算此合约吗？\n合约ID：c-1', '放弃结算合约'],
  ] as const)('%s asks first; "否" gives up with its toast and sends nothing', async (action, title, message, cancelled) => {
    const model = started();
    // Buttons count from 0, so 1 is "否".
    ctx.feedback.nextAnswer = { index: 1, value: '' };
    await model[action]('c-1');
    expect(ctx.feedback.dialogs).toEqual([{ kind: 'confirm', title, message, buttons: ['是', '否'] }]);
    expect(ctx.feedback.toasts).toEqual([cancelled]);
    expect(ctx.transport.sent).toEqual([]);
    // The two actions send by different ways, settling by request and withdrawing over the socket,
    // so both are checked for silence.
    expect(socket.emitted('dynamiccarrysurplus')).toEqual([]);
  });

  test('closing a dialog without a button gives up too', async () => {
    const model = started();
    // An index of -1 means that no button was pressed. It must not pass for a yes.
    ctx.feedback.nextAnswer = { index: -1, value: '' };
    await model.settle('c-1');
    expect(ctx.transport.sent).toEqual([]);
  });

  test.each([
    [1, WITHDRAWN, ['agreementinfo']],
    [0, CANNOT_WITHDRAW, []],
    [2, NOTHING_TO_WITHDRAW, []],
  ])('a withdrawal answer with r %i', async (r, toast, opened) => {
    const model = started();
    await model.withdraw('c-1');
    expect(socket.emitted('dynamiccarrysurplus')).toEqual([{ guid: 'c-1' }]);
    // The call has already returned although the answer is still to come, so the mask must not be
    // left up waiting for it.
    expect(ctx.feedback.mask).toBe(false);
    // The answer names its contract, which need not be the card tapped.
    socket.push('dynamiccarrysurplus', { r, g: 'c-7' });
    expect(ctx.feedback.toasts).toEqual([toast]);
    expect(ctx.nav.opened.map((o) => o.screen)).toEqual(opened);
    // Opens c-7, the contract named in the answer, although the withdrawal was asked for c-1.
    if (opened.length) expect(ctx.nav.opened[0]!.params).toEqual({ guid: 'c-7' });
  });

  test('a member who signed in after the tab connected withdraws over a new handshake of theirs', async () => {
    // Overwrites the record stored by the hook, so that the channel is first opened without a
    // member.
    ctx.storage.setItem(STATE_KEY, '');
    const model = started();
    expect(handshakes).toEqual([{}]);
    signIn('t9');
    await model.withdraw('c-1');
    // The withdrawal itself opened the second handshake, with the member stored at that moment and
    // not the one read at the start.
    expect(handshakes).toEqual([{}, { user: 'alice1', token: 't9' }]);
  });

  test('settlement opens the contract\'s details on success, without a toast or a reload', async () => {
    ctx.transport.answer('AgreList', page('c-1'));
    ctx.transport.answer('AgreOver', { State: 1, Message: '结算成功' });
    const model = started();
    await pass(1000);
    await model.settle('c-1');
    expect(ctx.transport.requests('AgreOver')[0]!.fields).toMatchObject({ guid: 'c-1' });
    expect(ctx.nav.opened).toEqual([{ screen: 'agreementinfo', params: { guid: 'c-1' }, options: {} }]);
    expect(ctx.feedback.toasts).toEqual([]);
    // The one request is the first load; settling leaves the list as it is.
    expect(listRequests()).toEqual(['use:1']);
  });

  // The bounds show against the values accepted further down: 100 passes where 150 does not, and
  // 10 passes where 9 does not. 50000100 is a whole number of hundreds, so it is refused for its
  // size and gets a message of its own.
  test.each([
    ['expand', '150', BAD_EXPANSION],
    ['expand', '0', BAD_EXPANSION],
    ['expand', '', BAD_EXPANSION],
    ['expand', '50000100', TOO_LARGE],
    ['topUp', '9', BAD_ADDED_MARGIN],
    ['topUp', 'abc', BAD_ADDED_MARGIN],
  ] as const)('%s with %j is refused: %s', async (action, value, toast) => {
    const model = started();
    ctx.feedback.nextAnswer = { index: 0, value };
    await model[action]('c-1');
    expect(ctx.feedback.toasts).toEqual([toast]);
    expect(ctx.transport.sent).toEqual([]);
  });

  // The "1000元" row shows that the typed text is read up to its first non-digit: the service gets
  // "1000".
  test.each([
    ['expand', 'AgreRemainingMoney', '扩大操盘', '请输入扩大操盘金额：', '100', '放弃扩大操盘'],
    ['expand', 'AgreRemainingMoney', '扩大操盘', '请输入扩大操盘金额：', '1000元', '放弃扩大操盘'],
    ['topUp', 'AgreCashDepositMoney', '追加保证金', '请输入追加保证金金额：', '10', '放弃追加保证金'],
  ] as const)('%s: %s after the prompt, then sendserver, the message and page 1 again', async (action, endpoint, title, message, value, cancelled) => {
    ctx.transport.answer('AgreList', page('a'), page('b'), page('a'));
    ctx.transport.answer(endpoint, { State: 1, Message: '操作成功' });
    const model = started();
    await pass(1000);
    await model.pullUp();
    // Cancels with a valid amount typed in, so it is the button and not the text that decides.
    ctx.feedback.nextAnswer = { index: 1, value };
    await model[action]('c-1');
    expect(ctx.feedback.toasts).toEqual([cancelled]);
    ctx.feedback.nextAnswer = { index: 0, value };
    await model[action]('c-1');
    await settle();
    expect(ctx.feedback.dialogs[0]).toMatchObject({ kind: 'prompt', title, message, buttons: ['确定', '取消'] });
    expect(ctx.transport.requests(endpoint).map((r) => r.fields)).toEqual([
      { userguid: 'g-1', useracc: 'alice1', token: 't1', guid: 'c-1', addmoney: String(Number.parseInt(value, 10)) },
    ]);
    expect(socket.emitted('sendserver')).toEqual([{ guid: 'c-1' }]);
    expect(ctx.feedback.toasts).toEqual([cancelled, '操作成功']);
    // After page 2 the list starts over at page 1, and row b is gone: the reload replaces the rows
    // instead of adding to them.
    expect(listRequests()).toEqual(['use:1', 'use:2', 'use:1']);
    expect(guids(model)).toEqual(['a']);
  });

  test('a renewal on an action stores the token and asks to retry; a refusal shows its message; no sendserver', async () => {
    ctx.transport.answer('AgreCashDepositMoney', { State: 2, Message: '令牌过期', Token: 't2' }, { State: 0, Message: '余额不足' });
    ctx.transport.answer('AgreList', page('a'));
    const model = started();
    ctx.feedback.nextAnswer = { index: 0, value: '100' };
    await model.topUp('c-1');
    // Lets the second toast appear. The list's own first load falls due in the same second, which
    // is why a page was lined up for it.
    await pass(1000);
    expect(ctx.feedback.toasts).toEqual(['令牌过期', RENEWED_RETRY]);
    expect(JSON.parse(ctx.storage.getItem(STATE_KEY)!).token).toBe('t2');
    await model.topUp('c-1');
    expect(ctx.feedback.toasts).toEqual(['令牌过期', RENEWED_RETRY, '余额不足']);
    // One request for each call of `topUp`: after the renewal the model does not send the amount
    // again by itself, so money is not added without the member asking.
    expect(ctx.transport.requests('AgreCashDepositMoney')).toHaveLength(2);
    expect(socket.emitted('sendserver')).toEqual([]);
  });

  test('the links: new contract, records, holdings', () => {
    const model = started();
    model.openApplication();
    model.openRecords('c-1', 'mentionstock');
    model.openHoldings('c-1');
    // The records link packs its contract and kind into one JSON text, while the holdings link
    // passes the contract's guid as it is.
    expect(ctx.nav.opened.map(({ screen, params }) => [screen, params])).toEqual([
      ['stockfunding', { pztype: 'day' }],
      ['agreementlistinfo', { agreitem: JSON.stringify({ guid: 'c-1', act: 'mentionstock' }) }],
      ['agreementbuystock', { guid: 'c-1' }],
    ]);
  });
});
