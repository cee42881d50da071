/** Query parsing of the quick-open dialog: `name:line` and `name@symbol`. */

/** The part of the query used to search file names. */
export function namePart(query: string): string {
  const q = query.trim();
  const colon = q.indexOf(':');
  if (colon > 0) return q.slice(0, colon);
  const at = q.indexOf('@');
  if (at > 0) return q.slice(0, at);
  return q;
}

/** The line to open at: the whole number at the start of the text after the first ":" (not the first character). */
export function gotoLineOf(query: string): number {
  const q = query.trim();
  const colon = q.indexOf(':');
  if (colon <= 0) return 0;
  const m = /^\d+/.exec(q.slice(colon + 1));
  return m ? Number.parseInt(m[0], 10) : 0;
}

export interface NamePiece {
  text: string;
  match: boolean;
}

/**
 * Splits a text into runs of matched and other letters, `matched` being the
 * code-point offsets the search answered (shown as text, never as markup).
 */
export function markPieces(text: string, matched: readonly number[] | undefined): NamePiece[] {
  const marks = new Set(matched ?? []);
  const pieces: NamePiece[] = [];
  [...text].forEach((char, i) => {
    const match = marks.has(i);
    const last = pieces[pieces.length - 1];
    if (last && last.match === match) last.text += char;
    else pieces.push({ text: char, match });
  });
  return pieces.length ? pieces : [{ text, match: false }];
}

/** Moves a selection index by one within [0, count - 1]. */
export function stepSelection(index: number, delta: 1 | -1, count: number): number {
  if (count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, index + delta));
}
