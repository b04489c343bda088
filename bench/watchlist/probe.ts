/**
 * What the benchmark installs in the page before the app starts: timing of every quote-channel message
 * from its dispatch to the end of the microtasks it queued (the channel handler and the row re-render
 * both run there), frame timing, and the moments of the tap-to-chart measurement. Runs in the browser.
 */

export interface Probe {
  /** Message timing is recorded while set. */
  on: boolean;
  /** Milliseconds per message, in arrival order. */
  samples: number[];
  /** requestAnimationFrame timestamps while `on`. */
  frames: number[];
  /** Long animation frames (over 50 ms) seen while `on`: how long, and how much of it was script and layout. */
  longFrames: Array<{ ms: number; scriptMs: number; styleAndLayoutMs: number }>;
  /** Milliseconds spent in the page's animation-frame callbacks while `on` (where the rows are written). */
  frameWork: number;
  marks: { tap?: number; snapshotIn?: number; snapshotHandled?: number; painted?: number };
}

/** The parts of a long-animation-frame entry read here (the DOM library has no type for it yet). */
interface LongFrame extends PerformanceEntry {
  styleAndLayoutStart: number;
  scripts: Array<{ duration: number }>;
}

declare global {
  interface Window {
    probe: Probe;
  }
}

export function installProbe(): void {
  const probe: Probe = { on: false, samples: [], frames: [], longFrames: [], frameWork: 0, marks: {} };
  window.probe = probe;

  // engine.io hands its socket a message handler through `onmessage`; each one is wrapped as it is set.
  const descriptor = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    ...descriptor,
    set(this: WebSocket, handler: ((this: WebSocket, event: MessageEvent) => unknown) | null) {
      descriptor.set!.call(
        this,
        handler &&
          function (this: WebSocket, event: MessageEvent) {
            const started = performance.now();
            handler.call(this, event);
            const snapshot = typeof event.data === 'string' && event.data.startsWith('42["subscribe5"');
            if (snapshot) probe.marks.snapshotIn = started;
            // Queued after the handler, so it runs after the render flush the handler queued.
            queueMicrotask(() => {
              const done = performance.now();
              if (probe.on) probe.samples.push(done - started);
              if (!snapshot) return;
              probe.marks.snapshotHandled = done;
              // The frame after this callback is the first one that shows the painted chart.
              requestAnimationFrame(() => setTimeout(() => (probe.marks.painted ??= performance.now()), 0));
            });
          },
      );
    },
  });

  document.addEventListener('touchstart', (event) => (probe.marks.tap = event.timeStamp), { capture: true });

  // The page's own frame callbacks are timed; the probe's frame loop below goes around the timing.
  const nativeFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    nativeFrame((at) => {
      const started = performance.now();
      callback(at);
      if (probe.on) probe.frameWork += performance.now() - started;
    });

  const frame = (at: number) => {
    if (probe.on) probe.frames.push(at);
    nativeFrame(frame);
  };
  nativeFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as LongFrame[]) {
      if (!probe.on || entry.duration <= 50) continue;
      const scriptMs = entry.scripts.reduce((sum, script) => sum + script.duration, 0);
      const styleAndLayoutMs = entry.styleAndLayoutStart > 0 ? entry.startTime + entry.duration - entry.styleAndLayoutStart : 0;
      probe.longFrames.push({ ms: entry.duration, scriptMs, styleAndLayoutMs });
    }
  }).observe({ type: 'long-animation-frame', buffered: false });
}
