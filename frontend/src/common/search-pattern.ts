/** The bounded scan for the matches of a text search's pattern (built in the bridge, as the back end builds it); used by the editor highlight and by replacing in open tabs. */
export { buildSearchPattern, type PatternOptions as SearchOptions } from '../../../bridge/search-pattern';

export const MAX_HIGHLIGHTS = 1000;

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
