// Shows the touched minute in the chart's top line, and the latest quote again when hidden.
import type { ChartRecord } from './record';
import { chartOn } from './registry';

/** What the finger points at: a minute of the record, or the latest quote. */
export interface TouchedMinute {
  data: ChartRecord;
  isNewQuote: boolean;
  index: number;
}

export class Tip {
  dataContext: TouchedMinute | null = null;

  constructor(readonly canvas: HTMLCanvasElement) {}

  show(): void {
    const context = this.dataContext;
    const chart = chartOn(this.canvas);
    if (!context || !chart) return;
    if (context.isNewQuote) chart.fillTopText(context.data);
    else chart.fillTopText(context.data, context.index);
  }

  hide(): void {
    const context = this.dataContext;
    const chart = chartOn(this.canvas);
    if (context && chart) chart.fillTopText(context.data);
  }
}
