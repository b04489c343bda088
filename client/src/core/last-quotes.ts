import type { WatchlistEntry } from '../../../protocol/watchlist';
import type { TextStorage } from '../runtime/device';
import { parseJson } from './http';

/**
 * The last prices the 交易 tab showed, kept on the device so that an app opened without a network shows
 * them (marked as not live) instead of empty rows: the indices' for everyone, and the watchlist of the
 * member who was signed in. The member's part goes at sign-out.
 */
export const QUOTES_KEY = '$quotes';

export interface IndexQuote {
  /** Latest price and previous close, yuan. */
  p: number;
  y: number;
}

export interface KeptQuotes {
  indices: Record<string, IndexQuote>;
  /** The member whose watchlist is kept ('' for none) and that list, in the member's order. */
  member: string;
  watchlist: WatchlistEntry[];
}

const NOTHING: KeptQuotes = { indices: {}, member: '', watchlist: [] };

const isFigure = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function entryFrom(raw: unknown): WatchlistEntry | null {
  const entry = raw as Partial<WatchlistEntry> | null;
  if (!entry || typeof entry.code !== 'string' || !isFigure(entry.p) || !isFigure(entry.y)) return null;
  return { code: entry.code, name: String(entry.name ?? ''), p: entry.p, y: entry.y };
}

/** What is kept; a missing or broken record (an older build's, a hand edit) keeps nothing. */
export function readKeptQuotes(storage: TextStorage): KeptQuotes {
  const raw = parseJson(storage.getItem(QUOTES_KEY) ?? '') as Partial<KeptQuotes> | null;
  if (!raw || typeof raw !== 'object') return { ...NOTHING };
  const indices: Record<string, IndexQuote> = {};
  for (const [code, quote] of Object.entries(raw.indices ?? {})) {
    if (isFigure(quote?.p) && isFigure(quote?.y)) indices[code] = { p: quote.p, y: quote.y };
  }
  const member = typeof raw.member === 'string' ? raw.member : '';
  const watchlist = member && Array.isArray(raw.watchlist) ? raw.watchlist.map(entryFrom).filter((e): e is WatchlistEntry => e !== null) : [];
  return { indices, member: watchlist.length ? member : '', watchlist };
}

export function keepQuotes(storage: TextStorage, kept: KeptQuotes): void {
  storage.setItem(QUOTES_KEY, JSON.stringify(kept.member ? kept : { ...kept, watchlist: [] }));
}

/** The kept watchlist of `member`, or none when another member's (or nobody's) is kept. */
export function keptWatchlistOf(kept: KeptQuotes, member: string): WatchlistEntry[] {
  return member && kept.member === member ? kept.watchlist : [];
}

/** Drops the member's part, keeping the indices, which are everyone's. */
export function forgetKeptWatchlist(storage: TextStorage): void {
  const kept = readKeptQuotes(storage);
  if (kept.member) keepQuotes(storage, { ...kept, member: '', watchlist: [] });
}
