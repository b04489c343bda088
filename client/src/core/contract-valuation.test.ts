/*
 * Checks a contract's figures against sums worked out by hand, and a quote's way into the held
 * list. Contract money is text in yuan while prices are whole thousandths of a yuan, so the rows
 * mix both units. Valuing only reads the held list; `applyQuote` changes the entries made by
 * `heldQuotes` in place.
 */
import { describe, expect, test } from 'vitest';
import type { ContractRecord } from '../../../protocol/contracts';
import { applyQuote, heldQuotes, valueContract } from './contract-valuation';

/**
 * `fields` is spread last, so a row names only what differs from a running contract with no money.
 */
const contract = (fields: Record<string, string>): ContractRecord =>
  ({ remamoney: '0.00', frozenmoney: '0.00', addmoney: '0.00', mentionmoney: '0.00', tradmoney: '0.00', over: '0', floatloss: '0.00', ...fields }) as ContractRecord;

describe('valuing a contract', () => {
  // In the profit row 1000 × 10500 is 10500000 thousandths, or 10500.00; adding 0.10 and 0.20
  // gives 10500.30, and taking off 10000.00 leaves +500.30. The ended contract still values its
  // stocks, but its result comes from `floatloss` alone.
  test.each([
    ['no holdings, before any quote', { remamoney: '5500.00', tradmoney: '5500.00' }, [], ['0.00', '5500.00', '0.00', '']],
    ['money moved only by added margin and withdrawn profit', { remamoney: '5600.00', addmoney: '200.00', mentionmoney: '100.00', tradmoney: '5500.00' }, [], ['0.00', '5600.00', '0.00', '']],
    ['a holding in profit', { remamoney: '0.10', frozenmoney: '0.20', tradmoney: '10000.00' }, [{ num: 1000, price: 10_500 }], ['10500.00', '10500.30', '+500.30', 'red']],
    ['a holding at a loss', { remamoney: '1000.00', tradmoney: '11000.00' }, [{ num: 100, price: 9_990 }], ['999.00', '1999.00', '-9001.00', 'green']],
    ['prices in thousandths add up exactly', { tradmoney: '0.00' }, [{ num: 100, price: 1 }, { num: 100, price: 2 }], ['0.30', '0.30', '+0.30', 'red']],
    ['an ended contract shows the final result', { over: '1', remamoney: '9999.00', floatloss: '-12.50' }, [{ num: 100, price: 99_000 }], ['9900.00', '19899.00', '-12.50', 'green']],
  ])('%s', (_name, fields, quotes, [stocks, value, result, colour]) => {
    const held = quotes.map((q, at) => ({ code: `60000${at}`, preClose: 0, ...q }));
    expect(valueContract(contract(fields), held)).toEqual({ stocks, value, result, colour });
  });

  test('quotes go to the first holding of a code; the list of a load starts without prices', () => {
    const held = heldQuotes([
      { code: '600519', name: '甲', b: '10.00', num: 100, use: 100, sp: '1000.00' },
      { code: '600519', name: '甲', b: '10.00', num: 200, use: 0, sp: '2000.00' },
    ]);
    expect(held.map((h) => h.price)).toEqual([0, 0]);
    expect(applyQuote(held, '600519', 11_000, 10_000)).toBe(true);
    // A code nobody holds returns false and must leave both entries as they were.
    expect(applyQuote(held, '000001', 5_000)).toBe(false);
    expect(held.map((h) => [h.price, h.preClose])).toEqual([[11_000, 10_000], [0, 0]]);
  });
});
