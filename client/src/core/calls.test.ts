/*
 * Pins down what a screen's call does from the sign-in gate through the request and the reading of
 * its answer to token renewal. Each test gets a new fake context with nobody signed in, so one
 * that needs a member calls `signIn` first. It then scripts answers by endpoint, runs a call, and
 * compares the result's `kind` with the side effects: requests sent, toasts, indicators and the
 * stored token. The clock is faked, so delayed toasts and the delayed sign-in screen appear only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createScreenCalls, RENEWED_RELOADING, RENEWED_RETRY, SIGN_IN_FIRST, stateIs, type EnvelopeCall } from './calls';
import { fakeContext, settle, type FakeContext } from './fake-context';
import { STATE_KEY } from './session';

/**
 * The token 't-old' is the marker: a test that finds it still stored knows that no renewal was
 * applied. `username` is not one of the fields sent with a call.
 */
const member = { userguid: 'g-1', useracc: 'alice1', token: 't-old', username: '爱丽丝' };

let ctx: FakeContext;
// The clock is faked before a test can make a call, so every delay a call starts can be stepped by
// hand.
beforeEach(() => {
  vi.useFakeTimers();
  ctx = fakeContext();
});
// Restores the real clock so that the faked one does not outlive its test.
afterEach(() => vi.useRealTimers());

function signIn(record: object = member) {
  ctx.storage.setItem(STATE_KEY, JSON.stringify(record));
}

/**
 * Defaults to a call that needs a signed-in member and does not handle renewal. Overrides are
 * spread last and replace whole properties: passing `fields` drops the default `pageindex` rather
 * than merging with it.
 */
function request(overrides: Partial<EnvelopeCall> = {}): EnvelopeCall {
  return { endpoint: 'AgreList', fields: { pageindex: 1 }, gate: 'toast', renewal: { kind: 'none' }, ...overrides };
}

// Number and text forms must match alike, but a plain numeric conversion would go too far:
// `Number('')` and `Number(null)` are both 0, and would turn an empty `State` into a refusal. A
// bare '1' is not an envelope, so it has no `State` to match.
describe('State is compared by value', () => {
  test.each([
    [{ State: 1 }, 1, true],
    [{ State: '1' }, 1, true],
    [{ State: '0' }, 0, true],
    [{ State: 0 }, 0, true],
    [{ State: '' }, 0, false],
    [{ State: null }, 0, false],
    [{}, 1, false],
    ['1', 1, false],
  ])('%j is %d: %s', (answer, state, expected) => {
    expect(stateIs(answer, state)).toBe(expected);
  });
});

describe('login gate', () => {
  // The fourth row has an account and a token, so it is the missing `userguid` that decides. A
  // text that cannot be parsed must count as signed out too, not make the call throw.
  test.each([
    ['no key', null],
    ['an empty text', ''],
    ['an empty record', '{}'],
    ['a record without userguid', JSON.stringify({ useracc: 'alice1', token: 't' })],
    ['a broken text', '{"userguid":'],
  ])('%s counts as nobody signed in: no request is sent', async (_name, stored) => {
    if (stored !== null) ctx.storage.setItem(STATE_KEY, stored);
    const calls = createScreenCalls(ctx);
    expect(await calls.call(request())).toEqual({ kind: 'unsent' });
    expect(ctx.transport.sent).toHaveLength(0);
    expect(ctx.feedback.toasts).toEqual([SIGN_IN_FIRST]);
  });

  // Stepping 999 ms and then 1 ms fixes the delay at exactly 1000 ms. The call itself has already
  // finished by then; only the opening of the screen waits.
  test('toast and sign-in opens userlogin 1000 ms later, and not before', async () => {
    const calls = createScreenCalls(ctx);
    await calls.call(request({ gate: 'toast-and-sign-in' }));
    vi.advanceTimersByTime(999);
    expect(ctx.nav.opened).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ctx.nav.opened.map((o) => o.screen)).toEqual(['userlogin']);
  });

  // Advancing 5000 ms goes well past the 1000 ms delay of the sign-in gate, so an opening
  // scheduled by mistake would show up here. Both calls toast, but only the first has something to
  // clear.
  test('toast and clear empties the screen; toast only opens nothing', async () => {
    const clear = vi.fn();
    const calls = createScreenCalls(ctx);
    await calls.call(request({ gate: { clear } }));
    await calls.call(request({ gate: 'toast' }));
    vi.advanceTimersByTime(5000);
    expect(clear).toHaveBeenCalledOnce();
    expect(ctx.nav.opened).toHaveLength(0);
    expect(ctx.feedback.toasts).toEqual([SIGN_IN_FIRST, SIGN_IN_FIRST]);
  });

  // This gate drops the check, not the identity fields: with nobody signed in they go out as empty
  // strings. A 'public' call differs in leaving them out altogether.
  test('"none" sends with whatever is stored', async () => {
    ctx.transport.answer('AgreList', { State: 1, data: [] });
    const calls = createScreenCalls(ctx);
    await calls.call(request({ gate: 'none' }));
    expect(ctx.transport.sent[0]!.fields).toMatchObject({ userguid: '', useracc: '', token: '' });
  });
});

describe('a load', () => {
  test('sends the triple first, then its own fields, as a form POST to configurl/endpoint', async () => {
    signIn();
    ctx.transport.answer('AgreGuidStock', { State: '1', data: [{ a: 1 }] });
    const result = await createScreenCalls(ctx).call(request({ endpoint: 'AgreGuidStock', fields: { guid: 'c-9', pageindex: 2 } }));
    const [sent] = ctx.transport.sent;
    expect(sent).toMatchObject({ method: 'POST', endpoint: 'AgreGuidStock' });
    // The order needs a check of its own, because `toEqual` on the fields ignores the order of
    // keys. In the fields, the number 2 arrives as the text '2', as form values are text.
    expect(sent!.order).toEqual(['userguid', 'useracc', 'token', 'guid', 'pageindex']);
    expect(sent!.fields).toEqual({ userguid: 'g-1', useracc: 'alice1', token: 't-old', guid: 'c-9', pageindex: '2' });
    expect(result).toEqual({ kind: 'answered', answer: { State: '1', data: [{ a: 1 }] } });
  });

  test('shows both indicators and the button busy while the request runs, and closes them on the answer', async () => {
    signIn();
    // Holding the answer back is what makes the busy state visible. `settle` lets the call get as
    // far as its request, and `release` then allows it to finish; without the hold, the indicators
    // could already be closed when they are read.
    ctx.transport.hold = true;
    ctx.transport.answer('AgreList', { State: 1, data: [] });
    const button = { busy: false };
    const done = createScreenCalls(ctx).call(request({ button }));
    await settle();
    expect([ctx.feedback.waiting, ctx.feedback.mask, button.busy]).toEqual([true, true, true]);
    ctx.transport.release();
    await done;
    expect([ctx.feedback.waiting, ctx.feedback.mask, button.busy]).toEqual([false, false, false]);
  });

  // By default only an accepted `State` succeeds, so an unknown 7 is handled like a 0. In the last
  // row the answer offers a new token, but the call asked for no renewal: the answer counts as a
  // refusal and 't-old' stays stored.
  test.each([
    ['refused with "0"', { State: '0', Message: '合约不存在' }, ['合约不存在']],
    ['refused with 0', { State: 0, Message: '合约不存在' }, ['合约不存在']],
    ['an unknown State', { State: 7, Message: '稍后再试' }, ['稍后再试']],
    ['renewal on a call without renewal', { State: 2, Token: 't-new', Message: '令牌过期' }, ['令牌过期']],
  ])('%s toasts Message and is refused', async (_name, answer, toasts) => {
    signIn();
    ctx.transport.answer('AgreList', answer);
    expect(await createScreenCalls(ctx).call(request())).toEqual({ kind: 'refused', answer });
    expect(ctx.feedback.toasts).toEqual(toasts);
    expect(JSON.parse(ctx.storage.getItem(STATE_KEY)!).token).toBe('t-old');
    expect(ctx.feedback.waiting || ctx.feedback.mask).toBe(false);
  });

  // The first row passes `failure` as undefined, which must fall back to the default text. The
  // single request at the end shows that a failed call is not tried again.
  test.each([
    ['the default text', undefined, '网络异常'],
    ["the screen's own text", '发送失败，网络异常！', '发送失败，网络异常！'],
  ])('a transport failure toasts %s, closes the indicators and resets the button', async (_name, failure, text) => {
    signIn();
    ctx.transport.answer('AgreList', new Error('offline'));
    const button = { busy: false };
    expect(await createScreenCalls(ctx).call(request({ failure, button }))).toEqual({ kind: 'failed' });
    expect(ctx.feedback.toasts).toEqual([text]);
    expect([ctx.feedback.waiting, ctx.feedback.mask, button.busy]).toEqual([false, false, false]);
    expect(ctx.transport.sent).toHaveLength(1);
  });

  // The call resolves with a kind of its own instead of throwing, so the caller can tell a broken
  // body from a lost connection, which does toast.
  test('an answer that is not JSON still closes the indicators and shows nothing', async () => {
    signIn();
    ctx.transport.answer('AgreList', '<html>502</html>');
    expect(await createScreenCalls(ctx).call(request())).toEqual({ kind: 'unreadable' });
    expect([ctx.feedback.waiting, ctx.feedback.mask]).toEqual([false, false]);
    expect(ctx.feedback.toasts).toEqual([]);
  });

  // The screen closes after the request has gone out and before its answer arrives. The indicators
  // still have to be closed, or the wait would stay on view after the screen that began it is
  // gone.
  test('the answer of a closed screen closes the indicators but is not rendered', async () => {
    signIn();
    ctx.transport.hold = true;
    ctx.transport.answer('AgreList', { State: 1, data: [] });
    const done = createScreenCalls(ctx).call(request());
    ctx.scope.dispose();
    ctx.transport.release();
    expect(await done).toEqual({ kind: 'dropped' });
    expect(ctx.feedback.waiting).toBe(false);
  });
});

describe('token renewal', () => {
  const renewed = (token: string) => ({ State: 2, Token: token, Message: '令牌已更新' });
  const storedToken = () => JSON.parse(ctx.storage.getItem(STATE_KEY)!).token as string;

  test('reload once: the first renewal stores the token, repeats the load at once and toasts 1000 ms later; the second does not reload', async () => {
    signIn();
    // The answers are used up in order. The first call sends 't-old' and receives 't-2', and its
    // repeat sends 't-2' and gets the list. The second call below makes the third request and
    // receives 't-3'.
    ctx.transport.answer('SelfStock', renewed('t-2'), { State: 1, data: [] }, renewed('t-3'));
    const s = request({ endpoint: 'SelfStock', renewal: { kind: 'reload-once' } });
    // Both calls must go through this one helper, since it holds the count that limits the reload
    // to once. A new helper would start counting afresh.
    const calls = createScreenCalls(ctx);
    // Repeated by itself, the call answers with its repeat's answer.
    expect(await calls.call(s)).toEqual({ kind: 'answered', answer: { State: 1, data: [] } });
    expect(storedToken()).toBe('t-2');
    expect(ctx.transport.requests('SelfStock').map((r) => r.fields.token)).toEqual(['t-old', 't-2']);
    expect(ctx.feedback.toasts).toEqual(['令牌已更新']);
    vi.advanceTimersByTime(999);
    expect(ctx.feedback.toasts).toEqual(['令牌已更新']);
    vi.advanceTimersByTime(1);
    expect(ctx.feedback.toasts).toEqual(['令牌已更新', RENEWED_RELOADING]);

    // A later renewal on the same screen, even of another load, only stores and toasts.
    expect(await calls.call(s)).toEqual({ kind: 'renewed' });
    // Long enough for another delayed toast or reload to have shown itself. `renewals` stays at 1
    // although two tokens were stored, so it does not count every renewal.
    vi.advanceTimersByTime(5000);
    expect(storedToken()).toBe('t-3');
    expect(ctx.transport.requests('SelfStock')).toHaveLength(3);
    expect(ctx.feedback.toasts).toEqual(['令牌已更新', RENEWED_RELOADING, '令牌已更新']);
    expect(calls.renewals).toBe(1);
  });

  // With a reload of the screen's own, the call has no repeated answer to pass on and reports
  // 'renewed'. The single request shows that the reload replaces the repeat and is not run on top
  // of it.
  test('reload once with its own reload runs that instead of the same call', async () => {
    signIn();
    ctx.transport.answer('AgreCallBackDelegation', renewed('t-2'));
    const reload = vi.fn();
    const result = await createScreenCalls(ctx).call(request({ endpoint: 'AgreCallBackDelegation', renewal: { kind: 'reload-once', reload } }));
    expect(result).toEqual({ kind: 'renewed' });
    expect(reload).toHaveBeenCalledOnce();
    expect(ctx.transport.requests('AgreCallBackDelegation')).toHaveLength(1);
  });

  // A submission must not be sent twice by itself, so both kinds leave any repeat to the member.
  // They differ only in the second toast, which asks for a retry 1000 ms later. `onRenewed` runs
  // for both.
  test.each([
    ['ask to retry', { kind: 'ask-retry' } as const, ['令牌已更新', RENEWED_RETRY]],
    ['store only', { kind: 'store-only' } as const, ['令牌已更新']],
  ])('%s stores the token and does not repeat the action', async (_name, renewal, toasts) => {
    signIn();
    ctx.transport.answer('CashInSubmit', renewed('t-9'));
    const onRenewed = vi.fn();
    expect(await createScreenCalls(ctx, { onRenewed }).call(request({ endpoint: 'CashInSubmit', renewal }))).toEqual({ kind: 'renewed' });
    vi.advanceTimersByTime(1000);
    expect(storedToken()).toBe('t-9');
    expect(ctx.transport.sent).toHaveLength(1);
    expect(ctx.feedback.toasts).toEqual(toasts);
    expect(onRenewed).toHaveBeenCalledOnce();
  });

  // `usermoney` stands for whatever else the record holds: only the token may change. The
  // service's message is toasted at once, so it is there before the screen closes, while the
  // delayed retry toast is cancelled by `dispose`.
  test('the renewal keeps the rest of the record and the renewal toast dies with the screen', async () => {
    signIn({ ...member, usermoney: '12.50' });
    ctx.transport.answer('AgreOver', renewed('t-2'));
    await createScreenCalls(ctx).call(request({ endpoint: 'AgreOver', renewal: { kind: 'ask-retry' } }));
    ctx.scope.dispose();
    vi.advanceTimersByTime(2000);
    expect(JSON.parse(ctx.storage.getItem(STATE_KEY)!)).toEqual({ ...member, usermoney: '12.50', token: 't-2' });
    expect(ctx.feedback.toasts).toEqual(['令牌已更新']);
  });

  test("a renewal on one screen is used by another screen's next load, as both read $state", async () => {
    signIn();
    // The second context has a transport and toasts of its own and shares only the storage, so
    // 't-5' can reach its request only through the stored record.
    const other = { ...fakeContext(), storage: ctx.storage };
    ctx.transport.answer('AgreGuidActList', renewed('t-5'));
    other.transport.answer('AgreList', { State: 1, data: [] });
    await createScreenCalls(ctx).call(request({ endpoint: 'AgreGuidActList', renewal: { kind: 'store-only' } }));
    await createScreenCalls(other).call(request());
    expect(other.transport.sent[0]!.fields.token).toBe('t-5');
  });
});

describe('answer shapes', () => {
  // Under 'unless-refused' just a `State` of 0 refuses, as number or text; 2 and '7' both pass.
  // The token that comes with the 2 is ignored, because this call takes no renewal.
  test.each([
    [{ State: 2, Token: 't-new', Message: '已发送' }, 'answered'],
    [{ State: '7', Message: '已发送' }, 'answered'],
    [{ State: '0', Message: '该账号已存在' }, 'refused'],
    ['not json', 'unreadable'],
  ])('an envelope accepted unless refused: %j is %s, and no token is stored', async (answer, outcome) => {
    signIn();
    ctx.transport.answer('userreg', answer);
    const result = await createScreenCalls(ctx).call({ endpoint: 'userreg', gate: 'public', renewal: { kind: 'none' }, accept: 'unless-refused' });
    expect(result.kind).toBe(outcome);
    expect(JSON.parse(ctx.storage.getItem(STATE_KEY)!).token).toBe('t-old');
  });

  // The body comes back as the text '0', with no `State` rule applied to it. That matters for
  // `setpwd`, where '0' means success and not a refusal.
  test('a public call sends no triple even with a member signed in', async () => {
    signIn();
    ctx.transport.answer('setpwd', '0');
    const result = await createScreenCalls(ctx).call({ endpoint: 'setpwd', fields: { account: 'alice1' }, gate: 'public', answer: 'text' });
    expect(ctx.transport.sent[0]!.order).toEqual(['account']);
    expect(result).toEqual({ kind: 'answered', answer: '0' });
  });

  // An object passes without having any `State`. A list must be turned away explicitly, since
  // `typeof` reports 'object' for it as well.
  test.each([
    [{ stat: 1, usermoney: '5.00' }, 'answered'],
    [[{ stat: 1 }], 'unreadable'],
    ['<html>', 'unreadable'],
  ])('a bare-object answer %j is %s', async (answer, outcome) => {
    signIn();
    ctx.transport.answer('UserMoneyInfo', answer);
    const result = await createScreenCalls(ctx).call({ endpoint: 'UserMoneyInfo', gate: 'none', answer: 'object' });
    expect(result.kind).toBe(outcome);
    expect([ctx.feedback.waiting, ctx.feedback.mask]).toEqual([false, false]);
  });

  // A list is a valid answer for a read, unlike for a bare-object call. The exact match on the
  // request also shows that a signed-in member's identity fields stay out of the query, and that
  // the page number is sent as text.
  test.each([
    ['a list', '[{"NewsGuid":"n1"}]', { kind: 'answered', answer: [{ NewsGuid: 'n1' }] }],
    ['no JSON', '<html>', { kind: 'unreadable' }],
    ['a failure', new Error('offline'), { kind: 'failed' }],
  ])('a read answered with %s: sent as a GET with its fields in the query', async (_name, answer, result) => {
    signIn();
    ctx.transport.answer('news', answer);
    const read = await createScreenCalls(ctx).call({ method: 'GET', endpoint: 'news', query: { newstype: 'finance', PageNum: 1 }, gate: 'public', silent: true });
    expect(read).toEqual(result);
    expect(ctx.transport.sent).toEqual([{ method: 'GET', endpoint: 'news', fields: { newstype: 'finance', PageNum: '1' }, order: ['newstype', 'PageNum'] }]);
    expect(ctx.feedback.toasts).toEqual([]);
  });

  // Silence removes the toasts, not the information: the result's kind still separates a refusal
  // from a failure. The account client builds on this, turning the result into a text that the
  // screen shows itself.
  test.each([
    ['a refusal', { State: 0, Message: '余额不足' }, 'refused'],
    ['a transport failure', new Error('offline'), 'failed'],
  ])('a silent call reports %s through its result only', async (_name, answer, outcome) => {
    signIn();
    ctx.transport.answer('AgreList', answer);
    const result = await createScreenCalls(ctx).call(request({ silent: true }));
    expect(result.kind).toBe(outcome);
    expect(ctx.feedback.toasts).toEqual([]);
  });
});
