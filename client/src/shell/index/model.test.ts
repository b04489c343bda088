/*
 * Drives the tab shell's model against a fake context that scripts the transport's answers and
 * records dialogs and toasts, so no view, network or real download takes part. A test sets the
 * transport answer, and the dialog's button where one is asked for, before checkVersion runs, then
 * reads the model's state and the fake's records. The context and the download mock are renewed
 * before each test, so no calls or answers carry over.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { fakeContext, settle, type FakeContext } from '../../core/fake-context';
import { createIndexModel, UPDATE_MESSAGE } from './model';

let ctx: FakeContext;
const downloadWgt = vi.fn<(url: string, onProgress: (r: number, t: number) => void) => Promise<void>>();
beforeEach(() => {
  ctx = fakeContext();
  // Drops the recorded calls and the throwing implementation one test installs; the default
  // resolves, so an update ends without a toast.
  downloadWgt.mockReset().mockResolvedValue(undefined);
});

test('tapping the active tab does nothing; a first showing fades in outside iOS (home too, shown at start uncounted), a second shows at once', () => {
  const m = createIndexModel(ctx, { downloadWgt });
  m.selectTab(0);
  expect(m.state.shownOnce).toEqual([]);
  m.selectTab(3);
  expect([m.state.active, m.state.visible.userinfo, m.state.visible.home, m.state.fade.userinfo]).toEqual([3, true, false, true]);
  m.selectTab(0);
  // Home was visible from the start but never entered shownOnce, so returning to it counts as its
  // first showing and fades.
  expect(m.state.fade.home).toBe(true);
  m.selectTab(3);
  expect(m.state.fade.userinfo).toBe(false);
  expect(m.state.shownOnce).toEqual(['userinfo', 'home']);
  expect(Object.values(m.state.visible).filter(Boolean)).toHaveLength(1);
});

test('on iOS every tab shows at once', () => {
  const m = createIndexModel(fakeContext({}, { isIOS: true }), { downloadWgt });
  m.selectTab(1);
  expect(m.state.fade.stock).toBe(false);
});

test('the version check sends the installed version without the triple', async () => {
  ctx.transport.answer('AppUp', { State: 0, Message: '' });
  await createIndexModel(ctx, { downloadWgt }).checkVersion();
  expect(ctx.transport.sent[0]!.fields).toEqual({ oldver: '1.1.2' });
  expect(ctx.feedback.dialogs).toEqual([]);
});

test.each([
  [0, ['/update/tessavo.wgt']],
  [1, []],
])('a newer version asks to update; button %i downloads %j', async (index, downloads) => {
  ctx.transport.answer('AppUp', { State: '1', data: [{ downurl: '/update/tessavo.wgt' }] });
  // Has to be set before the check runs, because the dialog is answered from it; index 0 is the
  // upgrade button.
  ctx.feedback.nextAnswer = { index, value: '' };
  await createIndexModel(ctx, { downloadWgt }).checkVersion();
  expect(ctx.feedback.dialogs).toEqual([{ kind: 'confirm', message: UPDATE_MESSAGE, title: '系统消息', buttons: ['马上升级', '下次再说'] }]);
  expect(downloadWgt.mock.calls.map((c) => c[0])).toEqual(downloads);
});

test('the download shows its progress and a failure toasts its text', async () => {
  ctx.transport.answer('AppUp', { State: 1, data: [{ downurl: '/u.wgt' }] });
  const m = createIndexModel(ctx, { downloadWgt });
  const seen: Array<number | null> = [];
  // Reads the percentage from inside the download, since update() puts it back to null at the end:
  // 50 of 200 gives floor(5000 / 200) = 25.
  downloadWgt.mockImplementation(async (_url, onProgress) => {
    onProgress(50, 200);
    seen.push(m.state.download);
    throw new Error('更新包下载失败（404）');
  });
  await m.checkVersion();
  await settle();
  expect(seen).toEqual([25]);
  expect(m.state.download).toBeNull();
  expect(ctx.feedback.toasts).toEqual(['更新包下载失败（404）']);
});

test('a transport failure of the check toasts 网络异常 and ends the waiting sign, whoever holds it', async () => {
  ctx.transport.answer('AppUp', new Error('offline'));
  // A sign held by someone else: the check asks for none itself, so the closeAll of its failure
  // branch is what ends this one.
  ctx.feedback.busy({ waiting: true });
  await createIndexModel(ctx, { downloadWgt }).checkVersion();
  expect(ctx.feedback.toasts).toEqual(['网络异常']);
  expect(ctx.feedback.waiting).toBe(false);
});

test('an answered check leaves the waiting sign to whoever holds it', async () => {
  ctx.transport.answer('AppUp', { State: 0, Message: '' });
  ctx.feedback.busy({ waiting: true });
  await createIndexModel(ctx, { downloadWgt }).checkVersion();
  expect(ctx.feedback.waiting).toBe(true);
});
