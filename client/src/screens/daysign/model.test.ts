/*
 * Checks the daily sign-in in two parts: the plain functions that split a day count into three
 * boxes and turn the week's values into seven marks, then the model under a fake context and
 * clock. Screen tests that load a record store a session and queue the answers first, then compare
 * digits, marks and toasts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SIGN_IN_FIRST } from '../../core/calls';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { createDaysignModel, signDigits, signedDays } from './model';

/**
 * Days a test does not name are sent as 0, not left out.
 */
const week = (bits: Partial<Record<string, number>>) => ({ w1: 0, w2: 0, w3: 0, w4: 0, w5: 0, w6: 0, w7: 0, ...bits });

describe('the count and the marks', () => {
  // The last two boxes hold tens and units and the first holds all the hundreds, so it can pass 9:
  // 2047 gives 20, 4 and 7.
  test.each([
    [0, [0, 0, 0]],
    [7, [0, 0, 7]],
    [123, [1, 2, 3]],
    [1000, [10, 0, 0]],
    [2047, [20, 4, 7]],
  ])('%i days: %j', (days, digits) => {
    expect(signDigits(days)).toEqual(digits);
  });

  // Each day has its own value, doubling from 1 for w1 to 64 for w7. A 1 in w3 is therefore no
  // mark for Wednesday, while the text '64' in w7 does mark Sunday.
  test.each([
    ['Wednesday by its bit', { w3: 4 }, [false, false, true, false, false, false, false]],
    ['Wednesday with another value', { w3: 1 }, [false, false, false, false, false, false, false]],
    ['Sunday as a text', { w7: '64' }, [false, false, false, false, false, false, true]],
    ['the whole week', { w1: 1, w2: 2, w3: 4, w4: 8, w5: 16, w6: 32, w7: 64 }, [true, true, true, true, true, true, true]],
  ])('%s', (_name, bits, marked) => {
    expect(signedDays(week(bits as Record<string, number>))).toEqual(marked);
  });
});

describe('the sign-in screen', () => {
  let ctx: FakeContext;
  beforeEach(() => {
    vi.useFakeTimers();
    ctx = fakeContext();
  });
  afterEach(() => vi.useRealTimers());

  test('without a session: the toast, and the sign-in screen a second later', async () => {
    const model = createDaysignModel(ctx);
    model.ready();
    // The first second runs out the load delay and brings the toast; the second one below brings
    // the sign-in screen.
    vi.advanceTimersByTime(1000);
    expect(ctx.feedback.toasts).toEqual([SIGN_IN_FIRST]);
    vi.advanceTimersByTime(1000);
    expect(ctx.nav.opened.map((o) => o.screen)).toEqual(['userlogin']);
    expect(ctx.transport.sent).toEqual([]);
  });

  test('the record a second after start; a sign-in adds its mark without a toast, a refusal toasts', async () => {
    ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g', useracc: 'alice1', token: 't' }));
    ctx.transport.answer('SingDay', { days: 12, ...week({ w1: 1 }) });
    // Two answers for two sign-ins, a success and then a refusal. In the first, week() sends w1 as
    // an explicit 0, so the Monday mark has to outlast a 0 and not just a missing value.
    ctx.transport.answer('SingToDay', { State: 1, Message: '签到成功', days: 13, ...week({ w2: 2 }) }, { State: 0, Message: '今天已经签到过了' });
    const model = createDaysignModel(ctx);
    model.ready();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(ctx.transport.sent[0]).toMatchObject({ endpoint: 'SingDay', order: ['userguid', 'useracc', 'token'] });
    // 12 days fill the boxes as 0, 1, 2; the sign-in then takes its 13 from the answer.
    expect(model.state.digits).toEqual([0, 1, 2]);
    await model.signIn();
    // The Monday mark stays although the answer does not repeat it.
    expect(model.state.marked.slice(0, 3)).toEqual([true, true, false]);
    expect(model.state.digits).toEqual([0, 1, 3]);
    // The success carries a Message too, but it is not shown.
    expect(ctx.feedback.toasts).toEqual([]);
    await model.signIn();
    expect(ctx.feedback.toasts).toEqual(['今天已经签到过了']);
    // False just when both the mask and the waiting sign are gone, after a refusal as well.
    expect(ctx.feedback.mask || ctx.feedback.waiting).toBe(false);
  });

  test('a record of 0 days leaves the boxes as they are', async () => {
    ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g', useracc: 'alice1', token: 't' }));
    // Monday's mark is sent along with 0 days, to show that the marks are skipped together with
    // the digits.
    ctx.transport.answer('SingDay', { days: 0, ...week({ w1: 1 }) });
    const model = createDaysignModel(ctx);
    // load() is called directly, so no delay has to run out.
    await model.load();
    expect(model.state.digits).toEqual([0, 0, 0]);
    expect(model.state.marked.some(Boolean)).toBe(false);
  });
});
