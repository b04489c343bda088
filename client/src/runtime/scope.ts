/** Hand-over parameters a screen is opened with: texts, numbers or JSON texts of small objects. */
export type HandOver = Record<string, string | number>;

type Listener = () => void;

/**
 * Everything a window owns: its hand-over parameters, its timers, its named-event listeners and
 * whatever else registers a disposer (the quote channel connection). Closing the window disposes it,
 * so nothing of a closed screen keeps running.
 */
export class WindowScope {
  readonly params: Readonly<HandOver>;
  /** Live timers by our own id, so one-shot and repeating timers are cleared alike. */
  private readonly timers = new Map<number, () => void>();
  private nextTimerId = 1;
  private readonly disposers: Listener[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  private isDisposed = false;

  constructor(params: HandOver = {}) {
    this.params = Object.freeze({ ...params });
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** A one-shot timer that never fires after the window has closed. */
  setTimeout(fn: () => void, ms: number): number {
    if (this.isDisposed) return 0;
    const id = this.nextTimerId++;
    const handle = globalThis.setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.set(id, () => globalThis.clearTimeout(handle));
    return id;
  }

  setInterval(fn: () => void, ms: number): number {
    if (this.isDisposed) return 0;
    const id = this.nextTimerId++;
    const handle = globalThis.setInterval(fn, ms);
    this.timers.set(id, () => globalThis.clearInterval(handle));
    return id;
  }

  clearTimer(id: number): void {
    this.timers.get(id)?.();
    this.timers.delete(id);
  }

  /** Runs `fn` when the window closes; at once when it already has. */
  onDispose(fn: () => void): void {
    if (this.isDisposed) fn();
    else this.disposers.push(fn);
  }

  /** Listens for a named event fired at this window (`refresh`); returns the unsubscribe. */
  on(event: string, fn: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  /** Delivers a named event to this window's listeners; a closed window ignores it. */
  emit(event: string): void {
    if (this.isDisposed) return;
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn();
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    for (const clear of this.timers.values()) clear();
    this.timers.clear();
    this.listeners.clear();
    for (const fn of this.disposers.splice(0)) {
      try {
        fn();
      } catch {
        // one failing disposer must not keep the others from running
      }
    }
  }
}
