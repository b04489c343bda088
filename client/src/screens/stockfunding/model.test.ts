/*
 * Checks the funding arithmetic on its own and then the screen model built on it. The pure
 * functions get literal margins, rates and tables and are compared with the exact text shown to
 * the member. The model runs against a fake context whose transport hands back queued answers and
 * records what was sent, so a test queues its answers, drives the model, then reads state, toasts,
 * navigation and requests. Fake timers stand in for the delays that follow an application. The
 * rate table and the application share the endpoint "Rate", so the table's answer is queued first
 * and applications are told apart by POST.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FundingType, RateTable } from '../../../../protocol/contracts';
import { RENEWED_RETRY, SIGN_IN_FIRST } from '../../core/calls';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import type { HandOver } from '../../runtime/scope';
import { STATE_KEY } from '../../core/session';
import {
  BAD_MARGIN,
  COUPON_MINIMUM,
  createStockfundingModel,
  FREE_RATE_LINE,
  fundedLabel,
  fundingFigures,
  rateInForce,
  SUBMITTING,
  type StockfundingModel,
} from './model';

/**
 * The keys must keep the form m3 to m10, because rateInForce looks a rate up as "m" plus the
 * multiple.
 */
const row = (base: number) => ({ m3: base, m4: base, m5: base, m6: base, m7: base, m8: base, m9: base, m10: base });
/**
 * At "day" the rate is 10 for 10 times and 6 for the other multiples, so a change of multiple
 * shows in the figures. "free" has no row here.
 */
const TABLE: RateTable = { day: { ...row(6), m10: 10 }, week: row(28), month: row(60) };
const member = { userguid: 'g-1', useracc: 'alice1', token: 't1' };
const coupon = { guid: 'cp-1', money: '10', minmoney: '1000' };

describe('the figures of an application', () => {
  test.each([
    // margin, multiple, type, rate, coupon: total, warning line, stop line, rate line, payable
    ['the worked example', 500, 10, 'day', 10, null, '5500元', '5250元', '5100元', '0.10%(5.00元/天)', '510'],
    ['the coupon example', 1000, 10, 'day', 6, coupon, '11000元', '10500元', '10200元', '0.06%(6.00元/天)', '1012[抵扣10]'],
    ['a coupon at its minimum', 1000, 3, 'week', 28, coupon, '4000元', '3500元', '3200元', '0.28%(8.40元/周)', '1008.4[抵扣10]'],
    ['a coupon below its minimum', 900, 3, 'week', 28, coupon, '3600元', '3150元', '2880元', '0.28%(7.56元/周)', '907.56'],
    ['a coupon worth nothing', 1000, 10, 'day', 6, { ...coupon, money: '0' }, '11000元', '10500元', '10200元', '0.06%(6.00元/天)', '1012'],
    ['"free": rate 0 and the margin to pay', 500, 10, 'free', 0, null, '5500元', '5250元', '5100元', FREE_RATE_LINE, '500'],
    ['"free" with a coupon', 1000, 5, 'free', 0, coupon, '6000元', '5500元', '5200元', FREE_RATE_LINE, '1000[抵扣10]'],
    ['one month at the largest margin', 5_000_000, 10, 'month', 60, null, '55000000元', '52500000元', '51000000元', '0.60%(300000.00元/月)', '5300000'],
    // Summed in floats these come out as 2043.6399999999999 and 740.1800000000001.
    ['two days where a float sum goes wrong', 1900, 9, 'day', 42, null, '19000元', '18050元', '17480元', '0.42%(71.82元/天)', '2043.64'],
    ['another float trap', 700, 7, 'day', 41, null, '5600元', '5250元', '5040元', '0.41%(20.09元/天)', '740.18'],
    // A rate with a decimal gives a fee with a third decimal: the rate line rounds it half up, the payable keeps it.
    ['a fee with a third decimal', 700, 3, 'week', 6.5, null, '2800元', '2450元', '2240元', '0.07%(1.37元/周)', '701.365'],
    ['two days of such a fee', 500, 3, 'day', 6.5, null, '2000元', '1750元', '1600元', '0.07%(0.98元/天)', '501.95'],
    // Tab and multiple changes compute from whatever whole number the field holds.
    ['an odd margin halves into fen', 555, 3, 'day', 6, null, '2220元', '1942.5元', '1776元', '0.06%(1.00元/天)', '556.998'],
  ] as const)('%s', (_name, margin, multiple, type, rate, withCoupon, total, warnline, stopline, rateLine, payable) => {
    // The rate is handed in directly, so these rows test the arithmetic without the table lookup.
    const figures = fundingFigures({ margin, multiple, type, rate, coupon: withCoupon });
    expect(figures).toMatchObject({ total, warnline, stopline, rateLine, payable });
  });

  // The change to 万元 comes strictly above 10000: 10000 itself stays in 元, while 10100 becomes
  // 1.01万元.
  test.each([
    [3000, '3000元'],
    [10000, '10000元'],
    [10100, '1.01万元'],
    [12000, '1.2万元'],
    [50_000_000, '5000万元'],
  ])('a funded amount of %i shows as %s', (funded, label) => {
    expect(fundedLabel(funded)).toBe(label);
  });

  // Whatever cannot be read as a rate falls back to 0 instead of spreading NaN into the figures:
  // "x" turns into NaN and is caught there. The casts in the body let such malformed tables past
  // the type checker.
  test.each([
    ['a listed rate', TABLE, 'day', 10, 10],
    ['"free", whatever the table holds', { ...TABLE, free: row(99) }, 'free', 10, 0],
    ['no table', null, 'day', 10, 0],
    ['a type the table lacks', { day: row(6) }, 'month', 5, 0],
    ['an entry that is no number', { day: { ...row(6), m4: 'x' } }, 'day', 4, 0],
  ] as const)('rate in force: %s', (_name, table, type, multiple, rate) => {
    expect(rateInForce(table as RateTable | null, type as FundingType, multiple)).toBe(rate);
  });
});

describe('the screen', () => {
  let ctx: FakeContext;
  // The fake clock has to be in place before a model schedules anything, or its timeouts would run
  // on real time and pass() could not reach them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The screen ready with its rate table read; `applications` answer the applications that follow. */
  async function opened(params: HandOver = {}, table: unknown = TABLE, ...applications: Array<object | Error>): Promise<StockfundingModel> {
    // Kept in the shared variable so that a test can inspect storage, toasts and requests after
    // the model is returned. The table is queued ahead of the applications because ready() takes
    // the first "Rate" answer.
    ctx = fakeContext(params);
    ctx.transport.answer('Rate', table as object, ...applications);
    const model = createStockfundingModel(ctx);
    await model.ready();
    return model;
  }

  // Needs ctx to exist already. Called after opened(), it leaves the table read anonymous but is
  // still seen by apply(), which checks the session at the tap.
  function signIn(): void {
    ctx.storage.setItem(STATE_KEY, JSON.stringify(member));
  }

  async function pass(ms: number): Promise<void> {
    // Timers due within the span fire synchronously here, but promises they start do not finish;
    // the settle that follows gives those their turn.
    vi.advanceTimersByTime(ms);
    await settle();
  }

  test('opens on "day" at 10 times without a hand-over, no coupon row, and reads the table without a guid', async () => {
    const model = await opened();
    expect(model.state).toMatchObject({ type: 'day', multiple: 10, couponLine: '' });
    expect(ctx.transport.sent).toEqual([{ method: 'GET', endpoint: 'Rate', fields: {}, order: [] }]);
    // The starting figures are those of 500 yuan at 10 times, now with the table's rate.
    expect(model.state.figures).toMatchObject({ total: '5500元', rateLine: '0.10%(5.00元/天)', payable: '510' });
    // The buttons start from 1000 yuan while the figures start from 500, hence 3000 to 10000 here
    // beside a total of 5500 above.
    expect(model.state.amounts).toEqual(['3000元', '4000元', '5000元', '6000元', '7000元', '8000元', '9000元', '10000元']);
    expect(ctx.feedback).toMatchObject({ mask: false, waiting: false });
  });

  test('a signed-in member asks for their own table', async () => {
    ctx = fakeContext();
    // Signing in must come before ready(), which reads the session record once to fill in
    // userguid; opened() would be too late for that.
    signIn();
    ctx.transport.answer('Rate', TABLE);
    await createStockfundingModel(ctx).ready();
    expect(ctx.transport.sent[0]).toMatchObject({ method: 'GET', fields: { userguid: 'g-1' } });
  });

  // The table stays null after the failure, yet the figures are still computed, with a rate of 0.
  test('a failed table read toasts, closes the indicators and leaves every rate 0', async () => {
    const model = await opened({}, new Error('down'));
    expect(ctx.feedback.toasts).toEqual(['网络异常']);
    expect(ctx.feedback).toMatchObject({ mask: false, waiting: false });
    expect(model.state.figures.rateLine).toBe('0.00%(0.00元/天)');
  });

  test('the hand-overs: a type and a coupon', async () => {
    // The coupon travels as JSON text under "data", and the model parses it once at creation.
    const model = await opened({ pztype: 'week', data: JSON.stringify(coupon) });
    expect(model.state.type).toBe('week');
    expect(model.state.couponLine).toBe('投1000元抵扣10元');
  });

  // 550 is no multiple of 100 and 5000100 lies past the maximum, while both limits themselves
  // pass. "1200元" passes because the whole number at its start is what counts.
  test.each([
    ['499', false],
    ['550', false],
    ['5000100', false],
    ['500', true],
    ['5000000', true],
    ['1200元', true],
    ['', false],
  ])('typing %j shows the multiple buttons: %s', async (text, shown) => {
    const model = await opened();
    // A valid margin first, so that the figures to be preserved are no longer the starting ones.
    model.typeMargin('2000');
    const before = model.state.figures;
    model.typeMargin(text);
    expect(model.state.buttonsShown).toBe(shown);
    // Compares identity, not content: a refused margin returns before compute(), so the very same
    // figures object must still be there.
    if (!shown) expect(model.state.figures).toBe(before);
  });

  test('a valid margin rewrites the buttons and the figures; tabs and multiples recompute', async () => {
    const model = await opened();
    model.typeMargin('2000');
    // Index 3 is the button for 6 times, as the buttons begin at 3: 2000 × 6 = 12000.
    expect(model.state.amounts[3]).toBe('1.2万元');
    expect(model.state.figures.total).toBe('22000元');
    model.chooseMultiple(3);
    // Now 6000 is funded at rate 6: 3.60 a day, and two days bring the payable to 2007.2.
    expect(model.state.figures).toMatchObject({ total: '8000元', rateLine: '0.06%(3.60元/天)', payable: '2007.2' });
    model.chooseType('free');
    expect(model.state.figures).toMatchObject({ rateLine: FREE_RATE_LINE, payable: '2000', holding: '最长30天，到期不延期' });
  });

  describe('applying', () => {
    // The rows follow the order of the checks. The first has neither a valid margin nor a session
    // and still gets the margin toast alone, so the margin is tested before the sign-in.
    test.each([
      ['an invalid margin', '550', false, null, [BAD_MARGIN]],
      ['nobody signed in', '1000', false, null, [SIGN_IN_FIRST]],
      ['a margin below the coupon', '900', true, coupon, [COUPON_MINIMUM + '1000']],
    ])('%s is refused before anything is sent', async (_name, text, member, withCoupon, toasts) => {
      const model = await opened(withCoupon ? { data: JSON.stringify(withCoupon) } : {});
      // Here "member" is the row's boolean and hides the record of the same name above.
      if (member) signIn();
      model.typeMargin(text);
      await model.apply();
      expect(ctx.feedback.toasts).toEqual(toasts);
      expect(ctx.transport.requests('Rate').filter((r) => r.method === 'POST')).toHaveLength(0);
      // A refused check frees the button at once, without the delay that follows a sent
      // application.
      expect(model.state.applying).toBe(false);
    });

    test('without a session record the sign-in screen opens one second later', async () => {
      const model = await opened();
      model.typeMargin('1000');
      await model.apply();
      await pass(999);
      expect(ctx.nav.opened).toEqual([]);
      await pass(1);
      expect(ctx.nav.opened.map((o) => o.screen)).toEqual(['userlogin']);
    });

    test('success: the fields after the triple, the message, the holdings one second later, the button 1.2 s later', async () => {
      const model = await opened({ data: JSON.stringify(coupon) }, TABLE, { State: '1', Message: '申请成功', agreguid: 'c-9' });
      signIn();
      model.typeMargin('1000');
      await model.apply();
      const sent = ctx.transport.requests('Rate').at(-1)!;
      expect(sent.method).toBe('POST');
      // The order is asserted as well as the values: the session's three fields go first, then the
      // application's in the order apply() lists them.
      expect(sent.order).toEqual(['userguid', 'useracc', 'token', 'inputmoney', 'ratetype', 'rateval', 'mutiple', 'coupon']);
      expect(sent.fields).toMatchObject({ inputmoney: '1000', ratetype: 'day', rateval: '10', mutiple: '10', coupon: 'cp-1' });
      expect(ctx.feedback.toasts).toEqual([SUBMITTING, '申请成功']);
      // apply() has finished, but it only schedules the button's return, so the flag is still set.
      expect(model.state.applying).toBe(true);
      await pass(1000);
      expect(ctx.nav.opened).toEqual([{ screen: 'agreementbuystock', params: { guid: 'c-9' }, options: {} }]);
      expect(model.state.applying).toBe(true);
      // Both delays count from the answer, so 1000 + 200 reaches the 1200 ms of the button.
      await pass(200);
      expect(model.state.applying).toBe(false);
    });

    test('"free" sends rate 0 and an empty coupon', async () => {
      // State is the number 1 here and the string "1" in the test above; both count as success.
      const model = await opened({ pztype: 'free' }, TABLE, { State: 1, Message: 'ok', agreguid: 'c-1' });
      signIn();
      model.typeMargin('500');
      await model.apply();
      expect(ctx.transport.requests('Rate').at(-1)!.fields).toMatchObject({ ratetype: 'free', rateval: '0', coupon: '' });
    });

    test.each([
      ['a refusal shows its message', { State: 0, Message: '余额不足' }, ['余额不足']],
      ['an unknown State shows nothing', { State: 5, Message: '??' }, []],
      ['a renewal stores the token and asks to retry a second later', { State: 2, Message: '令牌过期', Token: 't2' }, ['令牌过期', RENEWED_RETRY]],
      ['a transport failure', new Error('down'), ['网络异常']],
    ])('%s; the button returns 1.2 s later', async (_name, answer, toasts) => {
      const model = await opened({}, TABLE, answer);
      signIn();
      model.typeMargin('1000');
      await model.apply();
      // One millisecond short of the delay, to pin the boundary from both sides.
      await pass(1199);
      expect(model.state.applying).toBe(true);
      await pass(1);
      expect(model.state.applying).toBe(false);
      expect(ctx.feedback.toasts).toEqual([SUBMITTING, ...toasts]);
      // By now 1200 ms have passed, more than the second after which a success opens the contract,
      // so an empty list shows that none was scheduled.
      expect(ctx.nav.opened).toEqual([]);
      if (toasts.includes(RENEWED_RETRY)) expect(JSON.parse(ctx.storage.getItem(STATE_KEY)!).token).toBe('t2');
      // Nothing is repeated by itself.
      expect(ctx.transport.requests('Rate').filter((r) => r.method === 'POST')).toHaveLength(1);
    });

    test('a second tap while the first is busy sends nothing more', async () => {
      const model = await opened({}, TABLE, { State: 1, Message: 'ok', agreguid: 'c-1' });
      signIn();
      model.typeMargin('1000');
      // Holding the answer keeps the first application pending. It must not be awaited before the
      // release, or the test would wait forever.
      ctx.transport.hold = true;
      const first = model.apply();
      await model.apply();
      ctx.transport.release();
      await first;
      expect(ctx.transport.requests('Rate').filter((r) => r.method === 'POST')).toHaveLength(1);
    });
  });
});
