import type { StockInfo } from './types';

/**
 * How well an entry matches a keyword, lower is better, undefined for no match: the code exactly, then
 * a code prefix, the name exactly, a name prefix, a name substring, the initials exactly, an initials
 * prefix, an initials substring.
 */
function rank(entry: StockInfo, keyword: string): number | undefined {
  if (entry.code === keyword) return 0;
  if (entry.code.startsWith(keyword)) return 1;
  const name = entry.name.toLowerCase();
  if (name === keyword) return 2;
  if (name.startsWith(keyword)) return 3;
  if (name.includes(keyword)) return 4;
  if (entry.initials === keyword) return 5;
  if (entry.initials.startsWith(keyword)) return 6;
  if (entry.initials.includes(keyword)) return 7;
  return undefined;
}

/** Entries matching `keyword` (trimmed, case and width folded), best first, ties by code; at most `limit`. */
export function searchEntries(entries: readonly StockInfo[], keyword: string, limit: number): StockInfo[] {
  const wanted = keyword.normalize('NFKC').trim().toLowerCase();
  const cap = Math.max(0, Math.floor(limit));
  if (!wanted || cap === 0) return [];
  const found: { entry: StockInfo; rank: number }[] = [];
  for (const entry of entries) {
    const r = rank(entry, wanted);
    if (r !== undefined) found.push({ entry, rank: r });
  }
  found.sort((a, b) => a.rank - b.rank || (a.entry.code < b.entry.code ? -1 : a.entry.code > b.entry.code ? 1 : 0));
  return found.slice(0, cap).map(({ entry }) => entry);
}
