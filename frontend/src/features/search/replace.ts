/** Replacing the query inside a text held by the page (an editor tab's unsaved text). */
import { buildSearchPattern, type SearchOptions } from '../../common/search-pattern';

/**
 * Every occurrence of the query replaced, with the same expression the back end
 * builds (escaped in plain mode, word boundaries for whole words, case by the
 * option) and the usual `$&`, `$1`, `$$` patterns in the replacement. An empty
 * query or an invalid expression changes nothing.
 */
export function replaceInText(text: string, query: string, replaceText: string, options: SearchOptions): { text: string; count: number } {
  const pattern = buildSearchPattern(query, options);
  if (!pattern) return { text, count: 0 };
  let count = 0;
  for (const _ of text.matchAll(pattern)) count++;
  return count === 0 ? { text, count } : { text: text.replace(pattern, replaceText), count };
}
