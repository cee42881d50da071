/** The text of a match row: the matching line, cut around the match when long. */

export const SNIPPET_WHOLE_LIMIT = 100;
export const SNIPPET_CONTEXT = 30;

export interface Snippet {
  /** "..." when the start of the line was cut off. */
  leading: string;
  before: string;
  match: string;
  after: string;
  /** "..." when the end of the line was cut off. */
  trailing: string;
}

/**
 * Splits a line into the parts before, at and after the match. Lines up to 100
 * characters are shown whole; longer ones keep 30 characters on each side of
 * the match. Positions out of order or beyond the text are clamped, so an odd
 * answer still gives a readable row.
 */
export function buildSnippet(text: string, matchStart: number, matchEnd: number): Snippet {
  const line = typeof text === 'string' ? text : '';
  const start = clamp(matchStart, 0, line.length);
  const end = clamp(matchEnd, start, line.length);
  let from = 0;
  let to = line.length;
  if (line.length > SNIPPET_WHOLE_LIMIT) {
    from = Math.max(0, start - SNIPPET_CONTEXT);
    to = Math.min(line.length, end + SNIPPET_CONTEXT);
  }
  return {
    leading: from > 0 ? '...' : '',
    before: line.slice(from, start),
    match: line.slice(start, end),
    after: line.slice(end, to),
    trailing: to < line.length ? '...' : '',
  };
}

function clamp(value: number, low: number, high: number): number {
  const n = Number.isFinite(value) ? Math.trunc(value) : 0;
  return Math.min(high, Math.max(low, n));
}
