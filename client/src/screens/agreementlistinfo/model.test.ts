/*
 * Tests the screen that shows a contract's money records beside its live valuation. Each test
 * queues an answer, then `started` builds the model on a fake channel, calling `start` for the
 * connection and `ready` for the timed load. From there `pass` moves the clock, and the tests push
 * quotes or gestures and read the state. The context is made afresh before each test, while
 * `socket` and `handshakes` are filled only by `started`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SIGN_IN_FIRST } from '../../core/calls';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { fakeChannel, type FakeSocket } from '../stock/fake-channel';
import { createAgreementlistinfoModel, type AgreementlistinfoModel } from './model';

const member = { userguid: 'g-1', useracc: 'alice1', token: 't1' };
const act = (idx: number, actmoney: string) => ({ idx, actmoney, acttime: '2026-12-23 10:00:00' });
/**
 * The amounts make the valuation easy to follow: 1000.00 in cash plus shares costing 10000.00
 * equals the `tradmoney` of 11000.00, so a price of 100.00 would give a result of zero.
 */
const contract = {
  guid: 'c-1',
  name: '合约一',
  tradmoney: '11000.00',
  remamoney: '1000.00',
  frozenmoney: '0.00',
  addmoney: '0.00',
  mentionmoney: '0.00',
  over: '0',
  floatloss: '0.00',
  children: [{ code: '600519', name: '甲', b: '100.00', num: 100, use: 100, sp: '10000.00' }],
  biglist: [act(1, '1000.00')],
  addlist: [],
  mentionlist: [act(1, '50.00'), act(2, '20.00')],
};
const ok = (data: unknown[]) => ({ State: 1, Message: '', data });

let ctx: FakeContext;
let socket: FakeSocket;
let handshakes: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  // The opener hands over one JSON text holding both the contract's guid and the record list to
  // open on.
  ctx = fakeContext({ agreitem: JSON.stringify({ guid: 'c-1', act: 'mentionstock' }) });
  ctx.storage.setItem(STATE_KEY, JSON.stringify(member));
});
afterEach(() => vi.useRealTimers());

function started(): AgreementlistinfoModel {
  const channel = fakeChannel(ctx.scope);
  socket = channel.socket;
  handshakes = channel.opened;
  const model = createAgreementlistinfoModel(ctx, { openChannel: channel.open });
  model.start();
  model.ready();
  return model;
}

async function pass(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await settle();
}

/**
 * Gives one list of codes per `selfstock` message, so an empty outer list means that no message
 * was sent at all.
 */
const codesAsked = () => socket.emitted('selfstock').map((p) => (p as { stocks: { code: string }[] }).stocks.map((s) => s.code));

describe('the records of a contract', () => {
  test('loads 500 ms after ready, opens on the handed-over record and values the holdings live', async () => {
    ctx.transport.answer('AgreGuidActList', ok([contract]));
    const model = started();
    // The connection is opened by `start`, before the contract is requested, and carries the
    // account name in both `user` and `useracc`.
    expect(handshakes).toEqual([{ user: 'alice1', useracc: 'alice1', token: 't1' }]);
    await pass(499);
    expect(ctx.transport.sent).toEqual([]);
    await pass(1);
    expect(ctx.transport.sent[0]!.fields).toMatchObject({ agreguid: 'c-1' });
    expect(model.state.active).toBe('mentionstock');
    expect(model.state.records.mentionstock.map((a) => a.actmoney)).toEqual(['50.00', '20.00']);
    // Until a quote comes the shares count as zero, leaving 1000.00 in cash against 11000.00, a
    // result of -10000.00.
    expect(model.state.value).toMatchObject({ stocks: '0.00', value: '1000.00', result: '-10000.00' });
    await pass(10);
    expect(codesAsked()).toEqual([['600519']]);
    // At 101.230 the 100 shares are worth 10123.00; with the cash that is 11123.00, or 123.00
    // above the `tradmoney`.
    socket.push('selfstock', { res: { c: '600519', p: 101_230, y: 100_000, u: 0, d: 0 } });
    expect(model.state.value).toMatchObject({ stocks: '10123.00', value: '11123.00', result: '+123.00', colour: 'red' });
    // Neither event may move the figures: the first has `r: 1`, and the second is for a code the
    // contract does not hold.
    socket.push('price', { res: { r: 1, c: '600519', p: 1 } });
    socket.push('price', { res: { r: 0, c: '000001', p: 1 } });
    expect(model.state.value!.stocks).toBe('10123.00');
    // With `r: 0` and a held code the price counts: 9900.00 plus 1000.00 is 100.00 short of
    // 11000.00, which turns the colour green.
    socket.push('price', { res: { r: 0, c: '600519', p: 99_000 } });
    expect(model.state.value).toMatchObject({ stocks: '9900.00', result: '-100.00', colour: 'green' });
  });

  test('a contract without holdings asks for no prices', async () => {
    ctx.transport.answer('AgreGuidActList', ok([{ ...contract, children: [] }]));
    const model = started();
    // The wait runs past the 500 ms load and the short delay after it, so a price request would
    // have been seen by now.
    await pass(600);
    expect(codesAsked()).toEqual([]);
    expect(model.state.value!.stocks).toBe('0.00');
  });

  test('after another tab, a pull-down reloads and shows the handed-over record again', async () => {
    ctx.transport.answer('AgreGuidActList', ok([contract]));
    const model = started();
    await pass(500);
    // Moving to another list first shows that the reload itself selects `mentionstock` again,
    // rather than the tab simply never having changed.
    model.show('addstock');
    model.pullDown();
    expect(model.state.refreshing).toBe(true);
    await pass(1000);
    expect(ctx.transport.requests('AgreGuidActList')).toHaveLength(2);
    expect(model.state).toMatchObject({ refreshing: false, active: 'mentionstock' });
  });

  test.each([
    ['a renewal stores the token and loads nothing more', { State: 2, Message: '令牌过期', Token: 't2' }, ['令牌过期']],
    ['a refusal shows its message', { State: 0, Message: '合约不存在' }, ['合约不存在']],
    ['a transport failure', new Error('down'), ['网络异常']],
  ])('%s', async (_name, answer, toasts) => {
    ctx.transport.answer('AgreGuidActList', answer);
    const model = started();
    // Waiting well beyond the first load leaves time for a repeated request to show up, which the
    // count of one then rules out, for the renewal as well.
    await pass(3000);
    expect(ctx.feedback.toasts).toEqual(toasts);
    expect(ctx.transport.requests('AgreGuidActList')).toHaveLength(1);
    expect(model.state.contract).toBeNull();
    // A load that fails must still take down the mask and the waiting indicator, or the screen
    // would stay blocked.
    expect(ctx.feedback).toMatchObject({ mask: false, waiting: false });
  });

  test('without a session record: the toast only', async () => {
    ctx.storage.setItem(STATE_KEY, '');
    started();
    await pass(500);
    expect(ctx.feedback.toasts).toEqual([SIGN_IN_FIRST]);
    expect(ctx.transport.sent).toEqual([]);
    // The missing session leads to a message and not to another screen, so nothing may have been
    // opened.
    expect(ctx.nav.opened).toEqual([]);
  });
});
