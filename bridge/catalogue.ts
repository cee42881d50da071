/**
 * The one list of everything that crosses between the page and the back end.
 *
 * Operation ids are "<area>.<method>"; the page-side bridge exposes them as
 * `korvane.<area>.<method>(...args)`. Arguments are positional; an argument
 * with a `default` takes it when the caller leaves it out. Events are pushed by
 * the back end; `group` names the listener group that drops them together.
 */

export type OperationKind = 'request' | 'notice' | 'local';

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
  /** The back-end service that owns the operation. */
  readonly owner: string;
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

export type ListenerGroup = 'terminal' | 'sessionExpired' | 'subscriptionExpired' | 'repository' | 'project' | 'screenshot' | 'update' | 'dialog';

const a = (name: string, extra: Omit<ArgumentSpec, 'name'> = {}): ArgumentSpec => ({ name, ...extra });
const op = (area: string, method: string, kind: OperationKind, owner: string, args: ArgumentSpec[] = []): OperationSpec => ({
  area,
  method,
  kind,
  owner,
  args,
});

export const operations: readonly OperationSpec[] = [
  // Window
  op('window', 'minimize', 'notice', 'window'),
  op('window', 'toggleMaximize', 'notice', 'window'),
  op('window', 'close', 'notice', 'window'),
  op('window', 'isMaximized', 'request', 'window'),
  // App
  op('app', 'getInfo', 'request', 'app'),
  op('app', 'getVersions', 'local', 'bridge'),
  op('app', 'getSystemInfo', 'request', 'app'),
  // Dialogs
  op('dialog', 'chooseFolder', 'request', 'dialog'),
  op('dialog', 'chooseWslFolder', 'request', 'dialog'),
  op('dialog', 'chooseFile', 'request', 'dialog'),
  op('dialog', 'saveAs', 'request', 'dialog', [a('defaultName', { optional: true })]),
  /** Answer of the in-app picker drawn by the page when no native dialog helper exists. */
  op('dialog', 'answerPicker', 'notice', 'dialog', [a('requestId'), a('path', { default: null })]),
  // Shell
  op('shell', 'revealInFileManager', 'request', 'shell', [a('path')]),
  op('shell', 'openExternal', 'request', 'shell', [a('url')]),
  // Log
  op('log', 'getLogPath', 'request', 'log'),
  op('log', 'openLogFolder', 'request', 'log'),
  // Settings
  op('settings', 'load', 'request', 'settings'),
  op('settings', 'save', 'request', 'settings', [a('record')]),
  // Account
  op('account', 'login', 'request', 'api', [a('username'), a('password')]),
  op('account', 'getUserInfo', 'request', 'api', [a('token')]),
  op('account', 'getCredits', 'request', 'api', [a('token')]),
  op('account', 'updateNickname', 'request', 'api', [a('token'), a('userId'), a('nickname')]),
  op('account', 'changePassword', 'request', 'api', [a('token'), a('currentPassword'), a('newPassword')]),
  // Announcements
  op('announcements', 'fetch', 'request', 'api', [a('options', { default: {} })]),
  // Usage
  op('usage', 'log', 'request', 'usage', [a('record')]),
  op('usage', 'getSummary', 'request', 'api', [a('days', { default: 30 })]),
  op('usage', 'getDaily', 'request', 'api', [a('days', { default: 30 })]),
  op('usage', 'getRecent', 'request', 'api', [a('limit', { default: 50 })]),
  // Credentials
  op('credentials', 'check', 'request', 'credentials'),
  op('credentials', 'fetch', 'request', 'credentials', [a('userToken')]),
  op('credentials', 'getStatus', 'request', 'credentials'),
  op('credentials', 'initialize', 'request', 'credentials', [a('userToken')]),
  op('credentials', 'diagnose', 'request', 'credentials'),
  // Proxy
  op('proxy', 'getStatus', 'request', 'proxy'),
  op('proxy', 'switchNext', 'request', 'proxy'),
  // CLI
  op('cli', 'getStatus', 'request', 'cli'),
  // Terminal
  op('terminal', 'create', 'request', 'terminal', [a('options', { default: {} })]),
  op('terminal', 'write', 'request', 'terminal', [a('id'), a('data')]),
  op('terminal', 'resize', 'request', 'terminal', [a('id'), a('cols'), a('rows')]),
  op('terminal', 'close', 'request', 'terminal', [a('id')]),
  op('terminal', 'getEnvironment', 'request', 'terminalEnvironment'),
  op('terminal', 'getShells', 'request', 'terminal'),
  // Clipboard
  op('clipboard', 'saveImageData', 'request', 'clipboard', [a('dataUrl')]),
  op('clipboard', 'saveImage', 'request', 'clipboard'),
  op('clipboard', 'hasImage', 'request', 'clipboard'),
  op('clipboard', 'readText', 'request', 'clipboard'),
  op('clipboard', 'getFilePaths', 'request', 'clipboard', [a('allowPowerShell', { default: false })]),
  // Files
  op('files', 'createFolder', 'request', 'files', [a('path')]),
  op('files', 'readText', 'request', 'files', [a('path')]),
  op('files', 'readImage', 'request', 'files', [a('path')]),
  /** `expected`: the stamp (`mtimeMs`, `size`) of what was read; when the disk differs, a conflict is answered instead of writing. */
  op('files', 'writeText', 'request', 'files', [a('path'), a('content'), a('expected', { default: null })]),
  op('files', 'getInfo', 'request', 'files', [a('path')]),
  op('files', 'listFolder', 'request', 'files', [a('path')]),
  op('files', 'findByName', 'request', 'files', [a('folder'), a('query')]),
  op('files', 'rename', 'request', 'files', [a('oldPath'), a('newPath')]),
  op('files', 'delete', 'request', 'files', [a('path')]),
  op('files', 'move', 'request', 'files', [a('sourcePath'), a('destinationPath')]),
  op('files', 'copy', 'request', 'files', [a('sourcePath'), a('destinationPath')]),
  op('files', 'exists', 'request', 'files', [a('path')]),
  /** The page shows a project: its working tree is watched (counted per request) and reported by project-changed. */
  op('files', 'watchProject', 'request', 'files', [a('projectPath')]),
  op('files', 'unwatchProject', 'request', 'files', [a('projectPath')]),
  // Search
  op('search', 'searchInFiles', 'request', 'search', [a('options')]),
  op('search', 'replaceAll', 'request', 'search', [a('options')]),
  op('search', 'replaceOne', 'request', 'search', [a('options')]),
  // Git
  op('git', 'getStatus', 'request', 'git', [a('folder')]),
  op('git', 'getCommittedContent', 'request', 'git', [a('folder'), a('filePath')]),
  op('git', 'stage', 'request', 'git', [a('folder'), a('filePath')]),
  op('git', 'stageAll', 'request', 'git', [a('folder')]),
  op('git', 'discard', 'request', 'git', [a('folder'), a('filePath'), a('isUntracked', { default: false })]),
  op('git', 'discardAll', 'request', 'git', [a('folder'), a('untrackedFiles', { default: [] })]),
  op('git', 'unstage', 'request', 'git', [a('folder'), a('filePath')]),
  op('git', 'unstageAll', 'request', 'git', [a('folder')]),
  op('git', 'commit', 'request', 'git', [a('folder'), a('message')]),
  op('git', 'getAheadBehind', 'request', 'git', [a('folder')]),
  op('git', 'push', 'request', 'git', [a('folder')]),
  op('git', 'watch', 'request', 'git', [a('projectPath')]),
  op('git', 'unwatch', 'request', 'git'),
  // Screenshot
  op('screenshot', 'setShortcut', 'request', 'screenshot', [a('shortcutId'), a('oldShortcutId', { optional: true })]),
  op('screenshot', 'take', 'request', 'screenshot'),
  op('screenshot', 'openFolder', 'request', 'screenshot'),
  op('screenshot', 'getFolder', 'request', 'screenshot'),
  // Update
  op('update', 'check', 'request', 'update', [a('silent', { default: false })]),
  op('update', 'download', 'request', 'update'),
  op('update', 'install', 'request', 'update'),
  op('update', 'getVersion', 'request', 'update'),
  // Fonts
  op('fonts', 'isInstalled', 'request', 'fonts', [a('fontId')]),
  op('fonts', 'list', 'request', 'fonts'),
  op('fonts', 'download', 'request', 'fonts', [a('fontId')]),
];

const ev = (name: string, area: string, listen: string, group?: ListenerGroup): EventSpec => ({ name, area, listen, group });

export const events: readonly EventSpec[] = [
  ev('maximized-changed', 'window', 'onMaximizedChanged'),
  ev('app-ready', 'app', 'onReady'),
  ev('session-expired', 'account', 'onSessionExpired', 'sessionExpired'),
  ev('subscription-expired', 'account', 'onSubscriptionExpired', 'subscriptionExpired'),
  ev('terminal-data', 'terminal', 'onData', 'terminal'),
  ev('terminal-exit', 'terminal', 'onExit', 'terminal'),
  ev('repository-changed', 'git', 'onRepositoryChanged', 'repository'),
  /** Entries of a watched project's working tree that changed: `{ projectPath, paths, manyChanged }`. */
  ev('project-changed', 'files', 'onProjectChanged', 'project'),
  ev('screenshot-success', 'screenshot', 'onSuccess', 'screenshot'),
  ev('screenshot-error', 'screenshot', 'onError', 'screenshot'),
  ev('screenshot-info', 'screenshot', 'onInfo', 'screenshot'),
  ev('update-checking', 'update', 'onChecking', 'update'),
  ev('update-available', 'update', 'onAvailable', 'update'),
  ev('update-not-available', 'update', 'onNotAvailable', 'update'),
  ev('update-download-started', 'update', 'onDownloadStarted', 'update'),
  ev('update-progress', 'update', 'onProgress', 'update'),
  ev('update-downloaded', 'update', 'onDownloaded', 'update'),
  ev('update-error', 'update', 'onError', 'update'),
  /** The back end asks the page to draw its folder, file or save picker. */
  ev('dialog-picker-request', 'dialog', 'onPickerRequest', 'dialog'),
];

/** Group removal methods: `korvane.<area>.<method>()` drops every listener of the group. */
export const listenerRemovals: readonly { area: string; method: string; group: ListenerGroup }[] = [
  { area: 'terminal', method: 'removeListeners', group: 'terminal' },
  { area: 'account', method: 'removeSessionExpiredListeners', group: 'sessionExpired' },
  { area: 'account', method: 'removeSubscriptionExpiredListeners', group: 'subscriptionExpired' },
  { area: 'git', method: 'removeRepositoryListeners', group: 'repository' },
  { area: 'files', method: 'removeProjectListeners', group: 'project' },
  { area: 'screenshot', method: 'removeListeners', group: 'screenshot' },
  { area: 'update', method: 'removeListeners', group: 'update' },
  { area: 'dialog', method: 'removePickerListeners', group: 'dialog' },
];

export const operationId = (spec: Pick<OperationSpec, 'area' | 'method'>): string => `${spec.area}.${spec.method}`;

const byId = new Map(operations.map((spec) => [operationId(spec), spec]));
export const findOperation = (id: string): OperationSpec | undefined => byId.get(id);
export const eventNames: ReadonlySet<string> = new Set(events.map((e) => e.name));
