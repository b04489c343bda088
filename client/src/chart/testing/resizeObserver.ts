/** The browser's resize observer, run by hand: `resize()` is what a layout with a new size does. */
export class FakeResizeObserver {
  static last: FakeResizeObserver | null = null;
  observed = false;

  constructor(private readonly callback: () => void) {
    FakeResizeObserver.last = this;
  }

  observe(): void {
    this.observed = true;
  }

  disconnect(): void {
    this.observed = false;
  }

  resize(): void {
    if (this.observed) this.callback();
  }
}
