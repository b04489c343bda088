import { z } from 'zod';
import { ORDER_LISTS, QUERY_TYPES } from './trading';

// Fields of the trading endpoints and payloads of the order events, as the service validates them.

const guid = z.string().min(1).max(64);
const code = z.string().regex(/^\d{6}$/);

/** `buystock` and `sellstock`: shares and the price in thousandths, both whole numbers. */
export const orderSchema = z.object({
  code: z.string().max(16),
  num: z.number().int().min(1).max(100_000_000),
  price: z.number().int().min(1).max(100_000_000),
  guid,
});

export const cancellationSchema = z.object({ guid, agreguid: guid, code: z.string().max(16) });

export const delegationFields = z.object({ gettype: z.enum(ORDER_LISTS) });

export const callBackFields = z.object({ stockcode: code, deleguid: guid, agreguid: guid });

export const agreGuidStockFields = z.object({ agreguid: guid });

/** Whether `text` is a date of the calendar written "YYYY-MM-DD" (not 2026-13-45, nor 2026-02-30). */
function isCalendarDay(text: string): boolean {
  const date = new Date(`${text}T00:00:00Z`);
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/** A China date "YYYY-MM-DD", or empty. */
const day = z
  .string()
  .default('')
  .refine((text) => text === '' || isCalendarDay(text), { message: '查询日期有误，请按年-月-日选择日期' });

export const agreQueryFields = z.object({
  agreguid: guid,
  begintime: day,
  endtime: day,
  gettype: z.enum(QUERY_TYPES),
  pageindex: z
    .string()
    .regex(/^\d{1,5}$/)
    .transform(Number)
    .pipe(z.number().int().min(1)),
});
