/*
 * Runs the stepper's arithmetic on a price kept in hundredths and a quantity kept in whole
 * numbers, covering both ends of each range and typed entries.
 */
import { expect, test } from 'vitest';
import { stepped } from './stepper';

const price = { min: 0.01, max: 10000, decimals: 2 };
const quantity = { min: 100, max: 1000000, decimals: 0 };

// The text '9.999' rounds to 1000 hundredths and one more gives 10.01; 999950 plus 100 is 1000050,
// cut to 1000000.
test.each([
  ['a price up by a cent', 10, 0.01, price, 10.01],
  ['a price down by a cent, without binary remainders', 0.3, -0.01, price, 0.29],
  ['a price at its minimum stays there', 0.01, -0.01, price, 0.01],
  ['a price at its maximum stays there', 10000, 0.01, price, 10000],
  ['a typed price with more decimals is rounded first', '9.999', 0.01, price, 10.01],
  ['an entry that is not a number starts from the minimum', 'abc', 0.01, price, 0.02],
  ['a quantity up by a lot', 100, 100, quantity, 200],
  ['a quantity at its minimum stays there', 100, -100, quantity, 100],
  ['a quantity near its maximum is held to it', 999950, 100, quantity, 1000000],
])('%s', (_name, value, delta, range, expected) => {
  expect(stepped(value, delta, range)).toBe(expected);
});

test('ten cents added one by one are exactly ten cents', () => {
  let value = 1;
  // Each tap feeds its result back in, 100 hundredths up to 110.
  for (let taps = 0; taps < 10; taps++) value = stepped(value, 0.01, price);
  expect(value).toBe(1.1);
});
