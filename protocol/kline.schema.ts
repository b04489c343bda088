import { z } from 'zod';
import { KLINE_PAGE, KLINE_PAGE_MAX } from './kline';

// Fields of the candle read, as the service validates them; query texts carry the numbers.

const wholeNumber = (low: number, high: number) =>
  z
    .string()
    .regex(/^\d{1,9}$/)
    .transform(Number)
    .pipe(z.number().int().min(low).max(high));

export const stockKlineQuery = z.object({
  code: z.string().regex(/^\d{6}$/),
  period: z.enum(['day', 'week', 'month']).default('day'),
  /** YYYYMMDD: only bars dated before it. */
  before: wholeNumber(19900101, 99991231).optional(),
  count: wholeNumber(1, KLINE_PAGE_MAX).default(KLINE_PAGE),
});

export const stockFiveDayQuery = z.object({ code: z.string().regex(/^\d{6}$/) });
