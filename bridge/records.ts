/**
 * The records that cross the bridge: the arguments and answers of the
 * catalogue's operations, as the back end answers them and the page reads them.
 */
import type { FileResult } from './search-records.js';

// ---- git

/** `!` marks an unmerged (conflicted) path. */
export type StatusLabel = 'M' | 'D' | 'U' | 'A' | 'R' | 'C' | '!' | '?';

export interface FileStatusEntry {
  status: string;
  staged: string;
  unstaged: string;
  label: StatusLabel;
}

export interface StatusRecord {
  success: boolean;
  isRepo: boolean;
  message?: string;
  files: Record<string, FileStatusEntry>;
  totalChanges: number;
  error?: string;
  /** Where HEAD is, read by the same status call; absent when Git failed. */
  branch?: BranchHead;
  /** Commits of the branch not on its upstream and the other way round (0 without an upstream); missing when Git did not count them. */
  ahead?: number;
  behind?: number;
}

/**
 * Where HEAD points: a branch (`name`; `unborn` while it has no commit yet) or,
 * detached, a commit (`name` null, `commit` its short hash).
 */
export interface BranchHead {
  name: string | null;
  commit?: string;
  unborn?: boolean;
  upstream?: string;
}

export interface LocalBranch {
  name: string;
  current: boolean;
  /** Short hash of the commit it points at. */
  commit: string;
  upstream?: string;
}

export type BranchList = Result<{ branches: LocalBranch[]; head: BranchHead }, { error: string }>;

/**
 * A switch of branch. `needsConfirm`: the working tree or the index holds
 * changes (`changes` of them) and the call did not say they may be carried;
 * nothing was run. A refusal of Git says why in `error` (in Chinese), with
 * `refused` true: nothing changed.
 */
export type SwitchAnswer = Result<{ status?: StatusRecord }, { error: string; needsConfirm?: boolean; changes?: number; refused?: boolean; status?: StatusRecord }>;

export interface CommitSummary {
  hash: string;
  shortHash: string;
  parents: string[];
  author: string;
  authorEmail: string;
  /** Author time, milliseconds since the epoch. */
  time: number;
  subject: string;
}

/** One page of history: `more` when older commits follow. `from` is the commit the listing started at (pages after the first start there too). */
export type HistoryPage = Result<{ commits: CommitSummary[]; more: boolean; from: string | null }, { error: string }>;

export interface CommitFileChange {
  /** Path relative to the repository, with "/". */
  path: string;
  /** Git's letter: A, M, D, R, C, T. */
  status: string;
  /** For a rename or copy: the path it came from. */
  from?: string;
}

/** What a commit changed, against its first parent (`parent` null for the first commit). */
export type CommitFiles = Result<{ commit: string; parent: string | null; files: CommitFileChange[] }, { error: string }>;

/**
 * A file's text at a revision. `missing`: the file does not exist there (a new or
 * deleted file), `content` is then empty. `binary`: not text, `content` empty.
 */
export type RevisionContent = Result<{ content: string; missing?: boolean; binary?: boolean }, { error: string }>;

/** The answer of a Git operation that has nothing to say beyond success. */
export type GitAnswer = Result;

/**
 * The answer of a change to the index or the working tree (stage, unstage,
 * discard): with the status it left, read after it, so the page shows it
 * without asking again. Failed changes carry it too (a partly done change).
 */
export type GitChangeAnswer = Result<{ status?: StatusRecord }, { error: string; status?: StatusRecord }>;

export interface RepositoryChange {
  eventType: 'change';
  filename?: string;
  /** The watched project and the status the change left, read once for every window; without it a window reads the status itself. */
  projectPath?: string;
  status?: StatusRecord;
}

// ---- files

export interface DirectoryEntry {
  name: string;
  isDirectory: boolean;
  path: string;
}

export interface FileInfo {
  success: true;
  size: number;
  isDirectory: boolean;
  isFile: boolean;
  mtime: string;
  ctime: string;
}

export interface NameSearchResult {
  name: string;
  path: string;
  relativePath: string;
  /** The matched letters of a fuzzy match: code-point offsets in the name and in the relative path. */
  nameMatches?: number[];
  pathMatches?: number[];
}

/** What a reader saw of a file: enough to tell later whether it changed on disk. */
export interface DiskStamp {
  mtimeMs: number;
  size: number;
}

/** Answer of a write: the stamp of what was written, or a failure; `conflict` when the disk no longer held what was read (`disk` null: the file is gone). */
export type WriteAnswer = { success: true; mtimeMs: number; size: number } | { success: false; error: string; conflict?: true; disk?: DiskStamp | null };

/** The project-changed event: what changed in the working tree of a watched project. */
export interface ProjectChange {
  projectPath: string;
  /** Entries created, changed or deleted, as absolute paths; empty when `manyChanged` stands for them. */
  paths: string[];
  /** Folders in which too many entries changed to name them: everything below may have changed. */
  manyChanged: string[];
  /**
   * What each of `paths` is now, read as the change is told: the stamp of the file (a link's
   * target) and whether the entry is a folder, or null when it is gone. A path missing here
   * could not be read; the page then reads it itself.
   */
  entries?: Record<string, ChangedEntry | null>;
}

export interface ChangedEntry extends DiskStamp {
  /** As a folder listing says it: a link to a folder is not one. */
  isDirectory: boolean;
}

// ---- search

export interface SearchOptions {
  cwd: string;
  pattern: string;
  caseSensitive?: boolean;
  wholeWord?: boolean;
  useRegex?: boolean;
}

export interface SearchResult {
  results: FileResult[];
  totalCount: number;
  fileCount: number;
  truncated: boolean;
  error?: string;
}

export interface ReplaceAllOptions {
  cwd: string;
  replacements: { file: string }[];
  searchPattern: string;
  replaceText: string;
  caseSensitive?: boolean;
  wholeWord?: boolean;
  useRegex?: boolean;
}

export interface ReplaceAllResult {
  file: string;
  fullPath: string;
  newContent: string;
  matchCount: number;
  /** The stamp of the text the replacement was made in, so that saving it later can tell whether the file changed meanwhile. */
  mtimeMs?: number;
  size?: number;
}

export type ReplaceAllAnswer = { success: true; results: ReplaceAllResult[]; totalCount: number } | { success: false; error: string };

export interface ReplaceOneOptions {
  fullPath: string;
  line: number;
  /** Positions in the whole line of the file (a search match's `lineMatchStart` and `lineMatchEnd`). */
  matchStart: number;
  matchEnd: number;
  replaceText: string;
  /** The text expected at those positions; when given and the file no longer holds it there, nothing is replaced. */
  match?: string;
}

// ---- account

export interface ClaudeCredentials {
  claudeAiOauth: { accessToken?: string; expiresAt?: number; [key: string]: unknown };
  [key: string]: unknown;
}

export interface CheckResult {
  valid: boolean;
  expiresAt: number | null;
  needsRefresh: boolean;
  message: string;
}

export interface FetchResult {
  success: boolean;
  message: string;
  credentials?: ClaudeCredentials;
  expiresAt?: unknown;
  geminiCredentials?: Record<string, unknown> | null;
  /** The service marked the credentials as placeholders (the reference service's demo account): the CLI cannot sign in with them. */
  placeholder?: boolean;
}

export interface CredentialSaveResult {
  success: boolean;
  message: string;
  path?: string;
  skipped?: boolean;
}

export interface CredentialStatus extends CheckResult {
  credentialsPath: string;
  lastFetchTime: number | null;
}

export interface Diagnostics {
  claudeConfigDir: string;
  credentialsPath: string;
  dirExists: boolean;
  fileExists: boolean;
  fileContent: { keys: string[]; hasClaudeAiOauth: boolean; hasAccessToken: boolean; expiresAt: unknown } | null;
  hasClaudeAiOauth: boolean;
  hasAccessToken: boolean;
  parseError?: string;
}

// ---- proxy

export interface ProxyStatus {
  initialized: boolean;
  currentProxy: '已配置' | '未配置';
  proxyCount: number;
  currentIndex: number;
}

// ---- cli

export interface CliStatus {
  initialized: boolean;
  wrapperDir: string;
  cliJsPath: string;
  cliAvailable: boolean;
}

// ---- clipboard

export type HasImageAnswer = boolean | 'maybe';

// ---- terminal

export interface ShellEntry {
  id: string;
  name: string;
  icon: 'cmd' | 'powershell' | 'pwsh' | 'linux' | 'terminal';
  distro?: string;
}

export interface CreateOptions {
  cwd?: string;
  env?: Record<string, string>;
  pathAddition?: string;
  cols?: number;
  rows?: number;
  shellType?: string;
  /** What the page shows for this terminal (tab name, icon), kept so a page loaded again can show it the same. */
  tab?: TerminalTabInfo;
}

/** The page's own description of a terminal's tab: a few short strings. */
export type TerminalTabInfo = Record<string, string>;

/**
 * What a terminal asks of the user. `working`, `waiting` and `finished` come
 * from the Claude Code CLI's hooks; `bell` and `notification` from any program.
 */
export type AttentionState = 'working' | 'waiting' | 'finished' | 'bell' | 'notification';

export interface Attention {
  state: AttentionState;
  message: string;
  /** Milliseconds since 1970 when the state was reached. */
  at: number;
}

/** What runs in a terminal's foreground: the program (null while the shell waits at its prompt) and its folder (null when unknown). */
export interface ForegroundProgram {
  program: string | null;
  folder: string | null;
}

/** A running terminal as a page loaded again finds it. */
export interface TerminalSummary {
  id: number;
  cwd: string | null;
  shellType: string;
  cols: number;
  rows: number;
  title: string;
  tab: TerminalTabInfo | null;
  attention: Attention | null;
  /** The shell has a program of its own running (such as `claude`). */
  busy: boolean;
  /** Its foreground as last read. */
  foreground: ForegroundProgram;
}

/** A running terminal taken over by a page: its screen as escape sequences to write into a fresh widget of that size. */
export interface AttachedTerminal {
  id: number;
  screen: string;
  cols: number;
  rows: number;
  title: string;
  tab: TerminalTabInfo | null;
  attention: Attention | null;
}

// ---- terminal

export interface TerminalEnvironment {
  env: Record<string, string>;
  pathAddition: string | null;
  debug: { platform: string; gitBashPath: string | null };
  /** The account's credentials are the service's placeholders: the terminal says so in one line. */
  placeholderCredentials: boolean;
}

// ---- account

export interface LoginResult {
  success: boolean;
  access_token?: string;
  user?: null;
  message?: unknown;
}

/**
 * The account service's answer: its data on success; on a refusal the reason
 * (the service's own detail, which need not be text) and its HTTP status when it answered.
 */
export type ServiceAnswer<T = unknown> = Result<{ data: T }, { error: unknown; status?: number }>;

export interface AnnouncementOptions {
  target?: string;
  limit?: number;
  version?: string;
}

// ---- dialogs.ts

export type DialogKind = 'folder' | 'file' | 'save';

/** What the page receives to draw its own picker (event `dialog-picker-request`). */
export interface PickerRequest {
  requestId: string;
  kind: DialogKind;
  title: string;
  defaultPath?: string;
  /** The user's home folder: where the picker opens without a default path. */
  home: string;
}

/** A message box the page draws as its own modal box (event `dialog-message-box-request`). */
export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button Enter chooses. */
  defaultId?: number;
  /** The button Escape (or closing the box) chooses. */
  cancelId?: number;
}

export interface MessageBoxRequest extends MessageBoxOptions {
  requestId: string;
}

// ---- update events

export interface UpdateAvailableInfo {
  version: string;
  releaseNotes?: string | null;
  releaseDate?: string | null;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

// ---- app and window

export interface AppInfo {
  appDataPath: string;
  isDev: boolean;
  version: string;
  platform: string;
  /** The account service this run signs in to; the page links to the same one. */
  accountServiceUrl: string;
  /** The maker's web site, linked from the settings panel's about section. */
  websiteUrl: string;
}

/** What `app-ready` tells the page once it has loaded. */
export interface AppReady {
  appDataPath: string;
  isDev: boolean;
  version: string;
}

export interface SystemInfo {
  os: string;
  platform: string;
  arch: string;
  hostname: string;
}

/** Who draws the window's buttons: the frame around the window, the page, or nobody (no window: a browser tab). */
export type WindowControls = 'system' | 'page' | 'none';

export interface Versions {
  runtime: string;
  chrome: string;
  node: string;
  v8: string;
}

// ---- settings

/** The front end's settings record, kept by the back end as it is (the sign-in token apart). */
export type SettingsRecord = Record<string, unknown>;

// ---- account

/** The user record of the account service. */
export interface UserInfo {
  id?: string | number;
  display_name?: string | null;
  wechat_nickname?: string | null;
  username?: string | null;
  email?: string | null;
  user_type?: string | null;
  [key: string]: unknown;
}

export interface AnnouncementReply {
  success?: boolean;
  items?: unknown[];
  error?: string;
  [key: string]: unknown;
}

export interface SessionExpiredRecord {
  message: string;
  needsRelogin: true;
}

export interface SubscriptionExpiredRecord {
  message: string;
}

/** What an operation answers while its service has not been created yet. */
export interface NotInitialised {
  initialized: false;
}

// ---- shared answer shapes

/**
 * The answer of every operation that can fail: `success` tells the side; a
 * success carries its fields, a failure says why under `error` (the account
 * and credential services under `message`: `Failed<{ message: string }>`).
 */
export type Result<T extends object = object, F extends object = { error: string }> =
  | ({ success: true } & T & Absent<Exclude<keyof F, keyof T>>)
  | ({ success: false } & F & Absent<Exclude<keyof T, keyof F>>);

/** The failure side of a result. */
export type Failed<F extends object = { error: string }> = { success: false } & F;

/**
 * The other side's fields, absent: either side may be read for them (`answer.error`
 * is undefined on a success) while `success` still tells the compiler which side it is.
 */
type Absent<K extends PropertyKey> = { [P in K]?: undefined };

// ---- screen capture

/** What the capture overlay is handed: the captured screen, the scale it is drawn at, and the display's bounds. */
export interface ScreenshotData {
  /** The captured screen as a PNG data URL, at full device resolution. */
  imageDataUrl: string;
  /** Device pixels per page pixel. */
  scaleFactor: number;
  bounds: { x: number; y: number; width: number; height: number };
}

/** screenshot-success: the saved file and the message for the toast. */
export interface ScreenshotSuccess {
  filePath: string;
  message: string;
}

/** screenshot-error: the failure and the message for the toast. */
export interface ScreenshotFailure {
  error: string;
  message: string;
}

/** The overlay's confirm: the finished image and the selection in device pixels. */
export interface ScreenshotResult {
  /** The PNG bytes, base64-encoded. */
  png: string;
  bounds: { x: number; y: number; width: number; height: number };
}

// ---- usage counted from the CLI's transcripts (the usage dashboard)

/** Tokens of a group of answers, the four kinds apart. */
export interface UsageBucket {
  answers: number;
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  /** All four kinds together. */
  total: number;
}

/** The current five-hour block. Times are milliseconds since the epoch. */
export interface UsageBlock extends UsageBucket {
  start: number;
  end: number;
  firstAt: number;
  lastAt: number;
  /** Tokens per minute since the block's first answer. */
  burnPerMinute: number;
  /** The block's tokens at its end if the burn goes on as now. */
  projectedTotal: number;
}

export interface UsageSummary {
  generatedAt: number;
  /** The last 30 local days, oldest first (`date` is `YYYY-MM-DD`). */
  days: (UsageBucket & { date: string })[];
  projects: (UsageBucket & { project: string })[];
  models: (UsageBucket & { model: string })[];
  /** The most recent sessions, newest first; `file` is the transcript. */
  sessions: (UsageBucket & { session: string; project: string; file: string; lastAt: number })[];
  /** The 30 days together. */
  totals: UsageBucket;
  block: UsageBlock | null;
  scanned: { files: number; damagedLines: number; ready: boolean };
}

/** The account's balance as the account service gives it, and when it runs out at the pace it has been falling. */
export interface UsageBalance {
  credits: number | null;
  /** When the balance was read. */
  at: number | null;
  /** Credits per hour, from the balance's fall over the last readings; null while it has not fallen. */
  perHour: number | null;
  /** When the balance reaches zero at that pace; null without a pace. */
  runsOutAt: number | null;
  error: string | null;
}

export interface UsageDashboard {
  summary: UsageSummary;
  balance: UsageBalance;
}
