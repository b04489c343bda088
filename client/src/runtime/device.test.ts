/*
 * Covers the stored identity, the iOS check, the update address and the reload after a worker
 * change. Storage, opener, worker container and reload function are passed in as fakes; `location`
 * alone is stubbed globally, because `downloadWgt` resolves addresses against it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryStorage } from '../core/fake-context';
import { reloadWhenReplaced } from './app-worker';
import { deviceId, downloadWgt, isIOS } from './device';

// Without this the stubbed `location` would carry over into the tests that follow.
afterEach(() => vi.unstubAllGlobals());

test('the device identity is a UUID made once and kept', () => {
  const storage = new MemoryStorage();
  const first = deviceId(storage);
  // The fixed 4 and the [89ab] digit match the masks in `newUuid`: a byte 0xff becomes 0x4f at
  // index 6 and 0xbf at index 8.
  expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(deviceId(storage)).toBe(first);
  // A second, empty storage gets its own id, so the identity lives in the storage and not in the
  // module.
  expect(deviceId(new MemoryStorage())).not.toBe(first);
});

test.each([
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', false],
])('%s is iOS: %s', (ua, expected) => {
  expect(isIOS(ua)).toBe(expected);
});

describe('update download', () => {
  test.each([
    ['a path, against the page', '/?update', 'http://localhost:8080/?update'],
    ['a full address', 'http://localhost:8081/app/?update', 'http://localhost:8081/app/?update'],
  ])('opens the update address given as %s', async (_name, url, opened) => {
    vi.stubGlobal('location', { href: 'http://localhost:8080/index.html' });
    const open = vi.fn();
    await downloadWgt(url, () => undefined, open);
    expect(open.mock.calls).toEqual([[opened]]);
  });

  // Both strings parse as URLs, so the protocol check in `buildAddress` refuses them, not its
  // catch.
  test.each(['javascript:alert(1)', 'data:text/html,x'])('refuses %s with a clear text and opens nothing', async (url) => {
    vi.stubGlobal('location', { href: 'http://localhost:8080/index.html' });
    const open = vi.fn();
    await expect(downloadWgt(url, () => undefined, open)).rejects.toThrow('更新地址无效');
    expect(open).not.toHaveBeenCalled();
  });
});

describe('a page whose build is replaced', () => {
  function workers(controller: unknown) {
    const listeners: Array<() => void> = [];
    return {
      controller,
      // Listeners stay registered and run on every `change`, as they would without `once`.
      addEventListener: (_type: 'controllerchange', listener: () => void) => void listeners.push(listener),
      change: () => listeners.forEach((listener) => listener()),
    };
  }

  // The numbers are the total reloads after the first and second change. With null, the first
  // change only sets `controlled`, giving 0, and the second reloads, giving 1.
  test.each([
    ['already under a worker reloads at the first change', {}, [1, 2]],
    ['taken by its first worker reloads only at a later change', null, [0, 1]],
  ])('a page %s', (_name, controller, reloadsAfter) => {
    const container = workers(controller);
    const reload = vi.fn();
    reloadWhenReplaced(container, reload);
    const seen: number[] = [];
    for (let k = 0; k < 2; k++) {
      container.change();
      seen.push(reload.mock.calls.length);
    }
    expect(seen).toEqual(reloadsAfter);
  });
});
