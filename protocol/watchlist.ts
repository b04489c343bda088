import { z } from 'zod';

/** One watchlist entry as `SelfStock` returns it, in the member's order (oldest first). */
export interface WatchlistEntry {
  code: string;
  name: string;
  /** Latest price, yuan. */
  p: number;
  /** Previous close, yuan. */
  y: number;
}

/** Entries a member may keep; every one of them still fits one `selfstock` request with the indices. */
export const MAX_WATCHLIST = 100;

export const selfStockActFields = z.object({
  acttype: z.enum(['add', 'del']),
  stockcode: z.string().regex(/^\d{6}$/),
  /** Sent by the client; the stored name is the market's own. */
  stockname: z.string().max(32).default(''),
});

export type SelfStockAct = z.infer<typeof selfStockActFields>;
