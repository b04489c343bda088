import type { StockInfo } from './types';

interface Searchable {
  entry: StockInfo;
  name: string; // lower case
}

/**
 * How well an entry matches a keyword, lower is better, undefined for no match: the code exactly, then
 * a code prefix, the name exactly, a name prefix, a name substring, the initials exactly, an initials
 * prefix, an initials substring.
 */
function rank({ entry, name }: Searchable, keyword: string): number | undefined {
  if (entry.code === keyword) return 0;
  if (entry.code.startsWith(keyword)) return 1;
  if (name === keyword) return 2;
  if (name.startsWith(keyword)) return 3;
  if (name.includes(keyword)) return 4;
  if (entry.initials === keyword) return 5;
  if (entry.initials.startsWith(keyword)) return 6;
  if (entry.initials.includes(keyword)) return 7;
  return undefined;
}

const byCode = (a: StockInfo, b: StockInfo) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0);

/**
 * A search over `entries`: matches of a keyword (trimmed, case and width folded) by code prefix, name
 * substring or pinyin initials, best first and ties by code, at most `limit`.
 */
export function createSearch(entries: readonly StockInfo[]): (keyword: string, limit: number) => StockInfo[] {
  const searchable = entries.map((entry) => ({ entry, name: entry.name.normalize('NFKC').toLowerCase() }));
  return (keyword, limit) => {
    const wanted = keyword.normalize('NFKC').trim().toLowerCase();
    const cap = Math.max(0, Math.floor(limit));
    if (!wanted || !(cap > 0)) return [];
    const found: { entry: StockInfo; rank: number }[] = [];
    for (const item of searchable) {
      const r = rank(item, wanted);
      if (r !== undefined) found.push({ entry: item.entry, rank: r });
    }
    found.sort((a, b) => a.rank - b.rank || byCode(a.entry, b.entry));
    return found.slice(0, cap).map(({ entry }) => entry);
  };
}
