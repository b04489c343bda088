// The chart record: one per chart screen, created once and afterwards changed in place.
// The channel merge writes it; the minute chart and its touch tracking read it. Prices are whole
// thousandths of a yuan (or of an index point), as the channel sends them: they become decimals only
// where they are drawn or shown.

export interface ChartQuote {
  /** yyyyMMddHHmm as a 12-character text once a series has arrived; 0 before. */
  time: string | number;
  open: number;
  /** Previous close: the middle of the price scale and the base of every change. */
  preClose: number;
  highest: number;
  lowest: number;
  /** Latest price. */
  price: number;
  volume: number;
  amount: number;
}

/** One level of the order book. */
export interface ChartBookLevel {
  /** Level number from 1. */
  n: number;
  price: number;
  /** Lots of 100 shares. */
  volume: number;
}

/** One minute of the day; the point at position k of `mins` is minute k, position 0 the previous close. */
export interface ChartMinute {
  /** Minute index: 0 previous close, 1-120 morning, 121 onwards afternoon. */
  n: number;
  price: number;
  volume: number;
  amount: number;
}

export interface ChartRecord {
  quote: ChartQuote;
  sell: ChartBookLevel[];
  buy: ChartBookLevel[];
  mins: ChartMinute[];
}

/** A record with its start values: zero figures, empty book sides, no minutes. */
export function createChartRecord(): ChartRecord {
  return {
    quote: { time: 0, open: 0, preClose: 0, highest: 0, lowest: 0, price: 0, volume: 0, amount: 0 },
    sell: [],
    buy: [],
    mins: [],
  };
}
