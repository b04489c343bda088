/*
 * Tests the wheel's pure functions first, then the draw that uses them. In the draw, the fake
 * transport plays the service and a fake rotator plays the drawing, so a spin ends exactly when
 * the test calls its done callback. That makes the busy period visible: taps before done send
 * nothing, and taps after it reach the service again.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SIGN_IN_FIRST } from '../../core/calls';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { STATE_KEY } from '../../core/session';
import { createIphonexModel, type Rotator } from './model';
import { prizeIcon, prizeLines, prizeList, targetAngle } from './wheel';

describe('the wheel', () => {
  // The turns fit 270 minus the sector's middle, (k − ½) × 36, with 360 added when the result is
  // not above zero: sector 7 gives 270 − 234 = 36, sector 8 gives 0 and so 360.
  test.each([
    [1, 252], [2, 216], [3, 180], [4, 144], [5, 108], [6, 72], [7, 36], [8, 360], [9, 324], [10, 288],
  ])('ten sectors: sector %i turns %i degrees and five more turns', (k, turn) => {
    expect(targetAngle(k, 10)).toBe(turn + 1800);
  });

  // The same rule with wider sectors: of six, the first has its middle at 30; of four, the fourth
  // has it at 315, and 270 − 315 falls below zero, so 360 is added.
  test.each([
    [6, 1, 270 + 1800 - 30],
    [4, 4, 630 - 315 + 1800],
  ])('%i sectors: sector %i turns %i degrees', (n, k, total) => {
    expect(targetAngle(k, n)).toBe(total);
  });

  const small = (text: string) => ({ text, font: '16px "Microsoft YaHei"' });
  // Only the first piece keeps its "M" and the bold font; later cuts drop the letter. A leading
  // "M" neither cuts the name nor lets the six-character split apply.
  test.each([
    ['six characters stay on one line', '苹果手机一台', [small('苹果手机一台')]],
    ['seven are split 6 + 1', '苹果手机一台啊', [small('苹果手机一台'), small('啊')]],
    ['an "M" after the first character cuts the name', '100M流量', [{ text: '100M', font: 'bold 20px "Microsoft YaHei"' }, small('流量')]],
    ['every "M" cuts', '1M2M3', [{ text: '1M', font: 'bold 20px "Microsoft YaHei"' }, small('2'), small('3')]],
    ['a name that begins with "M" is one line', 'MacBook笔记本电脑', [small('MacBook笔记本电脑')]],
  ])('%s', (_name, name, lines) => {
    expect(prizeLines(name)).toEqual(lines);
  });

  // 谢谢参与 counts anywhere in the name, while 苹果手机 alone earns no phone icon.
  test.each([
    ['iPhoneX苹果手机', 'phone'],
    ['苹果手机', null],
    ['谢谢参与', 'thanks'],
    ['再来谢谢参与', 'thanks'],
    ['8.88元现金', null],
  ])('the icon of %s', (name, icon) => {
    expect(prizeIcon(name)).toBe(icon);
  });

  test('the prize list: no 谢谢参与, one row per name with the info of its first listing', () => {
    const sectors = [
      { item: '谢谢参与', info: '' }, { item: '50积分', info: '先' }, { item: '谢谢参与', info: '' }, { item: '50积分', info: '后' }, { item: '2元现金', info: '钱' },
    ];
    expect(prizeList(sectors)).toEqual([{ item: '50积分', info: '先' }, { item: '2元现金', info: '钱' }]);
  });
});

describe('the draw', () => {
  let ctx: FakeContext;
  let turns: Array<{ from: number; to: number; ms: number; done: () => void }>;
  // The turn is only recorded, so the wheel stays busy until the test calls done.
  const rotator: Rotator = { turn: (from, to, ms, done) => void turns.push({ from, to, ms, done }) };
  // k starts at 0 here, so index 7 is sector 8, the one the draw's num names.
  const sectors = Array.from({ length: 10 }, (_, k) => ({ item: k === 7 ? '8.88元现金' : '谢谢参与', info: '' }));
  beforeEach(() => {
    vi.useFakeTimers();
    ctx = fakeContext();
    turns = [];
  });
  afterEach(() => vi.useRealTimers());

  // The clock passes the loading delay, so the empty request list comes from the missing session
  // and not from waiting too little.
  test('without a session nothing is loaded', () => {
    createIphonexModel(ctx, rotator).ready();
    vi.advanceTimersByTime(500);
    expect(ctx.feedback.toasts).toEqual([SIGN_IN_FIRST]);
    expect(ctx.transport.sent).toEqual([]);
  });

  test('chances after loading and after a draw; the spin names the prize; a tap while it spins sends nothing', async () => {
    ctx.storage.setItem(STATE_KEY, JSON.stringify({ userguid: 'g', useracc: 'alice1', token: 't', usertel: '13900000000' }));
    // The three answers serve the load, the first draw and the second draw. On loading, num is the
    // number of chances; in a draw it is the sector, and lastnum holds the chances left.
    ctx.transport.answer('Prize', { num: 2, data: sectors }, { State: 1, Message: '恭喜', num: 8, lastnum: 1 }, { State: 0, Message: '机会已用完' });
    const model = createIphonexModel(ctx, rotator);
    model.ready();
    vi.advanceTimersByTime(500);
    await settle();
    expect(ctx.transport.sent[0]).toMatchObject({ method: 'GET', endpoint: 'Prize', fields: { userguid: 'g', useracc: 'alice1', token: 't' } });
    expect(model.state.chances).toBe('您有2次抽奖机会！');
    expect(model.state.prizes).toEqual([{ item: '8.88元现金', info: '' }]);
    await model.tap();
    expect(ctx.transport.sent[1]).toMatchObject({ method: 'POST', fields: { userguid: 'g', usertel: '13900000000' } });
    expect(model.state.chances).toBe('您有1次抽奖机会！');
    // Sector 8 of ten turns to 360 plus five full turns, starting from 0.
    expect(turns).toMatchObject([{ from: 0, to: 360 + 1800, ms: 8000 }]);
    // done has not been called, so tap() returns before sending.
    await model.tap();
    expect(ctx.transport.sent).toHaveLength(2);
    // Ending the spin toasts the prize and clears busy, which lets the next tap through.
    turns[0]!.done();
    expect(ctx.feedback.toasts).toEqual(['8.88元现金']);
    await model.tap();
    expect(ctx.feedback.toasts).toEqual(['8.88元现金', '机会已用完']);
    // The refused draw carries no num, so no sector passes the range check and no second spin
    // starts.
    expect(turns).toHaveLength(1);
  });
});
