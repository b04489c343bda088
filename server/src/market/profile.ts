import type { ListedStock } from './catalogue';
import { hash, normal, uniform } from './random';

/**
 * What kind of stock each one is, fixed for the market's life and drawn from the seed within the bounds of
 * its board and size: how much it moves in a day, how much of that is the market's move, how much of it
 * changes hands, and how much capital weighs it in its index.
 */
export interface StockProfile {
  /** Daily log volatility of the whole move, in calm times. */
  sigma: number;
  /** Share of the market's move the stock takes. */
  beta: number;
  /** Share of the growth boards' own move (ChiNext and STAR only). */
  growthBeta: number;
  /** Daily log volatility of the stock's own move: what the factors leave of `sigma`. */
  ownSigma: number;
  /** Free-float capital in yuan: an index weighs its constituents by it. */
  capital: number;
  /** Turnover of a typical day, in yuan. */
  dailyAmount: number;
  /** Chance of news that makes the stock jump on a given day. */
  jumpChance: number;
}

/** Daily log volatility of the market factor, in calm times. */
export const MARKET_SIGMA = 0.0105;
/** Daily log volatility of the growth boards' factor beside the market's. */
export const GROWTH_SIGMA = 0.008;

interface Kind {
  /** Range of the daily volatility. */
  sigma: [number, number];
  beta: [number, number];
  growthBeta: [number, number];
  /** Median free-float capital in yuan and the log spread around it. */
  capital: [number, number];
  /** Range of the share of the free float traded in a day. */
  turnover: [number, number];
  jumpChance: number;
}

// Heavyweights move 1-2% a day on a small share of a huge float; the growth boards move most and trade
// their float fastest; risk-warned names are penny stocks held back by their 5% limit. News moves the
// small names far more often than the heavyweights.
const KINDS = {
  large: { sigma: [0.011, 0.018], beta: [0.8, 1.1], growthBeta: [0, 0], capital: [3.5e11, 0.5], turnover: [0.0025, 0.006], jumpChance: 0.004 },
  largeGrowth: { sigma: [0.016, 0.024], beta: [0.9, 1.2], growthBeta: [0.6, 0.9], capital: [3e11, 0.4], turnover: [0.004, 0.009], jumpChance: 0.004 },
  main: { sigma: [0.017, 0.027], beta: [0.75, 1.2], growthBeta: [0, 0], capital: [3.5e10, 0.6], turnover: [0.008, 0.025], jumpChance: 0.012 },
  growth: { sigma: [0.026, 0.036], beta: [0.85, 1.3], growthBeta: [0.6, 1.1], capital: [2.5e10, 0.6], turnover: [0.015, 0.04], jumpChance: 0.012 },
  riskWarned: { sigma: [0.011, 0.016], beta: [0.4, 0.7], growthBeta: [0, 0], capital: [3e9, 0.4], turnover: [0.01, 0.03], jumpChance: 0.015 },
} satisfies Record<string, Kind>;

const SALT_PROFILE = 0x2c1b3c6d;

const between = ([low, high]: [number, number], h: number): number => low + (high - low) * uniform(h);

function kindOf(stock: ListedStock): Kind {
  const growth = stock.board === 'chinext' || stock.board === 'star';
  if (stock.riskWarned) return KINDS.riskWarned;
  if (stock.largeCap) return growth ? KINDS.largeGrowth : KINDS.large;
  return growth ? KINDS.growth : KINDS.main;
}

export function profileOf(stock: ListedStock, row: number, seedKey: number): StockProfile {
  const kind = kindOf(stock);
  const key = hash(seedKey ^ SALT_PROFILE, row);
  const sigma = between(kind.sigma, hash(key, 1));
  const beta = between(kind.beta, hash(key, 2));
  const growthBeta = between(kind.growthBeta, hash(key, 3));
  const factors = (beta * MARKET_SIGMA) ** 2 + (growthBeta * GROWTH_SIGMA) ** 2;
  // Every stock keeps a move of its own of at least half its volatility.
  const ownSigma = Math.sqrt(Math.max(sigma * sigma - factors, (sigma * sigma) / 4));
  const capital = kind.capital[0] * Math.exp(kind.capital[1] * normal(hash(key, 4)));
  return { sigma, beta, growthBeta, ownSigma, capital, dailyAmount: capital * between(kind.turnover, hash(key, 5)), jumpChance: kind.jumpChance };
}
