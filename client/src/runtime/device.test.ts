import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryStorage } from '../core/fake-context';
import { deviceId, downloadWgt, isIOS } from './device';

afterEach(() => vi.unstubAllGlobals());

test('the device identity is a UUID made once and kept', () => {
  const storage = new MemoryStorage();
  const first = deviceId(storage);
  expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(deviceId(storage)).toBe(first);
  expect(deviceId(new MemoryStorage())).not.toBe(first);
});

test.each([
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', false],
])('%s is iOS: %s', (ua, expected) => {
  expect(isIOS(ua)).toBe(expected);
});

describe('update download', () => {
  function stream(chunks: number[], failAt = -1): ReadableStream<Uint8Array> {
    let i = 0;
    return new ReadableStream({
      pull(controller) {
        if (i === failAt) controller.error(new Error('reset'));
        else if (i < chunks.length) controller.enqueue(new Uint8Array(chunks[i]!));
        else controller.close();
        i++;
      },
    });
  }

  test('reports progress and installs once the package is in', async () => {
    vi.stubGlobal('fetch', async () => new Response(stream([300, 700]), { headers: { 'content-length': '1000' } }));
    const progress: Array<[number, number]> = [];
    const install = vi.fn();
    await downloadWgt('/u.wgt', (r, t) => progress.push([r, t]), install);
    expect(progress).toEqual([
      [300, 1000],
      [1000, 1000],
    ]);
    expect(install).toHaveBeenCalledOnce();
  });

  test.each([
    ['no answer', async () => Promise.reject(new TypeError('offline')), '更新包下载失败，请检查网络后重试'],
    ['an HTTP error', async () => new Response('gone', { status: 404 }), '更新包下载失败（404）'],
    ['a broken transfer', async () => new Response(stream([100, 100], 1)), '更新包下载中断，请重试'],
  ])('%s rejects with a clear text and installs nothing', async (_name, fetchImpl, text) => {
    vi.stubGlobal('fetch', fetchImpl);
    const install = vi.fn();
    await expect(downloadWgt('/u.wgt', () => undefined, install)).rejects.toThrow(text);
    expect(install).not.toHaveBeenCalled();
  });
});
