// A contract valued at live prices: the figures the contract screens show above their lists.
import type { ContractRecord, HeldStock } from '../../../protocol/contracts';
import { CONTRACT_OVER } from '../../../protocol/contracts';
import { fenOf, fixedText } from './money';

/** A held stock as the valuation reads it; prices in thousandths of a yuan, 0 until a quote comes. */
export interface HeldQuote {
  code: string;
  num: number;
  price: number;
  preClose: number;
}

export interface ContractValue {
  /** 证券市值, 合约市值 and 合约盈亏, two decimals; the result carries "+" when positive. */
  stocks: string;
  value: string;
  result: string;
  colour: '' | 'red' | 'green';
}

/** The held-stock list of a load: one entry per held stock, without prices until quotes come. */
export function heldQuotes(children: readonly HeldStock[] | undefined): HeldQuote[] {
  return (Array.isArray(children) ? children : []).map((stock) => ({
    code: String(stock.code),
    num: Math.trunc(Number(stock.num)) || 0,
    price: 0,
    preClose: 0,
  }));
}

/**
 * S = Σ shares × price, V = available + frozen + S, result = V − added margin + withdrawn profit − trading
 * money; an ended contract's result is the service's final `floatloss`. Summed in thousandths of a yuan,
 * the unit prices arrive in, so that no float sum shows.
 */
export function valueContract(contract: ContractRecord, held: readonly HeldQuote[]): ContractValue {
  const stocks = held.reduce((sum, stock) => sum + stock.num * stock.price, 0);
  const value = (fenOf(contract.remamoney) + fenOf(contract.frozenmoney)) * 10 + stocks;
  const result =
    String(contract.over) === CONTRACT_OVER
      ? fenOf(contract.floatloss) * 10
      : value + (fenOf(contract.mentionmoney) - fenOf(contract.addmoney) - fenOf(contract.tradmoney)) * 10;
  // The sign and the colour follow the figure as shown, so that −0.004 is a plain 0.00.
  const shown = fixedText(result, 3, 2);
  const sign = Number(shown) > 0 ? 1 : Number(shown) < 0 ? -1 : 0;
  return {
    stocks: fixedText(stocks, 3, 2),
    value: fixedText(value, 3, 2),
    result: sign > 0 ? `+${shown}` : shown,
    colour: sign > 0 ? 'red' : sign < 0 ? 'green' : '',
  };
}

/** A pushed quote for the first held stock with this code; false when none is held. */
export function applyQuote(held: readonly HeldQuote[], code: string, price: number, preClose?: number): boolean {
  const stock = held.find((entry) => entry.code === code);
  if (!stock) return false;
  stock.price = price;
  if (preClose !== undefined) stock.preClose = preClose;
  return true;
}
