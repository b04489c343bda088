// DOM writes of live figures, gathered and done once per frame: the screen cannot show a figure before
// the next frame anyway, and a price stream then costs each message no more than noting the row.

const pending = new Set<() => void>();
let scheduled = false;

function flush(): void {
  scheduled = false;
  const writes = [...pending];
  pending.clear();
  for (const write of writes) write();
}

/** Runs `write` before the next frame is drawn; the same function asked for twice runs once. */
export function writeNextFrame(write: () => void): void {
  pending.add(write);
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(flush);
}
