// The ten-level book as rows for display, rebuilt from the chart record after every merge.
import type { ChartBookLevel, ChartRecord } from '../chart/record';
import { BOOK_LEVELS } from './merge';
import { thousandthsText } from '../core/money';

export type PriceColour = 'red' | 'green' | '';

export interface BookRow {
  /** "卖1"…"卖10" or "买1"…"买10". */
  label: string;
  /** Two decimals. */
  price: string;
  /** Against the previous close: green below it, red above it. */
  colour: PriceColour;
  /** Whole percent of the bar cell. */
  width: number;
  /** Lots. */
  volume: number;
}

export interface BookRows {
  sell: BookRow[];
  buy: BookRow[];
}

/** Red above the previous close, green below it, no colour when equal. */
export function colourAgainst(price: number, preClose: number): PriceColour {
  if (preClose > price) return 'green';
  if (preClose < price) return 'red';
  return '';
}

function sideRows(side: ChartBookLevel[], prefix: string, emptyWidth: number, preClose: number): BookRow[] {
  const levels = Array.from({ length: BOOK_LEVELS }, (_, k) => side[k] ?? { n: k + 1, price: 0, volume: 0 });
  const total = levels.reduce((sum, level) => sum + level.volume, 0);
  return levels.map((level, k) => ({
    label: `${prefix}${k + 1}`,
    price: thousandthsText(level.price),
    colour: colourAgainst(level.price, preClose),
    width: total === 0 ? emptyWidth : Math.floor((level.volume / total) * 100),
    volume: level.volume,
  }));
}

/** Ten rows a side, level 1 first. An empty side draws thin bars: 2 on the sell side, 1 on the buy side. */
export function bookRows(record: ChartRecord): BookRows {
  const preClose = record.quote.preClose;
  return {
    sell: sideRows(record.sell, '卖', 2, preClose),
    buy: sideRows(record.buy, '买', 1, preClose),
  };
}
