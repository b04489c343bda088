// When a picture has reached the screen: the browser reports the paint of an element marked with an
// `elementtiming` attribute; where it does not, two frames after the picture has loaded stand in.

interface ElementPaint extends PerformanceEntry {
  element: Element | null;
}

function afterNextFrame(done: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => globalThis.setTimeout(done)));
}

/** Calls `done` once, after `img` (loaded, or failed) has been painted; returns the stop. */
export function whenPainted(img: HTMLImageElement, done: () => void): () => void {
  let stopped = false;
  const finish = () => {
    if (stopped) return;
    stopped = true;
    observer?.disconnect();
    done();
  };
  const reportsPaints = globalThis.PerformanceObserver?.supportedEntryTypes?.includes('element') && img.hasAttribute('elementtiming');
  const observer = reportsPaints
    ? new PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => (entry as ElementPaint).element === img)) finish();
      })
    : null;
  observer?.observe({ type: 'element', buffered: true });
  // A picture that fails is painted as nothing, and reported by no one.
  img.addEventListener('error', () => afterNextFrame(finish), { once: true });
  if (!observer) {
    if (img.complete) afterNextFrame(finish);
    else img.addEventListener('load', () => afterNextFrame(finish), { once: true });
  }
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}
