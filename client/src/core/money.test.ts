/*
 * Runs the client's money arithmetic through tables of input and expected result: yuan texts
 * parsed to integer units, units printed back as text, and a typed entry read as a whole number.
 * Each table feeds one function of ./money that depends on its arguments alone, so the cases need
 * no setup and no order.
 */
import { describe, expect, test } from 'vitest';
import { demoMoneyNote, fixedText, leadingWhole, plainText, signedText, unitsOf, yuanText } from './money';

describe('yuan texts to fen', () => {
  // Rounding looks only at the first digit beyond the scale and happens before the sign is put
  // back: 12.345 keeps 34, sees 5 and gives 1235, while -0.005 keeps 00, sees 5 and gives -1.
  test.each([
    ['5500.00', 550000],
    ['0.29', 29],
    ['-12.5', -1250],
    ['+3', 300],
    ['12.345', 1235],
    ['-0.005', -1],
    ['7.', 700],
    [0.1 + 0.2, 30],
    [1e-7, 0],
    ['', null],
    ['1e3', null],
    ['12,5', null],
    ['abc', null],
    [null, null],
    [Number.NaN, null],
  ])('%j is %s', (value, fen) => {
    expect(unitsOf(value)).toBe(fen);
  });
});

describe('integers to texts', () => {
  test.each([
    [550000, 2, '5500'],
    [525050, 2, '5250.5'],
    [2043640000, 6, '2043.64'],
    [60000, 6, '0.06'],
    [0, 2, '0'],
    [-150, 2, '-1.5'],
    [120, 0, '120'],
  ])('plain: %i at scale %i is %s', (units, scale, text) => {
    expect(plainText(units, scale)).toBe(text);
  });

  // Half a step is added before the floor: 650 at scale 4 is (650 + 50) / 100 = 7, so 0.07. For -4
  // the magnitude falls to 0, and a zero drops its minus sign.
  test.each([
    [1365000, 6, 2, '1.37'],
    [1364999, 6, 2, '1.36'],
    [-1365000, 6, 2, '-1.37'],
    [-4, 3, 2, '0.00'],
    [650, 4, 2, '0.07'],
    [5, 0, 2, '5.00'],
  ])('fixed: %i at scale %i with %i decimals is %s', (units, scale, digits, text) => {
    expect(fixedText(units, scale, digits)).toBe(text);
  });

  test.each([
    [-0.01, 2, '-0.01'],
    [0.01, 2, '+0.01'],
    [-100, 0, '-100'],
    [100, 0, '+100'],
    [0.1, 2, '+0.10'],
  ])('a stepper button of step %d with %d decimals reads %s', (delta, decimals, label) => {
    expect(signedText(delta, decimals)).toBe(label);
  });

  test('fen as yuan', () => {
    expect([yuanText(0), yuanText(1), yuanText(-99), yuanText(123456)]).toEqual(['0.00', '0.01', '-0.99', '1234.56']);
  });
});

test.each([
  ['1200', 1200],
  ['1200元', 1200],
  [' 300 ', 300],
  ['', null],
  ['x1', null],
  ['-50', null],
  ['12.9', 12],
])('the entry %j reads as %s', (text, value) => {
  expect(leadingWhole(text)).toBe(value);
});

describe('the 体验金 line under a balance', () => {
  test.each([
    [{ userdemomoney: '100000.00', userdrawmoney: '8000.00' }, '其中体验金100000.00元不可提现，可提现8000.00元'],
    [{ userdemomoney: '0.5', userdrawmoney: '' }, '其中体验金0.50元不可提现，可提现0.00元'],
    // No 体验金, or a service that does not state it: nothing to say.
    [{ userdemomoney: '0.00', userdrawmoney: '80.00' }, ''],
    [{}, ''],
    [{ userdemomoney: 'x' }, ''],
  ])('%o: %j', (record, line) => {
    expect(demoMoneyNote(record)).toBe(line);
  });
});
