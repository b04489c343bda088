/** A swipe to the right that starts at the screen's left edge: the window's back gesture. */
const EDGE_PX = 24;
const DISTANCE_PX = 60;

/** Listens on the whole document; returns the unsubscribe. */
export function listenEdgeSwipe(onSwipe: () => void): () => void {
  let start: { x: number; y: number } | null = null;
  const handlers = {
    touchstart(event: TouchEvent) {
      const touch = event.touches[0];
      start = touch && event.touches.length === 1 && touch.clientX <= EDGE_PX ? { x: touch.clientX, y: touch.clientY } : null;
    },
    touchmove(event: TouchEvent) {
      const touch = event.touches[0];
      if (!start || !touch) return;
      const dx = touch.clientX - start.x;
      const dy = Math.abs(touch.clientY - start.y);
      if (dy > dx) start = null;
      else if (dx >= DISTANCE_PX) {
        start = null;
        onSwipe();
      }
    },
    touchend() {
      start = null;
    },
  };
  const options = { passive: true, capture: true };
  for (const [type, fn] of Object.entries(handlers)) document.addEventListener(type, fn as EventListener, options);
  return () => {
    for (const [type, fn] of Object.entries(handlers)) document.removeEventListener(type, fn as EventListener, options);
  };
}
