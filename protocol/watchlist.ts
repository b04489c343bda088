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
