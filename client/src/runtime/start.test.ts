/*
 * Checks the step queue and the first-paint gate by the order in which entries land in a log.
 * Tests ask for steps or wait for the paint, let microtasks or whole tasks pass, then compare the
 * log with the order expected. What matters is both the order of the steps and that the microtasks
 * of one finish before the next starts.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

// The steps' queue and the first paint are the module's own state: each test starts from a fresh copy.
let start: typeof import('./start');
// A settled promise cannot be unsettled, so once a test has reported the paint, only a module
// evaluated anew can hold waiters back again.
beforeEach(async () => {
  vi.resetModules();
  start = await import('./start');
});

/** Logs `name`, then again (`name-after`) two microtasks later, still inside the same task. */
function logged(log: string[], name: string) {
  log.push(name);
  void Promise.resolve()
    .then(() => undefined)
    .then(() => log.push(`${name}-after`));
}

describe('steps', () => {
  test('run one per task, in the order asked: a step and its microtasks end before the next begins', async () => {
    const log: string[] = [];
    const first = start.inStep(() => {
      logged(log, 'a');
      return 1;
    });
    const second = start.inStep(() => {
      logged(log, 'b');
      return 'two';
    });
    // This lets microtasks run but no new task, so the log must still be empty: a step does not
    // start within the task that asked for it.
    await Promise.resolve();
    expect(log).toEqual([]);
    expect(await first).toBe(1);
    expect(await second).toBe('two');
    // Awaiting `second` resumes inside b's own task, before `b-after` is logged. One more step
    // comes a task later, when b's microtasks are done.
    await start.inStep(() => undefined);
    expect(log).toEqual(['a', 'a-after', 'b', 'b-after']);
  });

  test('a step asked for inside a step comes after the steps already waiting', async () => {
    const log: string[] = [];
    let inner: Promise<void> | undefined;
    const outer = start.inStep(() => {
      log.push('outer');
      // `waiting` is still queued here, so `inner` becomes the second entry and is run by the
      // chain of tasks already going.
      inner = start.inStep(() => void log.push('inner'));
    });
    const waiting = start.inStep(() => void log.push('waiting'));
    await Promise.all([outer, waiting]);
    // `inner` is assigned only when the outer step runs, so it cannot join the `Promise.all`
    // above, which would have read undefined.
    await inner;
    expect(log).toEqual(['outer', 'waiting', 'inner']);
  });

  test('a step that throws rejects its own promise only; the steps after it still run', async () => {
    const log: string[] = [];
    const failing = start.inStep(() => {
      throw new Error('broken');
    });
    const after = start.inStep(() => void log.push('after'));
    await expect(failing).rejects.toThrow('broken');
    await after;
    expect(log).toEqual(['after']);
  });

  test('a step that gives a promise settles as that promise does', async () => {
    await expect(start.inStep(() => Promise.resolve('text'))).resolves.toBe('text');
    // The rejection comes through the promise the step returns, not through the `catch` in
    // `inStep`, which sees only what is thrown synchronously.
    await expect(start.inStep(() => Promise.reject(new Error('unsent')))).rejects.toThrow('unsent');
  });
});

describe('after the first paint', () => {
  test('nobody goes on before it; then each waiter goes on in a step of its own, in the order they waited', async () => {
    const log: string[] = [];
    void start.afterFirstPaint().then(() => logged(log, 'one'));
    void start.afterFirstPaint().then(() => logged(log, 'two'));
    // Five real milliseconds give queued tasks time to run, so an empty log shows that the waiters
    // are held by the gate and not merely late.
    await new Promise((done) => setTimeout(done, 5));
    expect(log).toEqual([]);
    start.firstScreenPainted();
    start.firstScreenPainted();
    // This third waiter gets its step behind the other two, so `two-after` is logged by the time
    // it goes on.
    await start.afterFirstPaint();
    expect(log).toEqual(['one', 'one-after', 'two', 'two-after']);
  });

  test('a waiter that comes after the paint goes on at once, in a step', async () => {
    start.firstScreenPainted();
    await start.afterFirstPaint();
    const log: string[] = [];
    const late = start.afterFirstPaint().then(() => void log.push('late'));
    expect(log).toEqual([]);
    await late;
    expect(log).toEqual(['late']);
  });
});
