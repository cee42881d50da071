/**
 * The one description of everything that crosses between the page and the back end.
 *
 * Operation ids are "<area>.<method>"; the page-side bridge exposes them as
 * `korvane.<area>.<method>(...args)`. Arguments are positional; an argument
 * with a `default` takes it when the caller leaves it out. Each operation
 * carries its argument and answer types: the back end's handler registration
 * (`BridgeHost.handleArea`) and the page's client (`KorvaneApi`) are typed from
 * them, so adding an operation is one entry here, one handler and one call.
 * Events are pushed by the back end with typed arguments; `group` names the
 * listener group that drops them together.
 */
import type * as R from './records.js';
import type * as CC from './claude-config-records.js';
import type * as T from './task-records.js';
import type * as S from './session-records.js';
import type * as IDE from './ide-records.js';
import type * as P from './permission-records.js';

export type OperationKind = 'request' | 'notice' | 'local';

/** The pages that connect to the bridge: the main window and the capture overlay. */
export type PageRole = 'main' | 'overlay';

export interface ArgumentSpec {
  readonly name: string;
  readonly optional?: boolean;
  readonly default?: unknown;
}

export interface OperationSpec {
  readonly area: string;
  readonly method: string;
  readonly kind: OperationKind;
  readonly args: readonly ArgumentSpec[];
  /** The pages allowed to call it; the main window only when absent. */
  readonly roles?: readonly PageRole[];
}

export interface EventSpec {
  /** The event's wire name, as the back end raises it. */
  readonly name: string;
  readonly area: string;
  /** The page-side registration method, `korvane.<area>.<listen>(callback)`. */
  readonly listen: string;
  /** Listener group that `korvane.<area>.<removal>()` drops; absent when listeners stay for the page's life. */
  readonly group?: ListenerGroup;
}

export type ListenerGroup = 'sessions' | 'terminal' | 'sessionExpired' | 'subscriptionExpired' | 'repository' | 'project' | 'screenshot' | 'update' | 'dialog' | 'usage' | 'usageBalance' | 'tasks' | 'ide' | 'permissions';

/** One operation: its kind and argument names at run time; its argument and answer types for the compiler. */
export interface Operation<K extends OperationKind = OperationKind, A extends unknown[] = unknown[], Answer = unknown> {
  readonly kind: K;
  readonly args: readonly ArgumentSpec[];
  /** The pages allowed to call it; the main window only when absent. */
  readonly roles?: readonly PageRole[];
  /** Carries the types only; never set. */
  readonly types?: { args: A; answer: Answer };
}

const a = (name: string, extra: Omit<ArgumentSpec, 'name'> = {}): ArgumentSpec => ({ name, ...extra });
/** A request: the page awaits the answer. */
const req = <A extends unknown[] = [], Answer = void>(args: ArgumentSpec[] = [], roles?: PageRole[]): Operation<'request', A, Answer> => ({
  kind: 'request',
  args,
  ...(roles ? { roles } : {}),
});
/** A notice: one way, nothing answered. */
const notice = <A extends unknown[] = []>(args: ArgumentSpec[] = [], roles?: PageRole[]): Operation<'notice', A, void> => ({
  kind: 'notice',
  args,
  ...(roles ? { roles } : {}),
});
/** Answered by the page-side bridge itself. */
const local = <A extends unknown[], Answer>(): Operation<'local', A, Answer> => ({ kind: 'local', args: [] });

type Outcome = R.Result;
type Saved = R.Result<{ path: string }>;
type Failure = R.Failed;

export const catalogue = {
  window: {
    minimize: notice(),
    toggleMaximize: notice(),
    close: notice(),
    isMaximized: req<[], boolean>(),
    /** True when the page is shown in the application's own window (not a browser tab of the no-window mode). */
    isHosted: req<[], boolean>(),
    /** Brings the window to the front (a click on a system notification). */
    focus: notice(),
  },
  app: {
    getInfo: req<[], R.AppInfo>(),
    getVersions: local<[], R.Versions>(),
    /** Whether the page draws the window's buttons (only where no frame around the window does). */
    getWindowControls: local<[], R.WindowControls>(),
    getSystemInfo: req<[], R.SystemInfo>(),
  },
  dialog: {
    chooseFolder: req<[], string | null>(),
    chooseWslFolder: req<[], string | null>(),
    chooseFile: req<[], string | null>(),
    saveAs: req<[defaultName?: string], string | null>([a('defaultName', { optional: true })]),
    /** Whether the system's fonts draw Chinese; without one the page shows its own notices instead of the system's. */
    systemDrawsChinese: req<[], boolean>(),
    /** Answer of the in-app picker drawn by the page when no native dialog helper exists. */
    answerPicker: notice<[requestId: string, path?: string | null]>([a('requestId'), a('path', { default: null })]),
    /** Answer of a message box drawn by the page: the index of the chosen button. */
    answerMessageBox: notice<[requestId: string, response: number | null]>([a('requestId'), a('response', { default: null })]),
  },
  shell: {
    revealInFileManager: req<[path: string], { success: true }>([a('path')]),
    openExternal: req<[url: string], Outcome>([a('url')]),
  },
  log: {
    getLogPath: req<[], string>(),
    openLogFolder: req<[], { success: true; path: string }>(),
  },
  settings: {
    /** The stored record as it is: a `config.json` holding anything but an object is answered unchanged, for the page to check. */
    load: req<[], unknown>(),
    save: req<[record: R.SettingsRecord], Outcome>([a('record')]),
    /** The damaged `config.json` kept aside since the page last asked, once; null when there is none. */
    takeDamagedNotice: req<[], { file: string } | null>(),
  },
  account: {
    login: req<[username: string, password: string], R.LoginResult | R.Failed<{ message: string }>>([a('username'), a('password')]),
    getUserInfo: req<[token: string], R.ServiceAnswer<R.UserInfo>>([a('token')]),
    getCredits: req<[token: string], R.ServiceAnswer<{ balance?: number }>>([a('token')]),
    updateNickname: req<[token: string, userId: string | number, nickname: string], R.ServiceAnswer<R.UserInfo>>([a('token'), a('userId'), a('nickname')]),
    changePassword: req<[token: string, currentPassword: string, newPassword: string], R.ServiceAnswer>([a('token'), a('currentPassword'), a('newPassword')]),
  },
  announcements: {
    fetch: req<[options?: R.AnnouncementOptions], R.AnnouncementReply>([a('options', { default: {} })]),
  },
  usage: {
    log: req<[record: Record<string, unknown>], R.ServiceAnswer>([a('record')]),
    getSummary: req<[days?: number], R.ServiceAnswer>([a('days', { default: 30 })]),
    getDaily: req<[days?: number], R.ServiceAnswer>([a('days', { default: 30 })]),
    getRecent: req<[limit?: number], R.ServiceAnswer>([a('limit', { default: 50 })]),
    /** Tokens counted from the CLI's transcripts (per day, project, model, session, the current block) and the account's balance. */
    getDashboard: req<[], { success: true; data: R.UsageDashboard } | { success: false; error: string }>(),
  },
  credentials: {
    check: req<[], R.CheckResult | { valid: false; message: string } | R.Failed<{ message: string }>>(),
    fetch: req<[userToken: string], R.FetchResult | R.Failed<{ message: string }>>([a('userToken')]),
    getStatus: req<[], R.CredentialStatus | R.NotInitialised | R.Failed<{ message: string }>>(),
    initialize: req<[userToken: string], { success: boolean; message: string }>([a('userToken')]),
    diagnose: req<[], R.Diagnostics | R.Failed<{ message: string }> | Failure>(),
  },
  proxy: {
    getStatus: req<[], R.ProxyStatus | R.NotInitialised>(),
    switchNext: req<[], { success: true; proxy: string } | R.Failed<{ message: string }>>(),
  },
  cli: {
    getStatus: req<[], R.CliStatus | R.NotInitialised>(),
  },
  terminal: {
    create: req<[options?: R.CreateOptions], number>([a('options', { default: {} })]),
    /** Keys and pastes: one way, so typing costs no answer frame. */
    write: notice<[id: number, data: string]>([a('id'), a('data')]),
    resize: notice<[id: number, cols: number, rows: number]>([a('id'), a('cols'), a('rows')]),
    close: req<[id: number]>([a('id')]),
    getEnvironment: req<[], R.TerminalEnvironment>(),
    getShells: req<[], R.ShellEntry[]>(),
    /** The terminals still running in the back end, for a page that loads again. */
    list: req<[], R.TerminalSummary[]>(),
    /** Takes over a running terminal: its screen, title and size; null when it is gone. */
    attach: req<[id: number], R.AttachedTerminal | null>([a('id')], ['main']),
    /** Stores what the page shows for the terminal (tab name, icon). */
    setTabInfo: notice<[id: number, tab: R.TerminalTabInfo]>([a('id'), a('tab')]),
    /** The page shows the terminal or not: a terminal out of sight is sent no output, and its screen when it is shown again. */
    setVisible: notice<[id: number, visible: boolean]>([a('id'), a('visible')], ['main']),
    /** The user has seen the terminal: its attention mark goes. */
    acknowledge: notice<[id: number]>([a('id')]),
    /** The page has handed this many characters of the terminal's output to its widget (flow control). */
    confirmOutput: notice<[id: number, chars: number]>([a('id'), a('chars')], ['main']),
    /**
     * Paths written in the terminal's output, each as the existing file it names
     * (absolute), found from the terminal's current folder and then `root`; null
     * for one that names no file.
     */
    resolvePaths: req<[id: number, paths: string[], root: string], (string | null)[]>([a('id'), a('paths'), a('root')]),
  },
  clipboard: {
    saveImageData: req<[dataUrl: string], Saved>([a('dataUrl')]),
    saveImage: req<[], Saved>(),
    hasImage: req<[], R.HasImageAnswer>(),
    readText: req<[], string>(),
    getFilePaths: req<[allowPowerShell?: boolean], string[] | null>([a('allowPowerShell', { default: false })]),
  },
  files: {
    createFolder: req<[path: string], Outcome>([a('path')]),
    /** The text with the stamp of what was read. */
    readText: req<[path: string], R.Result<{ content: string } & R.DiskStamp>>([a('path')]),
    readImage: req<[path: string], R.Result<{ dataUrl: string }>>([a('path')]),
    /** With `expected` (the stamp of what was read), a file changed on disk meanwhile is not written: the answer is a conflict. */
    writeText: req<[path: string, content: string, expected?: R.DiskStamp | null], R.WriteAnswer>([a('path'), a('content'), a('expected', { default: null })]),
    getInfo: req<[path: string], R.FileInfo | Failure>([a('path')]),
    listFolder: req<[path: string], R.Result<{ items: R.DirectoryEntry[] }>>([a('path')]),
    findByName: req<[folder: string, query: string], R.NameSearchResult[]>([a('folder'), a('query')]),
    rename: req<[oldPath: string, newPath: string], Outcome>([a('oldPath'), a('newPath')]),
    delete: req<[path: string], Outcome>([a('path')]),
    move: req<[sourcePath: string, destinationPath: string], Outcome>([a('sourcePath'), a('destinationPath')]),
    copy: req<[sourcePath: string, destinationPath: string], Outcome>([a('sourcePath'), a('destinationPath')]),
    exists: req<[path: string], { exists: boolean; error?: string }>([a('path')]),
    /** The page shows a project: its working tree is watched (counted per request) and reported by project-changed. */
    watchProject: req<[projectPath: string], Outcome>([a('projectPath')]),
    unwatchProject: req<[projectPath: string], Outcome>([a('projectPath')]),
  },
  search: {
    searchInFiles: req<[options: R.SearchOptions], R.SearchResult>([a('options')]),
    replaceAll: req<[options: R.ReplaceAllOptions], R.ReplaceAllAnswer>([a('options')]),
    replaceOne: req<[options: R.ReplaceOneOptions], { success: boolean; error?: string }>([a('options')]),
  },
  git: {
    getStatus: req<[folder: string], R.StatusRecord>([a('folder')]),
    getCommittedContent: req<[folder: string, filePath: string], { success: true; content: string } | { success: false; error: string; isNew: true }>([a('folder'), a('filePath')]),
    stage: req<[folder: string, filePath: string], R.GitChangeAnswer>([a('folder'), a('filePath')]),
    stageAll: req<[folder: string], R.GitChangeAnswer>([a('folder')]),
    discard: req<[folder: string, filePath: string, isUntracked?: boolean], R.GitChangeAnswer>([a('folder'), a('filePath'), a('isUntracked', { default: false })]),
    discardAll: req<[folder: string, untrackedFiles?: string[]], R.GitChangeAnswer>([a('folder'), a('untrackedFiles', { default: [] })]),
    unstage: req<[folder: string, filePath: string], R.GitChangeAnswer>([a('folder'), a('filePath')]),
    unstageAll: req<[folder: string], R.GitChangeAnswer>([a('folder')]),
    commit: req<[folder: string, message: string], R.GitChangeAnswer | R.GitAnswer>([a('folder'), a('message')]),
    getAheadBehind: req<[folder: string], { success: true; ahead: number; behind: number }>([a('folder')]),
    push: req<[folder: string], R.GitAnswer>([a('folder')]),
    watch: req<[projectPath: string], { success: true; mode: 'watch' | 'polling' } | Failure>([a('projectPath')]),
    unwatch: req<[], { success: true }>(),
    listBranches: req<[folder: string], R.BranchList>([a('folder')]),
    /** Without `carryChanges`, changes in the working tree or the index answer `needsConfirm` and nothing runs. */
    switchBranch: req<[folder: string, name: string, carryChanges?: boolean], R.SwitchAnswer>([a('folder'), a('name'), a('carryChanges', { default: false })]),
    createBranch: req<[folder: string, name: string], R.SwitchAnswer>([a('folder'), a('name')]),
    /** Commits from `from` (HEAD when null), newest first. */
    log: req<[folder: string, from?: string | null, skip?: number, limit?: number], R.HistoryPage>([a('folder'), a('from', { default: null }), a('skip', { default: 0 }), a('limit', { default: 100 })]),
    commitFiles: req<[folder: string, commit: string], R.CommitFiles>([a('folder'), a('commit')]),
    /** A file's text at a commit, at `HEAD`, or (the empty revision) in the index. */
    fileAtRevision: req<[folder: string, filePath: string, revision: string], R.RevisionContent>([a('folder'), a('filePath'), a('revision')]),
  },
  screenshot: {
    setShortcut: req<[shortcutId: string, oldShortcutId?: string | null], R.Result<{ accelerator?: string }>>([a('shortcutId'), a('oldShortcutId', { optional: true })]),
    take: req<[], R.Result>(),
    openFolder: req<[], R.Result>(),
    getFolder: req<[], string | null>(),
    // The capture overlay's own operations: its screenshot data, then confirm (the PNG bytes as base64, and the bounds) or cancel.
    getData: req<[], R.ScreenshotData | null>([], ['overlay']),
    confirm: req<[result: R.ScreenshotResult], { success: boolean; error?: string }>([a('result')], ['overlay']),
    cancel: req<[], { success: boolean }>([], ['overlay']),
  },
  update: {
    check: req<[silent?: boolean], R.Result<{ result?: unknown }>>([a('silent', { default: false })]),
    download: req<[], R.Result>(),
    install: req<[], R.Result>(),
    getVersion: req<[], { version: string; platform: string }>(),
  },
  fonts: {
    isInstalled: req<[fontId: string], { installed: boolean }>([a('fontId')]),
    list: req<[], { id: string; name: string }[]>(),
    /** The monospace families installed on the machine (none where the system cannot list them). */
    installedMonospace: req<[], string[]>(),
    download: req<[fontId: string], R.Result<{ message: string }>>([a('fontId')]),
  },
  /** The Claude Code set-up our terminals load: MCP servers, memory, commands, agents, permission rules; and the import from the user's own. */
  claudeConfig: {
    overview: req<[root: string], CC.ClaudeConfigOverview>([a('root')]),
    saveMcpServer: req<[root: string, scope: CC.McpScope, name: string, config: CC.McpServerConfig, previousName?: string | null], R.Result>([
      a('root'),
      a('scope'),
      a('name'),
      a('config'),
      a('previousName', { default: null }),
    ]),
    removeMcpServer: req<[root: string, scope: CC.McpScope, name: string], R.Result>([a('root'), a('scope'), a('name')]),
    setMcpServerEnabled: req<[root: string, name: string, scope: CC.McpScope, enabled: boolean], R.Result>([a('root'), a('name'), a('scope'), a('enabled')]),
    testMcpServer: req<[config: CC.McpServerConfig, root?: string | null], CC.McpTestResult>([a('config'), a('root', { default: null })]),
    addPermissionRule: req<[root: string, scope: CC.SettingsScope, kind: CC.PermissionKind, rule: string], R.Result>([a('root'), a('scope'), a('kind'), a('rule')]),
    removePermissionRule: req<[root: string, scope: CC.SettingsScope, kind: CC.PermissionKind, rule: string], R.Result>([a('root'), a('scope'), a('kind'), a('rule')]),
    createDefinition: req<[root: string, origin: CC.ConfigOrigin, kind: CC.DefinitionKind, name: string], R.Result<{ path: string }>>([a('root'), a('origin'), a('kind'), a('name')]),
    removeDefinition: req<[root: string, path: string], R.Result>([a('root'), a('path')]),
    ensureMemoryFile: req<[root: string, which: CC.MemoryFileChoice], R.Result<{ path: string }>>([a('root'), a('which')]),
    scanImport: req<[], CC.ImportScan>(),
    runImport: req<[ids: string[]], CC.ImportOutcome>([a('ids')]),
  },
  /** Parallel tasks: a branch and a worktree outside the repository each, their terminals, state, diff and merge back. */
  tasks: {
    overview: req<[project: string], T.TasksOverview>([a('project')]),
    refresh: req<[project: string], { success: true }>([a('project')]),
    baseInfo: req<[project: string, base?: string | null], T.TaskAnswer<{ info: T.BaseInfo }>>([a('project'), a('base', { default: null })]),
    create: req<[project: string, request: T.NewTaskRequest], T.TaskAnswer<{ task: T.TaskView; launch: T.TaskLaunch; warning?: string }>>([a('project'), a('request')]),
    launch: req<[project: string, id: string, withLauncher?: boolean, shellType?: string], T.TaskAnswer<{ launch: T.TaskLaunch }>>([
      a('project'),
      a('id'),
      a('withLauncher', { default: true }),
      a('shellType', { default: 'bash' }),
    ]),
    diff: req<[project: string, id: string], T.TaskAnswer<{ diff: T.TaskDiff }>>([a('project'), a('id')]),
    baseContent: req<[project: string, id: string, mergeBase: string, file: string], { success: true; content: string } | { success: false; error: string; isNew?: true }>([
      a('project'),
      a('id'),
      a('mergeBase'),
      a('file'),
    ]),
    commitAll: req<[project: string, id: string, message: string], T.TaskAnswer>([a('project'), a('id'), a('message')]),
    checkMerge: req<[project: string, id: string], T.TaskAnswer<{ check: T.MergeCheck }>>([a('project'), a('id')]),
    merge: req<[project: string, id: string, mode: T.MergeMode, message?: string | null], T.MergeAnswer>([a('project'), a('id'), a('mode'), a('message', { default: null })]),
    resolveWithAgent: req<[project: string, id: string], T.TaskAnswer<{ terminal: number }>>([a('project'), a('id')]),
    archive: req<[project: string, id: string, token?: string | null], T.TaskAnswer>([a('project'), a('id'), a('token', { default: null })]),
    restore: req<[project: string, id: string], T.TaskAnswer<{ launch: T.TaskLaunch }>>([a('project'), a('id')]),
    remove: req<[project: string, id: string, token?: string | null], T.TaskAnswer>([a('project'), a('id'), a('token', { default: null })]),
    repair: req<[project: string, id: string], T.TaskAnswer<{ launch: T.TaskLaunch }>>([a('project'), a('id')]),
    cleanOrphan: req<[project: string, worktree: string, token?: string | null], T.TaskAnswer>([a('project'), a('worktree'), a('token', { default: null })]),
    adoptOrphan: req<[project: string, worktree: string, name?: string | null], T.TaskAnswer<{ task: T.TaskView }>>([a('project'), a('worktree'), a('name', { default: null })]),
    initRepository: req<[project: string], T.TaskAnswer>([a('project')]),
  },
  /** Past Claude sessions of a project and its worktrees, resuming them, the tabs that come back, and per-prompt checkpoints. */
  sessions: {
    /** The project's sessions, newest first; `query` keeps those whose title or prompts hold every word. */
    list: req<[project: string, query?: string], S.SessionListAnswer>([a('project'), a('query', { default: '' })]),
    /** A listed session's prompts, answers and tool calls, for the read-only view. */
    read: req<[sessionId: string], S.SessionContentAnswer>([a('sessionId')]),
    /** Types `claude --resume <id>` (with `--fork-session` to branch) into a terminal just opened for it. */
    resume: req<[terminalId: number, sessionId: string, fork?: boolean], R.Result>([a('terminalId'), a('sessionId'), a('fork', { default: false })]),
    /** Which session each terminal holds now. */
    terminalSessions: req<[], S.TerminalSession[]>(),
    /** The tabs the last run left open in this project, to open again (once; empty when turned off). */
    restorableTabs: req<[project: string], S.RestorableTab[]>([a('project')]),
    getOptions: req<[], S.SessionOptions>(),
    setOptions: req<[options: S.SessionOptions], S.SessionOptions>([a('options')]),
    getProjectOptions: req<[project: string], S.ProjectSessionOptions>([a('project')]),
    setProjectOptions: req<[project: string, options: S.ProjectSessionOptions], S.ProjectSessionOptions>([a('project'), a('options')]),
    timeline: req<[folder: string, sessionId: string], S.TimelineAnswer>([a('folder'), a('sessionId')]),
    restorePreview: req<[folder: string, sessionId: string, n: number], S.RestorePreviewAnswer>([a('folder'), a('sessionId'), a('n')]),
    restore: req<[folder: string, sessionId: string, n: number], S.RestoreAnswer>([a('folder'), a('sessionId'), a('n')]),
  },
  /** The Claude Code CLI's editor connection: what the page has open and selected, and its answers to what the CLI asks. */
  ide: {
    reportState: notice<[state: IDE.IdeEditorState]>([a('state')]),
    setWorkspaceFolders: notice<[folders: string[]]>([a('folders')]),
    answer: notice<[id: string, value: unknown]>([a('id'), a('value')]),
    /** "发送到 Claude": the file and its lines (zero-based) as an @-mention into the connected CLI's prompt; answers how many CLIs heard it. */
    atMention: req<[filePath: string, lineStart?: number | null, lineEnd?: number | null], { delivered: number }>([a('filePath'), a('lineStart', { default: null }), a('lineEnd', { default: null })]),
    status: req<[], IDE.IdeStatus>(),
  },
  /** Permissions the CLI in our terminals asks for, answered from the window (the terminal's own prompt answers too). */
  permissions: {
    answer: req<[id: string, choice: P.PermissionChoice], { success: boolean }>([a('id'), a('choice')]),
    pending: req<[], P.PermissionCard[]>(),
  },
} as const;

export type Catalogue = typeof catalogue;
export type AreaName = keyof Catalogue;
export type MethodName<A extends AreaName> = keyof Catalogue[A] & string;

type TypesOf<O> = O extends Operation<OperationKind, infer Args, infer Answer> ? { args: Args; answer: Answer } : never;
/** The positional arguments of `<area>.<method>`. */
export type ArgsOf<A extends AreaName, M extends MethodName<A>> = TypesOf<Catalogue[A][M]>['args'];
/** The answer of `<area>.<method>` (before the page's Promise). */
export type AnswerOf<A extends AreaName, M extends MethodName<A>> = TypesOf<Catalogue[A][M]>['answer'];

/** The methods of an area that the back end answers (everything but the bridge's own). */
export type BackEndMethod<A extends AreaName> = {
  [M in MethodName<A>]: Catalogue[A][M] extends Operation<'local', unknown[], unknown> ? never : M;
}[MethodName<A>];

/**
 * The handlers of one area, as `BridgeHost.handleArea` takes them: every
 * back-end method, each taking the catalogue's arguments (a handler may take
 * them as `unknown` and check them) and answering the catalogue's answer.
 */
export type AreaHandlers<A extends AreaName> = {
  [M in BackEndMethod<A>]: (...args: ArgsOf<A, M>) => AnswerOf<A, M> | Promise<AnswerOf<A, M>>;
};

export const operations: readonly OperationSpec[] = Object.entries(catalogue).flatMap(([area, methods]) =>
  Object.entries(methods as Record<string, Operation>).map(([method, o]) => ({ area, method, kind: o.kind, args: o.args, ...(o.roles ? { roles: o.roles } : {}) })),
);

/** One event: where the page registers for it, its listener group, and (for the compiler) its arguments. */
export interface EventEntry<Area extends AreaName = AreaName, Listen extends string = string, A extends unknown[] = unknown[]> {
  readonly area: Area;
  readonly listen: Listen;
  readonly group?: ListenerGroup;
  /** Carries the types only; never set. */
  readonly types?: A;
}

const ev = <A extends unknown[]>() => <const Area extends AreaName, const Listen extends string>(area: Area, listen: Listen, group?: ListenerGroup): EventEntry<Area, Listen, A> => ({ area, listen, group });

/** The events, by wire name. */
export const eventCatalogue = {
  'maximized-changed': ev<[maximized: boolean]>()('window', 'onMaximizedChanged'),
  'app-ready': ev<[info: R.AppReady]>()('app', 'onReady'),
  'session-expired': ev<[record: R.SessionExpiredRecord]>()('account', 'onSessionExpired', 'sessionExpired'),
  'subscription-expired': ev<[record: R.SubscriptionExpiredRecord]>()('account', 'onSubscriptionExpired', 'subscriptionExpired'),
  'terminal-data': ev<[id: number, data: string]>()('terminal', 'onData', 'terminal'),
  'terminal-exit': ev<[id: number, exitCode: number]>()('terminal', 'onExit', 'terminal'),
  /** A terminal's attention state changed (null: nothing is asked any more). */
  'terminal-attention': ev<[id: number, attention: R.Attention | null]>()('terminal', 'onAttention', 'terminal'),
  'terminal-foreground': ev<[id: number, foreground: R.ForegroundProgram]>()('terminal', 'onForeground', 'terminal'),
  /** The window is being closed by the window manager or the browser: the page asks what to do, then closes it or not. */
  'window-close-requested': ev<[]>()('window', 'onCloseRequested'),
  /** The page is being loaded again from outside it (a debugging client, the browser's own reload, a link): the page asks about unsaved tabs, then reloads itself or not. */
  'window-reload-requested': ev<[]>()('window', 'onReloadRequested'),
  /** A project's tasks changed (made, removed, their Git or agent state read again): the page lists them again. */
  'tasks-changed': ev<[change: T.TasksChange]>()('tasks', 'onChanged', 'tasks'),
  'repository-changed': ev<[change: R.RepositoryChange]>()('git', 'onRepositoryChanged', 'repository'),
  /** Entries of a watched project's working tree that changed, merged over a moment and bounded. */
  'project-changed': ev<[change: R.ProjectChange]>()('files', 'onProjectChanged', 'project'),
  'screenshot-success': ev<[info: R.ScreenshotSuccess]>()('screenshot', 'onSuccess', 'screenshot'),
  'screenshot-error': ev<[info: R.ScreenshotFailure]>()('screenshot', 'onError', 'screenshot'),
  'screenshot-info': ev<[info: { message: string }]>()('screenshot', 'onInfo', 'screenshot'),
  'update-checking': ev<[]>()('update', 'onChecking', 'update'),
  'update-available': ev<[info: R.UpdateAvailableInfo]>()('update', 'onAvailable', 'update'),
  'update-not-available': ev<[info: { version: string }]>()('update', 'onNotAvailable', 'update'),
  'update-download-started': ev<[info: { message: string }]>()('update', 'onDownloadStarted', 'update'),
  'update-progress': ev<[progress: R.UpdateProgress]>()('update', 'onProgress', 'update'),
  'update-downloaded': ev<[info: { version: string }]>()('update', 'onDownloaded', 'update'),
  'update-error': ev<[info: { message: string }]>()('update', 'onError', 'update'),
  /** Counted usage changed (new answers in a transcript): the dashboard asks again. */
  'usage-changed': ev<[]>()('usage', 'onChanged', 'usage'),
  /** At the pace the balance has been falling, it runs out within the hour (once per five-hour block). */
  'usage-balance-low': ev<[record: { credits: number; runsOutAt: number }]>()('usage', 'onBalanceLow', 'usageBalance'),
  /** A large transcript has been counted, or sessions changed: a shown list may be out of date. */
  'sessions-changed': ev<[]>()('sessions', 'onChanged', 'sessions'),
  /** A terminal's Claude session changed (started, resumed, forked, cleared, ended). */
  'session-terminal': ev<[change: S.TerminalSession]>()('sessions', 'onTerminalSession', 'sessions'),
  /** A resume typed into a terminal never started: the CLI refused the session. */
  'session-resume-failed': ev<[terminalId: number, sessionId: string]>()('sessions', 'onResumeFailed', 'sessions'),
  /** The back end asks the page to draw its folder, file or save picker. */
  'dialog-picker-request': ev<[request: R.PickerRequest]>()('dialog', 'onPickerRequest', 'dialog'),
  /** The back end asks the page to show a message box (the update questions and notices). */
  'dialog-message-box-request': ev<[request: R.MessageBoxRequest]>()('dialog', 'onMessageBoxRequest', 'dialog'),
  /** The CLI asks the editor for something only the page can do: open a file, show a proposed edit, close a tab, save. */
  'ide-request': ev<[request: IDE.IdePageRequest]>()('ide', 'onRequest', 'ide'),
  /** The connection refused something on its own (a diff outside the workspace, one too large), for the page to say. */
  'ide-notice': ev<[notice: IDE.IdeNotice]>()('ide', 'onNotice', 'ide'),
  'ide-connections': ev<[count: number]>()('ide', 'onConnectionsChanged', 'ide'),
  'permission-request': ev<[card: P.PermissionCard]>()('permissions', 'onRequest', 'permissions'),
  'permission-cleared': ev<[id: string]>()('permissions', 'onCleared', 'permissions'),
} as const;

export type EventName = keyof typeof eventCatalogue;
/** The arguments an event carries to its listeners. */
export type EventArgs<N extends EventName> = (typeof eventCatalogue)[N] extends EventEntry<AreaName, string, infer A> ? A : never;

export const events: readonly EventSpec[] = Object.entries(eventCatalogue).map(([name, e]) => ({ name, area: e.area, listen: e.listen, group: e.group }));

/** Group removal methods: `korvane.<area>.<method>()` drops every listener of the group. */
export const removalCatalogue = {
  terminal: { removeListeners: 'terminal' },
  account: { removeSessionExpiredListeners: 'sessionExpired', removeSubscriptionExpiredListeners: 'subscriptionExpired' },
  git: { removeRepositoryListeners: 'repository' },
  files: { removeProjectListeners: 'project' },
  screenshot: { removeListeners: 'screenshot' },
  update: { removeListeners: 'update' },
  dialog: { removePickerListeners: 'dialog' },
  usage: { removeListeners: 'usage', removeBalanceListeners: 'usageBalance' },
  tasks: { removeListeners: 'tasks' },
  sessions: { removeListeners: 'sessions' },
  ide: { removeListeners: 'ide' },
  permissions: { removeListeners: 'permissions' },
} as const satisfies Partial<Record<AreaName, Record<string, ListenerGroup>>>;

export const listenerRemovals: readonly { area: string; method: string; group: ListenerGroup }[] = Object.entries(removalCatalogue).flatMap(([area, methods]) =>
  Object.entries(methods as Record<string, ListenerGroup>).map(([method, group]) => ({ area, method, group })),
);

type PageMethod<O> =
  O extends Operation<'notice', infer A, unknown>
    ? (...args: A) => void
    : O extends Operation<'local', infer A, infer Answer>
      ? (...args: A) => Answer
      : O extends Operation<'request', infer A, infer Answer>
        ? (...args: A) => Promise<Answer>
        : never;

/** Removes the one listener it was returned for; calling it again does nothing. */
export type Disposer = () => void;

type ListenersOf<Area extends AreaName> = {
  [N in EventName as (typeof eventCatalogue)[N]['area'] extends Area ? (typeof eventCatalogue)[N]['listen'] : never]: (
    callback: (...args: EventArgs<N>) => void,
  ) => Disposer;
};

type RemovalsOf<Area extends AreaName> = Area extends keyof typeof removalCatalogue ? { [M in keyof (typeof removalCatalogue)[Area]]: () => void } : unknown;

/**
 * The page's `window.korvane`: every area with its operations (requests answer
 * a Promise, notices nothing), its event listener registrations and its
 * listener group removals, all typed from the catalogue.
 */
export type KorvaneApi = {
  [Area in AreaName]: { [M in MethodName<Area>]: PageMethod<Catalogue[Area][M]> } & ListenersOf<Area> & RemovalsOf<Area>;
};

export const operationId = (spec: Pick<OperationSpec, 'area' | 'method'>): string => `${spec.area}.${spec.method}`;

/** True when a page of the role may call the operation. */
export const allowedFor = (spec: Pick<OperationSpec, 'roles'>, role: PageRole): boolean => (spec.roles ?? ['main']).includes(role);

const byId = new Map(operations.map((spec) => [operationId(spec), spec]));
export const findOperation = (id: string): OperationSpec | undefined => byId.get(id);
export const eventNames: ReadonlySet<string> = new Set(events.map((e) => e.name));
