// The browser side of the chart test: the full chart of a fixed day, drawn once on load.
import { createMinuteChart, type MinuteChart } from '../../client/src/chart';
import { fixedDayRecord } from './fixedDay';

declare global {
  interface Window {
    chart: MinuteChart;
  }
}

const canvas = document.getElementById('canvas') as HTMLCanvasElement;
window.chart = createMinuteChart(canvas, document.getElementById('box') as HTMLElement, { variant: 'full', record: fixedDayRecord() });
