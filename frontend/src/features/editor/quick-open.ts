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

/** Text that the result rows highlight: the query before its first ":", then before its first "@", lower-cased. */
export function highlightNeedle(query: string): string {
  return query.split(':')[0].split('@')[0].toLowerCase();
}

export interface NamePiece {
  text: string;
  match: boolean;
}

/** Splits a file name around the first case-insensitive occurrence of the needle (shown as text, never as markup). */
export function splitHighlight(name: string, needle: string): NamePiece[] {
  if (!needle) return [{ text: name, match: false }];
  const at = name.toLowerCase().indexOf(needle);
  if (at < 0) return [{ text: name, match: false }];
  const pieces: NamePiece[] = [];
  if (at > 0) pieces.push({ text: name.slice(0, at), match: false });
  pieces.push({ text: name.slice(at, at + needle.length), match: true });
  if (at + needle.length < name.length) pieces.push({ text: name.slice(at + needle.length), match: false });
  return pieces;
}

/** Moves a selection index by one within [0, count - 1]. */
export function stepSelection(index: number, delta: 1 | -1, count: number): number {
  if (count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, index + delta));
}
