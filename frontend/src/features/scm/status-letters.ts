/**
 * The colours of Git's status letters, for file names and badges wherever a
 * status is shown (this panel and the file tree); other letters keep the text
 * colour. Lower-case letters count as their capitals.
 */
export const LETTER_COLOURS: Readonly<Record<string, string>> = {
  M: '#e28743',
  U: '#4ade80',
  A: '#4ade80',
  D: '#ef4444',
  R: '#8b5cf6',
  // An unmerged path: a conflict to resolve.
  '!': '#f59e0b',
};

export function letterColour(letter: string | null | undefined): string | undefined {
  return letter ? LETTER_COLOURS[letter.toUpperCase()] : undefined;
}

/** The badge: the letter's colour on its own colour at 20 % opacity. */
export function badgeStyle(letter: string | null | undefined): Record<string, string> {
  const colour = letterColour(letter);
  if (!colour) return {};
  return { color: colour, backgroundColor: `${colour}33` };
}
