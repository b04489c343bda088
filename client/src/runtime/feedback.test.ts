/*
 * Drives dialogs through `feedbackState`, in the role of the host that draws them, and counted
 * indicators through step lists. The state is shared by the whole module, so a test that uses it
 * has to answer its dialogs and release its holds before it ends. The table cases avoid this by
 * building a counter each.
 */
import { describe, expect, test } from 'vitest';
import { createBusyCounter, feedback, feedbackState, type BusyHold } from './feedback';

test('a prompt answers with the chosen button and the entered text', async () => {
  // Awaiting here would hang: the promise settles only through `answer`. The dialog is already in
  // `feedbackState`, since a promise's executor runs synchronously.
  const answer = feedback.prompt('请输入提现密码', '提现', '密码', ['确定', '取消']);
  expect(feedbackState.dialog).toMatchObject({ title: '提现', message: '请输入提现密码', placeholder: '密码', buttons: ['确定', '取消'] });
  // Written through the reactive proxy, the text lands in the raw object whose `value` the answer
  // reads.
  feedbackState.dialog!.value = '123456';
  feedbackState.dialog!.answer(0);
  expect(await answer).toEqual({ index: 0, value: '123456' });
  expect(feedbackState.dialog).toBeNull();
});

test('a dialog replaced by a newer one answers as dismissed; the newer one stays open', async () => {
  const first = feedback.confirm('第一个', '系统消息', ['好']);
  // Opening this one calls `answer(-1)` on the first before taking its place, so the first promise
  // is settled by now.
  const second = feedback.confirm('第二个', '系统消息', ['是', '否']);
  expect(await first).toEqual({ index: -1, value: '' });
  expect(feedbackState.dialog?.message).toBe('第二个');
  feedbackState.dialog!.answer(1);
  expect(await second).toEqual({ index: 1, value: '' });
});

describe('the counted indicators', () => {
  type Step =
    | ['busy', string, { waiting?: boolean; mask?: boolean }?]
    | ['release', string]
    | ['closeAll', { waiting?: boolean; mask?: boolean }];
  const W = { waiting: true };
  const M = { mask: true };

  // Expected values are what the last report showed. In the double release, the second delete
  // finds no holder of `a` and leaves that of `b` alone; a plain counter would have dropped from 2
  // to 0.
  test.each<[string, Step[], { waiting: boolean; mask: boolean }]>([
    ['one hold shows both until released', [['busy', 'a']], { waiting: true, mask: true }],
    ['a released hold shows nothing', [['busy', 'a'], ['release', 'a']], { waiting: false, mask: false }],
    ['the sign shows while any holder holds', [['busy', 'a'], ['busy', 'b', W], ['release', 'a']], { waiting: true, mask: false }],
    ['the mask shows while any holder holds', [['busy', 'a', M], ['busy', 'b'], ['release', 'b']], { waiting: false, mask: true }],
    ['releasing twice does not end another hold', [['busy', 'a', W], ['busy', 'b', W], ['release', 'a'], ['release', 'a']], { waiting: true, mask: false }],
    ['the last release ends it', [['busy', 'a', W], ['busy', 'b', W], ['release', 'b'], ['release', 'a']], { waiting: false, mask: false }],
    ['a hold of no part shows nothing', [['busy', 'a', {}]], { waiting: false, mask: false }],
    ['close all ends every hold of the sign and leaves the mask', [['busy', 'a'], ['busy', 'b', W], ['closeAll', W]], { waiting: false, mask: true }],
    ['a hold ended by close all releases as a no-op', [['busy', 'a', W], ['closeAll', W], ['busy', 'b', W], ['release', 'a']], { waiting: true, mask: false }],
    ['close all of both', [['busy', 'a'], ['busy', 'b', M], ['closeAll', { waiting: true, mask: true }]], { waiting: false, mask: false }],
  ])('%s', (_name, steps, shown) => {
    const seen: Array<{ waiting: boolean; mask: boolean }> = [];
    const counter = createBusyCounter((now) => seen.push(now));
    const holds = new Map<string, BusyHold>();
    for (const step of steps) {
      // A step without parts passes undefined, which selects the default of both indicators,
      // whereas `{}` holds neither and gets the shared no-op hold.
      if (step[0] === 'busy') holds.set(step[1], counter.busy(step[2]));
      else if (step[0] === 'release') holds.get(step[1])!.release();
      else counter.closeAll(step[1]);
    }
    // The fallback serves the hold of no part, which never reports.
    expect(seen.at(-1) ?? { waiting: false, mask: false }).toEqual(shown);
  });

  test('the app-wide feedback draws from its holds', () => {
    const first = feedback.busy();
    const second = feedback.busy({ waiting: true });
    first.release();
    // The first hold had both parts, the second only the sign, so the mask has lost its last
    // holder.
    expect([feedbackState.waiting, feedbackState.mask]).toEqual([true, false]);
    second.release();
    expect([feedbackState.waiting, feedbackState.mask]).toEqual([false, false]);
  });
});
