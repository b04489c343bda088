/*
 * Checks which contract applications, expansions and margin additions the field schemas accept,
 * and what a parsed application looks like. The tables run each input through `safeParse` and
 * compare only its success flag.
 */
import { describe, expect, test } from 'vitest';
import { cashDepositFields, rateApplyFields, remainingMoneyFields } from './contracts.schema';

/**
 * Valid as it stands: each row below overrides only the fields it names, so a refusal comes from
 * that change.
 */
const application = { inputmoney: '500', ratetype: 'day', rateval: '10', mutiple: '10', coupon: '' };

describe('an application', () => {
  // "5e3" and "500.00" would convert to 5000 and 500, both acceptable amounts, so these rows pin
  // that the written form is checked too.
  test.each([
    ['the smallest margin', {}, true],
    ['the largest margin', { inputmoney: '5000000' }, true],
    ['a margin below 500', { inputmoney: '400' }, false],
    ['a margin off the 100 step', { inputmoney: '550' }, false],
    ['a margin above the maximum', { inputmoney: '5000100' }, false],
    ['a margin in exponent form', { inputmoney: '5e3' }, false],
    ['a margin with decimals', { inputmoney: '500.00' }, false],
    ['a negative margin', { inputmoney: '-500' }, false],
    ['a multiple below 3', { mutiple: '2' }, false],
    ['a multiple above 10', { mutiple: '11' }, false],
    ['an unknown type', { ratetype: 'year' }, false],
    ['"free" with rate 0', { ratetype: 'free', rateval: '0' }, true],
    ['a rate with two decimals', { rateval: '6.25' }, true],
    ['a rate that is no number', { rateval: 'NaN' }, false],
  ])('%s', (_name, change, ok) => {
    expect(rateApplyFields.safeParse({ ...application, ...change }).success).toBe(ok);
  });

  // `toEqual` does not take '500' for 500, so this also proves the conversion.
  test('reads the numbers as numbers and an absent coupon as none', () => {
    const { coupon: _none, ...rest } = application;
    expect(rateApplyFields.parse(rest)).toEqual({ inputmoney: 500, ratetype: 'day', rateval: 10, mutiple: 10, coupon: '' });
  });
});

describe('expansion and added margin', () => {
  // 150 exceeds the accepted 100 but is refused for expansion, whereas added margin takes 10.
  test.each([
    ['expansion', '100', remainingMoneyFields, true],
    ['expansion', '1000', remainingMoneyFields, true],
    ['expansion', '150', remainingMoneyFields, false],
    ['expansion', '0', remainingMoneyFields, false],
    ['added margin', '10', cashDepositFields, true],
    ['added margin', '9', cashDepositFields, false],
    ['added margin', '10.5', cashDepositFields, false],
    ['added margin', '50000001', cashDepositFields, false],
  ])('%s of %s', (_name, addmoney, schema, ok) => {
    expect(schema.safeParse({ guid: 'c-1', addmoney }).success).toBe(ok);
  });

  // The amount 10 passes in the table above, so only the empty guid can cause this refusal.
  test('a contract guid is required', () => {
    expect(cashDepositFields.safeParse({ guid: '', addmoney: '10' }).success).toBe(false);
  });
});
