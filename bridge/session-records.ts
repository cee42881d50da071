/** The records of the session history, the read-only session view, restored tabs and checkpoints, shared by the back end and the page. */

export interface SessionTokens {
  input: number;
  output: number;
  cacheRead: number;
  cacheCreation: number;
}

export interface SessionSummary {
  /** The CLI's session id (a UUID), also the transcript's file name. */
  id: string;
  transcriptPath: string;
  /** The folder the session ran in; null when the transcript never said. */
  cwd: string | null;
  /** The name given with `/rename`, else the first real prompt, else a placeholder. */
  title: string;
  /** True when the title is a name given with `/rename`. */
  named: boolean;
  firstPrompt: string;
  /** Milliseconds since 1970. */
  startedAt: number | null;
  updatedAt: number;
  branch: string | null;
  /** Prompts the user typed; null while a large transcript is still being counted. */
  turns: number | null;
  tokens: SessionTokens | null;
  /** The folder it ran in is still there. */
  folderExists: boolean;
  /** The worktree (of this project or one of its tasks) it belongs to. */
  root: string;
}

export type SessionListAnswer = { success: true; sessions: SessionSummary[] } | { success: false; error: string };

export interface SessionImage {
  mediaType: string;
  /** A data URL, or null when the image was too large to send (its size is then given). */
  dataUrl: string | null;
  bytes: number;
}

export type SessionItem =
  | { kind: 'prompt'; at: number | null; text: string; images: SessionImage[]; uuid: string | null }
  | { kind: 'answer'; at: number | null; text: string }
  | { kind: 'tool'; at: number | null; id: string; name: string; input: string; result: string | null; isError: boolean; images: SessionImage[] }
  | { kind: 'command'; at: number | null; text: string };

export interface SessionContent {
  summary: SessionSummary;
  items: SessionItem[];
  /** Items left out at the start to keep the view bounded. */
  omitted: number;
  /** Lines passed over because they were damaged or too long. */
  skippedLines: number;
}

export type SessionContentAnswer = { success: true; content: SessionContent } | { success: false; error: string; gone?: boolean };

export interface CheckpointEntry {
  /** The turn number within the session, from 1. */
  n: number;
  /** The commit object holding the working tree's files. */
  commit: string;
  at: number;
  /** The prompt's first line (or the reason: a restore point). */
  label: string;
  /** A checkpoint taken just before a restore, so the restore can be undone. */
  beforeRestore: boolean;
}

export type TimelineAnswer =
  | { success: true; repository: string; checkpoints: CheckpointEntry[]; enabled: boolean }
  | { success: false; error: string; reason: 'not-a-repository' | 'failed' };

export interface RestoreChange {
  path: string;
  /** What restoring does to the file: `modify`, `create` (it comes back), `delete` (made since). */
  action: 'modify' | 'create' | 'delete';
}

export type RestorePreviewAnswer =
  | { success: true; changes: RestoreChange[]; diff: string; truncated: boolean }
  | { success: false; error: string };

export type RestoreAnswer = { success: true; changed: number; undo: CheckpointEntry } | { success: false; error: string };

/** A terminal tab kept for the next start of its project. */
export interface SavedTab {
  cwd: string;
  shellType: string;
  title: string;
  /** The title was given (by the user, or when the tab opened); otherwise the tab is named after what runs in it. */
  named: boolean;
  /** The Claude session it held when the application ended; null for a plain shell. */
  sessionId: string | null;
}

export interface RestorableTab extends SavedTab {
  /** The folder is gone: the tab opens in the project root instead. */
  folderMissing: boolean;
  /** Why its session cannot be resumed (its transcript is gone); null when it can. */
  problem: string | null;
}

export interface SessionOptions {
  /** Claude tabs open at quit come back at the next start. */
  restoreTabs: boolean;
}

export interface ProjectSessionOptions {
  /** A checkpoint of the working tree is taken at each prompt. */
  checkpoints: boolean;
}

/** Which session a terminal holds now, for its tab. */
export interface TerminalSession {
  terminalId: number;
  sessionId: string | null;
  cwd: string | null;
}
