/*
 * Exercises `WindowScope` on a fake clock: what runs while it is open, what `dispose` stops, and
 * what still happens when it is used afterwards.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { WindowScope } from './scope';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('closing the window stops its timers and listeners and runs its disposers once', () => {
  const scope = new WindowScope({ guid: 'c-1' });
  const fired: string[] = [];
  scope.setTimeout(() => fired.push('once'), 100);
  scope.setInterval(() => fired.push('tick'), 40);
  scope.on('refresh', () => fired.push('refresh'));
  const disposer = vi.fn();
  scope.onDispose(disposer);
  // At 90 ms the 40 ms interval has fired at 40 and 80, while the 100 ms timeout is still pending.
  vi.advanceTimersByTime(90);
  scope.emit('refresh');
  scope.dispose();
  scope.dispose();
  scope.emit('refresh');
  // Long enough for the timeout and many more ticks, had either survived closing.
  vi.advanceTimersByTime(1000);
  expect(fired).toEqual(['tick', 'tick', 'refresh']);
  expect(disposer).toHaveBeenCalledOnce();
  expect(scope.disposed).toBe(true);
  expect(scope.params).toEqual({ guid: 'c-1' });
});

test('a cleared timer does not fire, of either kind; a closed scope starts none', () => {
  const scope = new WindowScope();
  const fn = vi.fn();
  scope.clearTimer(scope.setTimeout(fn, 10));
  scope.clearTimer(scope.setInterval(fn, 10));
  vi.advanceTimersByTime(100);
  scope.dispose();
  // The same `fn` serves all three timers, so the single check at the end covers them together.
  scope.setTimeout(fn, 10);
  vi.advanceTimersByTime(100);
  expect(fn).not.toHaveBeenCalled();
});

test('a disposer registered after closing runs at once; one failing disposer does not stop the rest', () => {
  const scope = new WindowScope();
  const later = vi.fn();
  // An error escaping `dispose` would fail the test at that call.
  scope.onDispose(() => {
    throw new Error('broken');
  });
  scope.onDispose(later);
  scope.dispose();
  expect(later).toHaveBeenCalledOnce();
  const late = vi.fn();
  // Nothing disposes the scope again, so the call must come from `onDispose` itself.
  scope.onDispose(late);
  expect(late).toHaveBeenCalledOnce();
});
