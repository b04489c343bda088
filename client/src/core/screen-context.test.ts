/*
 * Checks which windows may toast or show busy indicators, using a shell with one visible and one
 * hidden tab and comparing what reaches the shared feedback. Calls from a tab out of view are
 * dropped, while the shell and the layers report directly. Feedback state outlives a test, so the
 * cleanup closes leftover layers and indicators and restores the spies.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { feedback, feedbackState } from '../runtime/feedback';
import { closeWindow, createFixedWindow, openWindow, type AppWindow } from '../runtime/windows';
import { feedbackFor } from './screen-context';

const opened: AppWindow[] = [];
afterEach(() => {
  // Splice empties the list as it hands the windows over, so a later cleanup does not close them
  // again.
  for (const win of opened.splice(0)) closeWindow(win, false);
  feedback.closeAll({ waiting: true, mask: true });
  vi.restoreAllMocks();
});

function tabs() {
  const shell = createFixedWindow('index');
  const shown = createFixedWindow('home', shell);
  const beneath = createFixedWindow('stock', shell);
  beneath.visible = false;
  return { shell, shown, beneath };
}

test('a tab beneath another neither toasts nor covers the one shown, and does not close its indicators', () => {
  const toast = vi.spyOn(feedback, 'toast').mockImplementation(() => undefined);
  const { shown, beneath } = tabs();
  feedbackFor(beneath).toast('暂无自选股加载！');
  const hidden = feedbackFor(beneath).busy();
  expect([toast.mock.calls, feedbackState.mask, feedbackState.waiting]).toEqual([[], false, false]);

  const front = feedbackFor(shown).busy();
  feedbackFor(shown).toast('网络异常');
  // The hidden tab was given a release that does nothing. Were it a real one, it could end the
  // indicators the front tab still needs.
  hidden.release();
  expect([toast.mock.calls, feedbackState.mask, feedbackState.waiting]).toEqual([[['网络异常']], true, true]);
  front.release();
  expect([feedbackState.mask, feedbackState.waiting]).toEqual([false, false]);
});

test('a layer above the tabs is what the member sees: the shown tab is silent beneath it, the layer is not', () => {
  const toast = vi.spyOn(feedback, 'toast').mockImplementation(() => undefined);
  const { shell, shown } = tabs();
  const layer = openWindow('loginlog', {}, {}, shell)!;
  opened.push(layer);
  feedbackFor(shown).toast('暂无自选股加载！');
  feedbackFor(shown).busy({ mask: true });
  feedbackFor(layer).toast('网络异常');
  feedbackFor(shell).toast('已是最新版本');
  expect([toast.mock.calls, feedbackState.mask]).toEqual([[['网络异常'], ['已是最新版本']], false]);
});
