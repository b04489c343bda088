// A watchlist row's figures, kept out of Vue's reactivity: a pushed price writes the few text nodes that
// show it, so that a stream of prices costs no render, no diff and no rebuilt row.
import type { ChangeFigures } from './figures';

export type FiguresSink = (figures: ChangeFigures) => void;

export class LiveFigures {
  private sink: FiguresSink | null = null;

  constructor(private shown: ChangeFigures) {}

  /** The figures as last drawn. */
  get current(): ChangeFigures {
    return this.shown;
  }

  /** Draws new figures: at once on the view bound to them, if any. */
  set(figures: ChangeFigures): void {
    this.shown = figures;
    this.sink?.(figures);
  }

  /** A view shows the figures from now on; the returned function unbinds it. */
  bind(sink: FiguresSink): () => void {
    this.sink = sink;
    sink(this.shown);
    return () => {
      if (this.sink === sink) this.sink = null;
    };
  }
}
