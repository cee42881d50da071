/**
 * Fuzzy matching of file names for find files by name: the letters of the
 * query in order, not necessarily together ("mnjs" finds main.js). A query
 * with a "/" is matched against the path below the project ("src/ma" finds
 * src/main.js), any other against the name. Names holding the query as it was
 * typed come first (the whole name, then its start, then anywhere), then the
 * other matches, each group by the matcher's score.
 */
import { Fzf } from 'fzf';
import type { NameSearchResult } from '../../bridge/records.js';

const collator = new Intl.Collator();

/** An answer of the matcher (its type declarations do not resolve under NodeNext: written out here). */
interface Found {
  item: NameSearchResult;
  positions: Set<number>;
  score: number;
}

function group(text: string, q: string): number {
  const lower = text.toLowerCase();
  if (lower === q) return 0;
  if (lower.startsWith(q)) return 1;
  if (lower.includes(q)) return 2;
  return 3;
}

/** Code-point offsets, as the matcher counts them, shifted by `by`; those that fall before 0 are dropped. */
function shifted(positions: Iterable<number>, by: number): number[] {
  const out: number[] = [];
  for (const p of positions) if (p + by >= 0) out.push(p + by);
  return out.sort((a, b) => a - b);
}

export function fuzzyMatches(candidates: readonly NameSearchResult[], query: string, limit: number): NameSearchResult[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  const byPath = q.includes('/');
  const selector = (c: NameSearchResult): string => (byPath ? c.relativePath : c.name);
  // Equal scores: the shorter text first.
  const shorter = (a: Found, b: Found): number => selector(a.item).length - selector(b.item).length;
  const fzf = new Fzf(candidates, { selector, casing: 'case-insensitive', fuzzy: 'v1', tiebreakers: [shorter] });
  const found = fzf.find(q) as Found[];
  const ranked = found
    .map((entry, order) => ({ entry, order, group: group(selector(entry.item), q) }))
    .sort((a, b) => a.group - b.group || b.entry.score - a.entry.score || collator.compare(a.entry.item.name, b.entry.item.name) || a.order - b.order)
    .slice(0, limit);
  return ranked.map(({ entry }) => {
    const { item } = entry;
    // The name is the path's last part: offsets move between the two by the folder part's length.
    const folderPart = [...item.relativePath].length - [...item.name].length;
    return {
      ...item,
      nameMatches: byPath ? shifted(entry.positions, -folderPart) : shifted(entry.positions, 0),
      pathMatches: byPath ? shifted(entry.positions, 0) : shifted(entry.positions, folderPart),
    };
  });
}
