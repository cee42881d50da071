/** The records of the CLI's editor connection that cross between the back end and the page. */

/** A position as editors count it: zero-based line and character. */
export interface IdePosition {
  line: number;
  character: number;
}

export interface IdeSelection {
  filePath: string;
  text: string;
  start: IdePosition;
  end: IdePosition;
}

export interface IdeEditorInfo {
  filePath: string;
  label: string;
  isActive: boolean;
  isDirty: boolean;
  languageId: string;
}

/** What the page has open and selected, reported as it changes. */
export interface IdeEditorState {
  editors: IdeEditorInfo[];
  selection: IdeSelection | null;
}

/** A change Claude proposes, shown as a diff with 接受 / 拒绝. */
export interface IdeDiffRequest {
  id: string;
  filePath: string;
  /** The file as it is on disk now; null when Claude proposes a new file. */
  originalText: string | null;
  proposedText: string;
  tabName: string;
}

export type IdeDiffAnswer = { accepted: true; text: string } | { accepted: false };

/** Something Claude asks of the editor that the page carries out. */
export type IdePageRequest =
  | { id: string; kind: 'openFile'; filePath: string; startText: string; endText: string; preview: boolean }
  | { id: string; kind: 'openDiff'; diff: IdeDiffRequest }
  | { id: string; kind: 'closeTab'; tabName: string }
  | { id: string; kind: 'closeAllDiffTabs' }
  | { id: string; kind: 'saveDocument'; filePath: string };

export interface IdeStatus {
  port: number | null;
  connections: number;
  workspaceFolders: string[];
}

/** A proposal the connection refused on its own, for the page to say why. */
export interface IdeNotice {
  message: string;
}
