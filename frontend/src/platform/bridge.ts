/**
 * Typed access to the page-side bridge `window.korvane`, which the back end's
 * page server installs before the page's own scripts run.
 *
 * Every module of the front end imports `korvane` from here instead of reading
 * the global, so tests can hand in a fake with `installBridge(fake)`.
 */

export type Listener<A extends unknown[]> = (callback: (...args: A) => void) => void;

/** The common answer shape of most operations. */
export interface ResultRecord {
  success: boolean;
  error?: string;
  message?: string;
  [key: string]: unknown;
}

export interface AppInfo {
  appDataPath: string;
  isDev: boolean;
  version: string;
  platform: string;
  [key: string]: unknown;
}

export interface SystemInfo {
  os: string;
  platform: string;
  arch: string;
  hostname: string;
}

export interface Versions {
  runtime: string;
  chrome: string;
  node: string;
  v8: string;
}

/** The user information record of the account service. */
export interface UserInfo {
  id?: string | number;
  display_name?: string | null;
  wechat_nickname?: string | null;
  username?: string | null;
  email?: string | null;
  user_type?: string | null;
  [key: string]: unknown;
}

export interface LoginResult {
  success: boolean;
  access_token?: string;
  user?: UserInfo;
  message?: string;
  details?: unknown;
  [key: string]: unknown;
}

export interface DataResult<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
  message?: string;
  [key: string]: unknown;
}

export interface DirectoryEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface ListFolderResult {
  success: boolean;
  items?: DirectoryEntry[];
  error?: string;
}

export interface FileInfoResult {
  success: boolean;
  size?: number;
  isDirectory?: boolean;
  isFile?: boolean;
  mtime?: string;
  ctime?: string;
  error?: string;
}

export interface NameMatch {
  name: string;
  path: string;
  relativePath: string;
}

export interface PickerRequest {
  requestId: string;
  kind: 'folder' | 'file' | 'save';
  title: string;
  defaultPath?: string;
}

export interface AnnouncementOptions {
  target?: string;
  limit?: number;
  version?: string;
}

export interface AnnouncementReply {
  success?: boolean;
  items?: unknown[];
  error?: string;
  [key: string]: unknown;
}

export interface ShellEntry {
  id?: string;
  name: string;
  path?: string;
  [key: string]: unknown;
}

export interface TerminalEnvironment {
  env: Record<string, string>;
  pathAddition?: string;
  debug?: unknown;
  [key: string]: unknown;
}

type Settings = Record<string, unknown>;
type Any = any;

export interface KorvaneBridge {
  window: {
    minimize(): void;
    toggleMaximize(): void;
    close(): void;
    isMaximized(): Promise<boolean>;
    onMaximizedChanged: Listener<[boolean]>;
  };
  app: {
    getInfo(): Promise<AppInfo>;
    getVersions(): Versions;
    getSystemInfo(): Promise<SystemInfo>;
    onReady: Listener<[Partial<AppInfo>]>;
  };
  dialog: {
    chooseFolder(): Promise<string | null>;
    chooseWslFolder(): Promise<string | null>;
    chooseFile(): Promise<string | null>;
    saveAs(defaultName?: string): Promise<string | null>;
    answerPicker(requestId: string, path?: string | null): void;
    onPickerRequest: Listener<[PickerRequest]>;
    removePickerListeners(): void;
  };
  shell: {
    revealInFileManager(path: string): Promise<ResultRecord>;
    openExternal(url: string): Promise<ResultRecord>;
  };
  log: {
    getLogPath(): Promise<string>;
    openLogFolder(): Promise<ResultRecord>;
  };
  settings: {
    load(): Promise<Settings>;
    save(record: Settings): Promise<ResultRecord>;
  };
  account: {
    login(username: string, password: string): Promise<LoginResult>;
    getUserInfo(token: string): Promise<DataResult<UserInfo>>;
    getCredits(token: string): Promise<DataResult<{ balance?: number }>>;
    updateNickname(token: string, userId: string, nickname: string): Promise<DataResult>;
    changePassword(token: string, currentPassword: string, newPassword: string): Promise<DataResult>;
    onSessionExpired: Listener<[{ message?: string; needsRelogin?: boolean }]>;
    onSubscriptionExpired: Listener<[{ message?: string }]>;
    removeSessionExpiredListeners(): void;
    removeSubscriptionExpiredListeners(): void;
  };
  announcements: {
    fetch(options?: AnnouncementOptions): Promise<AnnouncementReply>;
  };
  usage: {
    log(record: unknown): Promise<DataResult>;
    getSummary(days?: number): Promise<DataResult>;
    getDaily(days?: number): Promise<DataResult>;
    getRecent(limit?: number): Promise<DataResult>;
  };
  credentials: {
    check(): Promise<Any>;
    fetch(userToken: string): Promise<Any>;
    getStatus(): Promise<Any>;
    initialize(userToken: string): Promise<ResultRecord>;
    diagnose(): Promise<Any>;
  };
  proxy: {
    getStatus(): Promise<Any>;
    switchNext(): Promise<Any>;
  };
  cli: {
    getStatus(): Promise<Any>;
  };
  terminal: {
    create(options?: Record<string, unknown>): Promise<string>;
    write(id: string, data: string): Promise<void>;
    resize(id: string, cols: number, rows: number): Promise<void>;
    close(id: string): Promise<void>;
    getEnvironment(): Promise<TerminalEnvironment>;
    getShells(): Promise<ShellEntry[]>;
    onData: Listener<[string, string]>;
    onExit: Listener<[string, number]>;
    removeListeners(): void;
  };
  clipboard: {
    saveImageData(dataUrl: string): Promise<ResultRecord>;
    saveImage(): Promise<ResultRecord>;
    hasImage(): Promise<boolean | 'maybe'>;
    readText(): Promise<string>;
    getFilePaths(allowPowerShell?: boolean): Promise<string[]>;
  };
  files: {
    createFolder(path: string): Promise<ResultRecord>;
    readText(path: string): Promise<ResultRecord & { content?: string }>;
    readImage(path: string): Promise<ResultRecord & { dataUrl?: string }>;
    writeText(path: string, content: string): Promise<ResultRecord>;
    getInfo(path: string): Promise<FileInfoResult>;
    listFolder(path: string): Promise<ListFolderResult>;
    findByName(folder: string, query: string): Promise<NameMatch[]>;
    rename(oldPath: string, newPath: string): Promise<ResultRecord>;
    delete(path: string): Promise<ResultRecord>;
    move(sourcePath: string, destinationPath: string): Promise<ResultRecord>;
    copy(sourcePath: string, destinationPath: string): Promise<ResultRecord>;
    exists(path: string): Promise<{ exists: boolean; error?: string }>;
  };
  search: {
    searchInFiles(options: Record<string, unknown>): Promise<Any>;
    replaceAll(options: Record<string, unknown>): Promise<Any>;
    replaceOne(options: Record<string, unknown>): Promise<ResultRecord>;
  };
  git: {
    getStatus(folder: string): Promise<Any>;
    getCommittedContent(folder: string, filePath: string): Promise<Any>;
    stage(folder: string, filePath: string): Promise<ResultRecord>;
    stageAll(folder: string): Promise<ResultRecord>;
    discard(folder: string, filePath: string, isUntracked?: boolean): Promise<ResultRecord>;
    discardAll(folder: string, untrackedFiles?: string[]): Promise<ResultRecord>;
    unstage(folder: string, filePath: string): Promise<ResultRecord>;
    unstageAll(folder: string): Promise<ResultRecord>;
    commit(folder: string, message: string): Promise<ResultRecord>;
    getAheadBehind(folder: string): Promise<Any>;
    push(folder: string): Promise<ResultRecord>;
    watch(projectPath: string): Promise<ResultRecord>;
    unwatch(): Promise<ResultRecord>;
    onRepositoryChanged: Listener<[{ eventType: string; filename: string | null }]>;
    removeRepositoryListeners(): void;
  };
  screenshot: {
    setShortcut(shortcutId: string, oldShortcutId?: string | null): Promise<ResultRecord>;
    take(): Promise<ResultRecord>;
    openFolder(): Promise<ResultRecord>;
    getFolder(): Promise<string | null>;
    onSuccess: Listener<[Any]>;
    onError: Listener<[Any]>;
    onInfo: Listener<[Any]>;
    removeListeners(): void;
  };
  update: {
    check(silent?: boolean): Promise<Any>;
    download(): Promise<ResultRecord>;
    install(): Promise<ResultRecord>;
    getVersion(): Promise<{ version: string; platform: string }>;
    onChecking: Listener<[]>;
    onAvailable: Listener<[Any]>;
    onNotAvailable: Listener<[Any]>;
    onDownloadStarted: Listener<[Any]>;
    onProgress: Listener<[Any]>;
    onDownloaded: Listener<[Any]>;
    onError: Listener<[Any]>;
    removeListeners(): void;
  };
  fonts: {
    isInstalled(fontId: string): Promise<{ installed: boolean }>;
    list(): Promise<{ id: string; name: string }[]>;
    download(fontId: string): Promise<Any>;
  };
}

declare global {
  interface Window {
    korvane?: KorvaneBridge;
  }
}

let installed: KorvaneBridge | null = null;

/** Puts a bridge in place of `window.korvane` (tests); `null` goes back to the global. */
export function installBridge(fake: unknown): void {
  installed = (fake as KorvaneBridge | null) ?? null;
}

function current(): KorvaneBridge {
  const bridge = installed ?? (typeof window !== 'undefined' ? window.korvane : undefined);
  if (!bridge) throw new Error('后端桥接不可用');
  return bridge;
}

/**
 * The bridge, looked up at each use: `korvane.files.exists(p)` goes to whatever
 * bridge is installed at the time of the call.
 */
export const korvane: KorvaneBridge = new Proxy({} as KorvaneBridge, {
  get(_target, area: string | symbol) {
    if (typeof area !== 'string') return undefined;
    return (current() as unknown as Record<string, unknown>)[area];
  },
});

/** True when a bridge is reachable (the page can draw a message instead of failing). */
export function hasBridge(): boolean {
  return installed !== null || (typeof window !== 'undefined' && window.korvane !== undefined);
}

/*
 * Loose access by area and method name, for the calls that pick their
 * operation at run time (the terminal, tab notices, quick open, save-as).
 */

export type LooseBridge = Record<string, Record<string, (...args: any[]) => any>>;

/** The bridge without its types, for the calls the typed description does not yet match. */
export function loose(): LooseBridge {
  return korvane as unknown as LooseBridge;
}

/** Calls an operation, turning a missing bridge or a rejected request into a rejected promise. */
export async function call<T = unknown>(area: string, method: string, ...args: unknown[]): Promise<T> {
  const fn = loose()[area]?.[method];
  if (typeof fn !== 'function') throw new Error(`未知操作: ${area}.${method}`);
  return (await fn(...args)) as T;
}

/** Registers an event listener; a missing bridge is ignored. */
export function listen(area: string, method: string, callback: (...args: any[]) => void): void {
  try {
    loose()[area]?.[method]?.(callback);
  } catch {
    /* no bridge: nothing to listen to */
  }
}

/** Sends a one-way notice; failures are ignored. */
export function notice(area: string, method: string, ...args: unknown[]): void {
  try {
    loose()[area]?.[method]?.(...args);
  } catch {
    /* no bridge */
  }
}
