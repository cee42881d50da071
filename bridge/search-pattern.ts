/**
 * The pattern of a text search, one for both halves: the back end hands its
 * source to grep (extended syntax) and reads the matches with it; the page
 * highlights and replaces with the same expression.
 */

export interface PatternOptions {
  caseSensitive?: boolean;
  wholeWord?: boolean;
  useRegex?: boolean;
}

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** The query as an expression's source: escaped in plain mode, between word boundaries for whole words. */
export function searchPatternSource(query: string, options: Pick<PatternOptions, 'useRegex' | 'wholeWord'> = {}): string {
  const body = options.useRegex ? query : query.replace(SPECIAL, '\\$&');
  return options.wholeWord ? `\\b${body}\\b` : body;
}

/** The pattern for a query (global, case folded unless asked), or null for an empty query or an invalid expression. */
export function buildSearchPattern(query: string, options: PatternOptions = {}): RegExp | null {
  if (!query) return null;
  try {
    return new RegExp(searchPatternSource(query, options), options.caseSensitive ? 'g' : 'gi');
  } catch {
    return null;
  }
}
