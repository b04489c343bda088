import { expect, test } from 'vitest';
import { feedback, feedbackState } from './feedback';

test('a prompt answers with the chosen button and the entered text', async () => {
  const answer = feedback.prompt('请输入提现密码', '提现', '密码', ['确定', '取消']);
  expect(feedbackState.dialog).toMatchObject({ title: '提现', message: '请输入提现密码', placeholder: '密码', buttons: ['确定', '取消'] });
  feedbackState.dialog!.value = '123456';
  feedbackState.dialog!.answer(0);
  expect(await answer).toEqual({ index: 0, value: '123456' });
  expect(feedbackState.dialog).toBeNull();
});

test('a dialog replaced by a newer one answers as dismissed; the newer one stays open', async () => {
  const first = feedback.confirm('第一个', '系统消息', ['好']);
  const second = feedback.confirm('第二个', '系统消息', ['是', '否']);
  expect(await first).toEqual({ index: -1, value: '' });
  expect(feedbackState.dialog?.message).toBe('第二个');
  feedbackState.dialog!.answer(1);
  expect(await second).toEqual({ index: 1, value: '' });
});
