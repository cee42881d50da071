/** The records of a text search, as the back end answers them and the page shows them. */

export interface SearchMatch {
  line: number;
  column: number;
  text: string;
  match: string;
  matchStart: number;
  matchEnd: number;
}

export interface FileResult {
  file: string;
  fullPath: string;
  matches: SearchMatch[];
  matchCount: number;
}
