import { z } from 'zod';

// Fields of the watchlist endpoints, as the service validates them.

export const selfStockActFields = z.object({
  acttype: z.enum(['add', 'del']),
  stockcode: z.string().regex(/^\d{6}$/),
  /** Sent by the client; the stored name is the market's own. */
  stockname: z.string().max(32).default(''),
});
