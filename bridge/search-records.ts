/** The records of a text search, as the back end answers them and the page shows them. */

export interface SearchMatch {
  line: number;
  column: number;
  text: string;
  match: string;
  matchStart: number;
  matchEnd: number;
  /**
   * The same match counted in the whole line of the file (`text` is the line
   * trimmed), as replace one takes its positions.
   */
  lineMatchStart: number;
  lineMatchEnd: number;
}

export interface FileResult {
  file: string;
  fullPath: string;
  matches: SearchMatch[];
  matchCount: number;
}
