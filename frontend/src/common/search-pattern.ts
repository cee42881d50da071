/** The pattern of a text search (plain or expression, whole words, case) and the bounded scan for its matches; used by the editor highlight and by replacing in open tabs. */

export interface SearchOptions {
  caseSensitive?: boolean;
  wholeWord?: boolean;
  useRegex?: boolean;
}

export const MAX_HIGHLIGHTS = 1000;

/** The pattern for a query, or null for an empty query or an invalid expression. */
export function buildSearchPattern(query: string, options: SearchOptions = {}): RegExp | null {
  if (!query) return null;
  let source = options.useRegex ? query : query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  if (options.wholeWord) source = `\\b${source}\\b`;
  try {
    return new RegExp(source, options.caseSensitive ? 'g' : 'gi');
  } catch {
    return null;
  }
}

/** Match ranges [from, to) from the start of the text, at most `limit` of them. */
export function findMatches(text: string, pattern: RegExp | null, limit = MAX_HIGHLIGHTS): [number, number][] {
  if (!pattern) return [];
  const re = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g');
  const out: [number, number][] = [];
  let m: RegExpExecArray | null;
  while (out.length < limit && (m = re.exec(text)) !== null) {
    const from = m.index;
    const to = from + m[0].length;
    out.push([from, to]);
    // An empty match would find itself again: move one character on.
    if (to === from) re.lastIndex = from + 1;
  }
  return out;
}
