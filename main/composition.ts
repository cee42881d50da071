/**
 * The composition root: builds every back-end service once, with the folders,
 * logger, clock and platform facilities it needs, runs the start-up steps in
 * their fixed order, and hands the services to each area's handler
 * registration. Nothing else in the back end creates a service or keeps one
 * in a module variable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { operations, operationId } from '../bridge/catalogue.js';
import type { BridgeHost } from '../bridge/host.js';
import { Dialogs, type DialogMode } from '../platform/dialogs.js';
import { chineseFontCheck } from '../platform/chinese-font-check.js';
import { createPlatformClipboard } from '../platform/clipboard.js';
import { createGlobalShortcuts } from '../platform/global-shortcuts.js';
import { createScreenCapture } from '../platform/screen-capture.js';
import type { Installation } from '../platform/installation.js';
import { MessageBoxes } from '../platform/message-boxes.js';
import type { Relaunch } from '../platform/update-installers.js';
import { createShell } from '../platform/shell.js';
import { ensurePrivateFolder } from '../platform/paths.js';
import type { SecretStore } from '../platform/secret-store.js';
import { ApiClient, storedTokenReader } from './account/api-client.js';
import { CredentialManager } from './account/credential-manager.js';
import { ClaudeUsageWatcher } from './account/usage-watcher.js';
import { registerAccountHandlers } from './account/account-handlers.js';
import { registerCredentialsHandlers } from './account/credentials-handlers.js';
import { registerUsageHandlers } from './account/usage-handlers.js';
import { removeStrayTemporaryFiles } from './files/stray-temp-files.js';
import { QUEUE_FILE, UsageReportQueue } from './usage/report-queue.js';
import { UsageService } from './usage/usage-service.js';
import { registerAnnouncementsHandlers } from './announcements/announcements-handlers.js';
import type { AppContext } from './app/app-context.js';
import { registerAppHandlers } from './app/app-handlers.js';
import { CliSetup } from './cli/cli-setup.js';
import { registerCliHandlers } from './cli/cli-handlers.js';
import { CLEANUP_INTERVAL_MS, ClipboardHandler } from './clipboard/clipboard-service.js';
import { registerClipboardHandlers } from './clipboard/clipboard-handlers.js';
import { errorText } from '../platform/error-text.js';
import { unavailableAnswer } from './common/not-initialised.js';
import { registerDialogHandlers } from './dialogs/dialog-handlers.js';
import { FileService } from './files/file-service.js';
import { ProjectWatcher } from './files/project-watcher.js';
import { registerFilesHandlers } from './files/files-handlers.js';
import { FontService } from './fonts/font-service.js';
import { userFontsFolder } from './fonts/font-table.js';
import { registerFontsHandlers } from './fonts/fonts-handlers.js';
import { GitService } from './git/git-service.js';
import { registerGitHandlers } from './git/git-handlers.js';
import { registerLogHandlers } from './log/log-handlers.js';
import { LocalProxy } from './proxy/local-proxy.js';
import { ProxyManager, proxyListUrl } from './proxy/proxy-manager.js';
import { registerProxyHandlers } from './proxy/proxy-handlers.js';
import { ScreenshotManager } from './screenshot/screenshot-manager.js';
import { registerScreenshotHandlers } from './screenshot/screenshot-handlers.js';
import { SearchService } from './search/search-service.js';
import { registerSearchHandlers } from './search/search-handlers.js';
import { SettingsStore } from './settings/settings-store.js';
import { endSignIn } from './account/sign-out.js';
import { registerSettingsHandlers } from './settings/settings-handlers.js';
import { registerShellHandlers } from './shell/shell-handlers.js';
import { TerminalManager } from './terminal/terminal-manager.js';
import { MirrorThread } from './terminal/screen-mirror.js';
import { AttentionChannel } from './terminal/attention-channel.js';
import { HOOK_SCRIPT_NAME, installAttentionHooks } from './cli/attention-hooks.js';
import { ClaudeConfigService } from './claude-config/claude-config-service.js';
import { registerClaudeConfigHandlers } from './claude-config/claude-config-handlers.js';
import { ConfigImport } from './claude-config/config-import.js';
import { configFolder, usersOwnConfigFolder } from './claude-config/config-locations.js';
import { TaskService } from './tasks/task-service.js';
import { registerTasksHandlers } from './tasks/tasks-handlers.js';
import { IdeServer } from './ide/ide-server.js';
import { registerIdeHandlers } from './ide/ide-handlers.js';
import { PageIdeWorkspace } from './ide/ide-workspace.js';
import { PermissionRequests } from './terminal/permission-requests.js';
import { registerPermissionHandlers } from './terminal/permission-handlers.js';
import { registerTerminalHandlers, type TerminalPeers } from './terminal/terminal-handlers.js';
import { SessionsService } from './sessions/sessions-service.js';
import { registerSessionsHandlers } from './sessions/sessions-handlers.js';
import { registerUpdateHandlers } from './update/update-handlers.js';
import { UpdateService } from './update/update-service.js';
import { registerWindowHandlers } from './window/window-handlers.js';
import { MainWindow, type MainWindowOptions } from './window/main-window.js';
import type { Services } from './services.js';
import { Milestone } from './common/milestone.js';

export type { Services };

export interface CompositionOptions {
  /** `in-app` when the back end runs without a window: every dialog is the page's picker. */
  dialogMode?: DialogMode;
  /** Replaces the system's secret storage for the sign-in token (tests). */
  secretStore?: SecretStore;
  /** The installed package this process runs from; null or absent for a source checkout. */
  installation?: Installation | null;
  /** This run's command-line arguments; an updated version is started with the same. */
  args?: readonly string[];
  /** Quits the application and then starts `relaunch`, when given (an installed update). */
  quit?: (relaunch: Relaunch | null) => void;
}

/** Builds the services that exist from the moment the back end loads; the later slots stay empty until their step. */
export function composeServices(context: AppContext, options: CompositionOptions = {}): Services {
  const { log, platform, paths } = context;
  const settings = new SettingsStore({ userDataDir: paths.userData, log, platform, secretStore: options.secretStore });
  const readStoredToken = storedTokenReader(settings);
  const api = new ApiClient({
    accountServiceUrl: context.build.accountServiceUrl,
    webServiceUrl: context.build.webServiceUrl,
    log,
    readStoredToken,
  });
  const permissions = new PermissionRequests({
    shown: (card) => context.bridge.emit('permission-request', card),
    cleared: (id) => context.bridge.emit('permission-cleared', id),
  });
  const attention: AttentionChannel = new AttentionChannel({
    log,
    platform,
    onReport: (report, gone) => {
      if (report.event === 'PermissionRequest') return permissions.ask(report, gone);
      permissions.reported(report);
      terminals.handleHookSignal(report.terminalId, report);
      return sessions.onReport(report);
    },
  });
  const ideWorkspace = new PageIdeWorkspace({ send: (request) => context.bridge.emit('ide-request', request) });
  const ideServer = new IdeServer({
    configDir: paths.claudeConfigDir,
    workspace: ideWorkspace,
    log,
    platform,
    notify: (notice) => context.bridge.emit('ide-notice', notice),
    onConnectionsChanged: (count) => context.bridge.emit('ide-connections', count),
  });
  // The CLI's hooks and its editor connection reach the back end the same way, so a terminal gets both or neither.
  const programEnvironment = () => {
    const reports = attention.environment();
    return reports ? { ...reports, ...ideServer.environment() } : null;
  };
  const terminals = new TerminalManager({
    log,
    platform,
    isPackaged: !context.isDev,
    attentionEnvironment: programEnvironment,
    mirrorThread: new MirrorThread(),
  });
  const messageBoxes = new MessageBoxes({ log, requestBox: (request) => context.bridge.emit('dialog-message-box-request', request) });
  const updates = new UpdateService({
    log,
    platform,
    version: context.version,
    updateBaseUrl: context.build.updateBaseUrl,
    userDataDir: paths.userData,
    installation: options.installation ?? null,
    args: options.args ?? [],
    emit: (name, ...args) => context.bridge.emit(name, ...args),
    showMessageBox: (box) => messageBoxes.show(box),
    quit: options.quit ?? (() => log.warn('[UpdateService] 没有退出处理，不重启')),
  });
  const usageReports = new UsageReportQueue({
    file: path.join(paths.userData, QUEUE_FILE),
    log,
    readStoredToken,
    send: (token, body) => api.postUsage(token, { ...body }),
    accountOf: async (token) => {
      const me = await api.getUserInfo(token);
      const id = me.success ? (me.data as { id?: unknown } | undefined)?.id : undefined;
      return id === undefined || id === null ? null : String(id);
    },
  });
  // A sign-in sends the reports its account left waiting at once, not at the next look for a token.
  settings.onSignedIn(() => usageReports.signedIn());
  const projectWatcher = new ProjectWatcher({ log, emit: (change) => context.bridge.emit('project-changed', change) });
  const git = new GitService({ log, platform, emit: (change) => context.bridge.emit('repository-changed', change), projectWatcher });
  const sessions = new SessionsService({
    claudeConfigDir: paths.claudeConfigDir,
    userDataDir: paths.userData,
    terminals,
    log,
    git: (cwd, args, runOptions) => git.run(cwd, args, runOptions),
    emit: {
      listChanged: () => context.bridge.emit('sessions-changed'),
      terminalSession: (change) => context.bridge.emit('session-terminal', change),
      resumeFailed: (terminalId, sessionId) => context.bridge.emit('session-resume-failed', terminalId, sessionId),
    },
  });
  return {
    settings,
    api,
    terminals,
    attention,
    // The terminals hand the CLI the private configuration folder, so its logs land in that folder's projects/.
    usage: new ClaudeUsageWatcher({
      log,
      reports: usageReports,
      homeDir: paths.home,
      claudeConfigDir: paths.claudeConfigDir,
    }),
    usageReports,
    usageCounts: new UsageService({
      roots: [path.join(paths.claudeConfigDir, 'projects')],
      log,
      readBalance: async () => {
        const token = await readStoredToken();
        return token ? api.getCredits(token) : { success: false, error: '未登录' };
      },
      onChanged: () => context.bridge.emit('usage-changed'),
      onBalanceLow: (record) => context.bridge.emit('usage-balance-low', record),
    }),
    projectWatcher,
    files: new FileService({ log, projectWatcher }),
    search: new SearchService({ log, platform }),
    git,
    tasks: new TaskService({
      log,
      userDataDir: paths.userData,
      git: (cwd, args, runOptions) => git.run(cwd, args, runOptions),
      terminals,
      readSettings: async () => {
        const record = await settings.load();
        const value = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
        return { branchPrefix: value.taskBranchPrefix as string | undefined, worktreeRoot: value.taskWorktreeRoot as string | undefined };
      },
      emit: (change) => context.bridge.emit('tasks-changed', change),
    }),
    sessions,
    dialogs: new Dialogs({
      platform,
      home: paths.home,
      log,
      mode: options.dialogMode,
      systemDrawsChinese: chineseFontCheck({ platform, log }),
      requestPicker: (request) => context.bridge.emit('dialog-picker-request', request),
    }),
    shell: createShell({ platform }),
    // Connects to the display (or starts its keyboard hook) only when a shortcut is first registered.
    shortcuts: createGlobalShortcuts({ platform, log }),
    fonts: new FontService({
      fontsDir: userFontsFolder(platform, paths.home),
      workDir: path.join(paths.temp, 'korvane-fonts'),
      archiveUrls: context.build.fontArchiveUrls,
      log,
    }),
    messageBoxes,
    updates,
    claudeConfig: new ClaudeConfigService({ privateDir: paths.claudeConfigDir, isOurHook: (command) => command.includes(HOOK_SCRIPT_NAME) }),
    // The user's own set-up is read where the CLI outside this application finds it; only ever read.
    claudeConfigImport: new ConfigImport({
      source: usersOwnConfigFolder(paths.home, process.env),
      target: configFolder(paths.claudeConfigDir),
      manifestFile: path.join(paths.userData, 'claude-config-import.json'),
    }),
    ide: { server: ideServer, workspace: ideWorkspace },
    permissions,
    terminalPrerequisites: new Milestone(),
    clipboard: null,
    cli: null,
    proxy: null,
    relay: null,
    credentials: null,
    window: null,
    screenshots: null,
  };
}

/** What the terminals use of other areas, looked up when a terminal needs it. */
export function terminalPeers(services: Services): TerminalPeers {
  return {
    getCredentialManager: () => services.credentials,
    getProxyManager: () => services.proxy,
    getLocalProxy: () => services.relay,
    getCliSetup: () => services.cli,
    readUserToken: () => services.settings.getUserTokenFromConfig(),
    watchProject: (projectPath) => services.usage.watchProject(projectPath),
    whenReady: () => services.terminalPrerequisites.reached,
  };
}

/**
 * Registers the handlers of every area. Operations whose area has not
 * registered a handler answer as unavailable rather than failing.
 */
export function registerAllHandlers(host: BridgeHost, context: AppContext, services: Services): void {
  registerProxyHandlers(host, services);
  registerSettingsHandlers(host, services);
  registerDialogHandlers(host, context, { dialogs: services.dialogs, messageBoxes: services.messageBoxes, getWslDistributions: () => services.terminals.getWslDistributions() });
  registerShellHandlers(host, context, services.shell);
  registerTerminalHandlers(host, context, services.terminals, terminalPeers(services));
  registerCliHandlers(host, services);
  registerClipboardHandlers(host, services);
  registerWindowHandlers(host, context, services);
  registerAppHandlers(host, context);
  registerLogHandlers(host, context, { openFolder: (folder) => services.shell.openPath(folder) });
  registerFilesHandlers(host, services.files, services.projectWatcher, (projectPath) => sweepStrayTemporaryFiles(context, projectPath, true));
  registerSearchHandlers(host, services.search);
  registerGitHandlers(host, services.git);
  registerTasksHandlers(host, services.tasks);
  registerAccountHandlers(host, services.api);
  registerAnnouncementsHandlers(host, services.api);
  registerUsageHandlers(host, context, { api: services.api, queue: services.usageReports, counts: services.usageCounts });
  registerCredentialsHandlers(host, context, services);
  registerScreenshotHandlers(host, services);
  registerFontsHandlers(host, services.fonts);
  registerUpdateHandlers(host, services.updates);
  registerClaudeConfigHandlers(host, services.claudeConfig, services.claudeConfigImport);
  registerSessionsHandlers(host, services.sessions);
  registerIdeHandlers(host, services.ide);
  registerPermissionHandlers(host, services.permissions);
  for (const spec of operations) {
    if (spec.kind === 'local') continue;
    const id = operationId(spec);
    if (!host.hasHandler(id)) host.handle(id, () => unavailableAnswer(id, context));
  }
}

// ---- the start-up steps, in their fixed order

/** Step 1: the user data folder and its private Claude configuration folder. */
export function prepareUserData(context: AppContext): void {
  ensurePrivateFolder(context.paths.userData, context.platform);
  // The private configuration folder holds Claude Code's credentials: owner-only.
  fs.mkdirSync(context.paths.claudeConfigDir, { recursive: true, mode: 0o700 });
  if (context.platform !== 'win32') fs.chmodSync(context.paths.claudeConfigDir, 0o700);
  sweepStrayTemporaryFiles(context, context.paths.userData, false);
  sweepStrayTemporaryFiles(context, context.paths.claudeConfigDir, false);
}

/** Removes, in the background, what saves killed mid-write left in a folder (or a project's tree). */
export function sweepStrayTemporaryFiles(context: AppContext, folder: string, recursive: boolean): void {
  if (typeof folder !== 'string' || folder === '') return;
  void removeStrayTemporaryFiles(folder, { recursive }).then(
    (removed) => {
      for (const file of removed) context.log.info('[Korvane Lite] 已删除中断保存留下的临时文件:', file);
    },
    () => {},
  );
}

/** Step 2: the clipboard handler and its 30-minute clean-up timer. */
export function startClipboard(context: AppContext, services: Pick<Services, 'clipboard'>): void {
  const clipboard = new ClipboardHandler({ userDataDir: context.paths.userData, log: context.log, platform: context.platform });
  services.clipboard = clipboard;
  // The first sweep runs after one interval, none at start; the timer never keeps the process alive.
  setInterval(() => void clipboard.cleanupOldFiles(), CLEANUP_INTERVAL_MS).unref();
}

/** Step 3: the CLI launchers, and the CLI's hooks that report to the attention channel. */
export async function setUpCli(context: AppContext, services: Pick<Services, 'cli' | 'attention' | 'ide'>): Promise<void> {
  context.log.info('[Korvane Lite] 初始化 CLI 设置...');
  let cli: CliSetup | null = null;
  try {
    cli = new CliSetup({ userDataDir: context.paths.userData, log: context.log, platform: context.platform, isPackaged: !context.isDev });
    services.cli = cli;
    await cli.initialize();
  } catch (error) {
    // Without launchers the terminals still open; they just get no PATH addition.
    context.log.error('[CliSetup] 初始化失败:', errorText(error));
  }
  try {
    // The channel first: a hook registered without it would only find no one listening, which it takes quietly.
    await services.attention.start();
    installAttentionHooks({ claudeConfigDir: context.paths.claudeConfigDir, scriptDir: cli?.getWrapperDir() ?? path.join(context.paths.userData, 'bin'), platform: context.platform, log: context.log });
  } catch (error) {
    // Without them the terminals still show bells; only the CLI's own states are missing.
    context.log.error('[CliSetup] 注册提醒钩子失败:', errorText(error));
  }
  try {
    await services.ide.server.start();
  } catch (error) {
    // Without it the CLI works as in any other terminal: its diffs and questions stay in the terminal.
    context.log.error('[IDE] 无法启动编辑器连接:', errorText(error));
  }
}

/**
 * Step 4: the proxy manager and, with an upstream proxy, the local relay. The list is asked with
 * the sign-in token, so with none stored the step waits for a sign-in (the terminals, which wait
 * for it, exist only after one). Failures are silent.
 */
export async function startProxy(context: AppContext, services: Pick<Services, 'proxy' | 'relay' | 'settings'>, onEmptyList?: () => void): Promise<void> {
  try {
    const manager = new ProxyManager({
      userDataDir: context.paths.userData,
      listUrl: proxyListUrl(context.build, context.isDev),
      log: context.log,
      signInToken: (refused) => services.settings.signInToken(refused),
      onEmptyList,
    });
    services.proxy = manager;
    await manager.initialize();
    const upstream = manager.getCurrentProxy();
    if (!manager.initialized || !upstream) return;
    const relay = new LocalProxy({ log: context.log });
    services.relay = relay;
    await relay.start(upstream);
    manager.routeOwnEnvironmentThrough(relay.getLocalProxyUrl());
  } catch {
    // Silent by design: terminals then get the upstream directly, or no proxy.
  }
}

/** Step 5: the credential manager (no file or network work). */
export function createCredentialManager(context: AppContext, services: Pick<Services, 'credentials' | 'settings' | 'api'>): void {
  const credentials = new CredentialManager({
    claudeConfigDir: context.paths.claudeConfigDir,
    homeDir: context.paths.home,
    accountServiceUrl: context.build.accountServiceUrl,
    log: context.log,
  });
  services.credentials = credentials;
  services.settings.onSignedOut((token) => {
    void endSignIn(token, { logout: (t) => services.api.logout(t), deleteLocalCredentials: () => credentials.deleteLocalCredentials(), log: context.log });
  });
}

/**
 * Step 6: the main window, over the page server start-up has just opened; it
 * fills the window slot, which the later steps and the window's handlers read.
 */
export function createMainWindow(
  context: AppContext,
  services: Pick<Services, 'window' | 'dialogs' | 'messageBoxes' | 'shell'>,
  options: Omit<MainWindowOptions, 'context' | 'dialogs' | 'messageBoxes' | 'shell'>,
): MainWindow {
  const window = new MainWindow({ context, dialogs: services.dialogs, messageBoxes: services.messageBoxes, shell: services.shell, ...options });
  services.window = window;
  return window;
}

/** Steps 7 and 8: the screenshot manager (user data folder and main window) and the update service receive the main window; step 10: the developer-tools shortcut. */
export async function startWindowServices(context: AppContext, services: Services): Promise<void> {
  const { log, platform } = context;
  const window = services.window;
  if (window) {
    const clipboard = createPlatformClipboard({ platform });
    const screenshots = new ScreenshotManager({
      log,
      shortcuts: services.shortcuts,
      capture: createScreenCapture({ platform, log }),
      writeClipboardImage: (png) => clipboard.writeImage(png),
      openFolder: (folder) => services.shell.openPath(folder),
      // Each branch narrows the event for the typed sender.
      emit: (event) => (event.name === 'screenshot-success' ? context.bridge.emit(event.name, event.data) : context.bridge.emit(event.name, event.data)),
    });
    screenshots.initialize(context.paths.userData, window);
    services.screenshots = screenshots;
    log.info('[Korvane Lite] 截屏管理器初始化完成');
  }
  services.updates.setMainWindow({ exists: () => services.window?.showsPage() ?? false });
  // The capture shortcut is registered by the page when it loads its settings, not here.
  await registerDevToolsShortcut(context, services);
}

export const SILENT_UPDATE_CHECK_DELAY_MS = 15_000;

/**
 * Step 9: a packaged build checks quietly for updates 15 seconds after start.
 * This version having started is also the moment to drop the one it replaced.
 */
export function startUpdateChecks(context: AppContext, services: Pick<Services, 'updates'>, delayMs = SILENT_UPDATE_CHECK_DELAY_MS): void {
  void services.updates.confirmStarted();
  if (context.isDev) return;
  const timer = setTimeout(() => {
    context.log.info('[Korvane Lite] 开始静默检查更新...');
    services.updates.checkForUpdates(true).catch((error: unknown) => context.log.error('[Korvane Lite] 静默检查更新失败:', errorText(error)));
  }, delayMs);
  timer.unref();
}

export const DEVTOOLS_SHORTCUT = 'CommandOrControl+Shift+I';

/** Step 10: the developer-tools shortcut, in every build. A failure to register it is logged; start-up goes on. */
export async function registerDevToolsShortcut(context: AppContext, services: Pick<Services, 'shortcuts' | 'window'>): Promise<void> {
  try {
    const ok = await services.shortcuts.register(DEVTOOLS_SHORTCUT, () => {
      const window = services.window;
      if (!window || !window.exists()) return;
      window.toggleDevTools().catch((error: Error) => context.log.warn('[Main] 打开开发者工具失败:', error.message));
    });
    if (!ok) context.log.warn('[Main] 开发者工具快捷键被其他应用占用:', DEVTOOLS_SHORTCUT);
  } catch (error) {
    context.log.warn('[Main] 注册开发者工具快捷键失败:', errorText(error));
  }
}

/** Before quit, first part: these finish at once (the shortcuts' release is sent, not awaited). */
export function stopImmediateServices(
  context: AppContext,
  services: Pick<Services, 'shortcuts' | 'usage' | 'terminals' | 'attention' | 'projectWatcher' | 'ide'> & Partial<Pick<Services, 'usageReports' | 'usageCounts' | 'tasks' | 'sessions'>>,
): void {
  services.tasks?.close();
  void services.shortcuts.close().catch((error: Error) => context.log.warn('[Main] 注销全局快捷键失败:', error.message));
  services.usage.stopAll();
  services.usageReports?.stop();
  void services.usageCounts?.stop();
  void services.projectWatcher.closeAll().catch(() => {});
  // The open tabs are kept before the terminals end, so the next start finds them.
  services.sessions?.stop();
  services.terminals.killAll();
  void services.attention.stop().catch(() => {});
  void services.ide.server.stop().catch(() => {});
}

/** What quitting closes besides the services: the window, the page and control servers, the embedded service. */
export interface QuitTargets {
  window: { shutdown(): Promise<void> } | null;
  servers: readonly ({ close(): Promise<void> } | null)[];
  embeddedService: { stop(): void } | null;
  /** How long quitting waits for the relay and for the servers, each (tests). */
  graceMs?: number;
}

/**
 * The quit sequence up to the process's exit: the immediate stops, the window
 * (which saves its state), the relay then the screenshots and the servers (each
 * given a short grace, never waited for beyond it), last the embedded service.
 * A step that fails is logged and the next one runs.
 */
export async function quitServices(
  context: AppContext,
  services: Parameters<typeof stopImmediateServices>[1] & Parameters<typeof stopRelayThenScreenshots>[1],
  targets: QuitTargets,
): Promise<void> {
  const { log } = context;
  const grace = targets.graceMs ?? 1000;
  const within = (work: Promise<unknown>): Promise<unknown> => Promise.race([work, new Promise((resolve) => setTimeout(resolve, grace).unref())]);
  log.info('[Korvane Lite] 正在退出');
  try {
    stopImmediateServices(context, services);
  } catch (error) {
    log.error('[Main] 退出时停止服务失败:', error);
  }
  const later = stopRelayThenScreenshots(context, services).catch((error: unknown) => log.error('[Main] 退出时停止代理失败:', error));
  await targets.window?.shutdown().catch(() => {});
  await within(later);
  await within(Promise.all(targets.servers.map((server) => server?.close().catch(() => {}))));
  targets.embeddedService?.stop();
}

/** Before quit, second part: stop the relay, then clean up the screenshot manager. */
export async function stopRelayThenScreenshots(_context: AppContext, services: Pick<Services, 'relay'> & Partial<Pick<Services, 'screenshots'>>): Promise<void> {
  try {
    await services.relay?.stop();
  } catch {}
  await services.screenshots?.cleanup();
}
