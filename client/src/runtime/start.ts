// The app's start: its first screen is painted before anything that screen does not show is asked
// for (the other screens' code, the version check), so that nothing competes with its own files.
// The start is a row of short steps rather than one long task: each step runs in a task of its own,
// so that the browser can paint, and answer a tap, between any two of them.

/** Runs `run` in a task of its own, as soon as the browser has finished the current one. */
function nextTask(run: () => void): void {
  // A message, unlike a timer, is not held back by the minimum delay of timers set from timers.
  if (typeof MessageChannel === 'undefined') {
    globalThis.setTimeout(run, 0);
    return;
  }
  const { port1, port2 } = new MessageChannel();
  port1.onmessage = () => {
    port1.close();
    run();
  };
  port2.postMessage(null);
}

const steps: Array<() => void> = [];

function runStep(): void {
  const step = steps.shift();
  // The next step is asked for first, so that a step that fails stops no step after it.
  if (steps.length) nextTask(runStep);
  step?.();
}

/**
 * Runs `work` in a task of its own, after every step asked for before it; settles with what it gave.
 * Whoever awaits the step goes on inside that step's task.
 */
export function inStep<T>(work: () => T | PromiseLike<T>): Promise<T> {
  return new Promise<T>((done, fail) => {
    steps.push(() => {
      try {
        done(work());
      } catch (error) {
        fail(error);
      }
    });
    if (steps.length === 1) nextTask(runStep);
  });
}

let markPainted = () => {};
const painted = new Promise<void>((done) => (markPainted = done));

/** Said by the first screen once its main picture is on the screen; later calls change nothing. */
export function firstScreenPainted(): void {
  markPainted();
}

/**
 * Settles once the first screen has said it is painted, each caller in a step of its own (in the
 * order they asked): what waits for the paint then comes as a row of short tasks, not all in one.
 */
export function afterFirstPaint(): Promise<void> {
  return painted.then(() => inStep(() => undefined));
}
