import { z } from 'zod';
import { ONLINE_BANKS, PAY_SCAN, PAY_TRANSFER } from './funds';
import { memberText } from './text';

// Fields of the deposit, withdrawal and money-record endpoints, as the service validates them.

/** Largest single deposit or withdrawal, yuan. */
export const MAX_MOVE_YUAN = 10_000_000;

/**
 * An amount in yuan as the member typed it, with at most two decimals, read into fen by its digits (never
 * through a float). Zero is refused.
 */
export const yuanAmount = z
  .string()
  .trim()
  .regex(/^\d{1,8}(\.\d{1,2})?$/)
  .transform((text) => {
    const [whole, part = ''] = text.split('.');
    return Number(whole) * 100 + Number(part.padEnd(2, '0'));
  })
  .pipe(z.number().int().min(1).max(MAX_MOVE_YUAN * 100));

export const cashInFields = z.object({
  paytype: z.enum([PAY_TRANSFER, PAY_SCAN]),
  money: yuanAmount,
  alipayorcardid: memberText(64, '转帐帐号').default(''),
  ordernumber: memberText(64, '订单号').default(''),
  usermemo: memberText(64, '姓名或户名').default(''),
});

const bankCodes = ONLINE_BANKS.map((bank) => bank.code) as [string, ...string[]];

export const payOnlineFields = z.object({
  orderPrice: yuanAmount,
  banktype: z.union([z.enum(bankCodes), z.literal('')]).default(''),
});

export const cashOutFields = z.object({
  money: yuanAmount,
  cashpwd: z.string().min(1).max(64),
});
