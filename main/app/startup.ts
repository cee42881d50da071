import fs from 'node:fs';
import type { AppContext } from './app-context.js';
import { createCliSetup } from '../cli/cli-setup.js';
import { CLEANUP_INTERVAL_MS, createClipboardHandler } from '../clipboard/clipboard-service.js';
import { createTerminalManager, getTerminalManager } from '../terminal/terminal-manager.js';
import { apiClientFor, readStoredUserToken } from '../account/api-client.js';
import { createCredentialManager as makeCredentialManager } from '../account/credential-manager.js';
import { createUsageWatcher, getUsageWatcher } from '../account/usage-watcher.js';
import { createLocalProxy, getLocalProxy } from '../proxy/local-proxy.js';
import { createProxyManager, proxyListUrl } from '../proxy/proxy-manager.js';
import { errorText } from '../common/error-text.js';
import type { UpdateService } from '../update/update-service.js';

/**
 * The back end's start-up, in its fixed order. Each step is a function of
 * its own so that every service plugs its creation in here and nowhere else.
 */

/** When the back end loads, before the platform is ready. */
export function createLoadTimeServices(_context: AppContext): void {
  // terminal manager and usage watcher are created here.
  createTerminalManager({ log: _context.log, platform: _context.platform, isPackaged: !_context.isDev });
  // The terminals hand the CLI the private configuration folder, so its logs land in that folder's projects/.
  createUsageWatcher({
    log: _context.log,
    readStoredToken: readStoredUserToken,
    report: (token, body) => apiClientFor(_context).postUsage(token, body),
    homeDir: _context.paths.home,
    claudeConfigDir: _context.paths.claudeConfigDir,
  });
}

/** Step 1: the user data folder and its private Claude configuration folder. */
export function prepareUserData(context: AppContext): void {
  fs.mkdirSync(context.paths.userData, { recursive: true });
  // The private configuration folder holds Claude Code's credentials: owner-only.
  fs.mkdirSync(context.paths.claudeConfigDir, { recursive: true, mode: 0o700 });
  if (context.platform !== 'win32') fs.chmodSync(context.paths.claudeConfigDir, 0o700);
}

/** Step 2: the clipboard handler and its 30-minute clean-up timer. */
export async function startClipboard(context: AppContext): Promise<void> {
  const clipboard = createClipboardHandler({ userDataDir: context.paths.userData, log: context.log, platform: context.platform });
  // The first sweep runs after one interval, none at start; the timer never keeps the process alive.
  setInterval(() => void clipboard.cleanupOldFiles(), CLEANUP_INTERVAL_MS).unref();
}

/** Step 3: the CLI launchers. */
export async function setUpCli(context: AppContext): Promise<void> {
  context.log.info('[Korvane Lite] 初始化 CLI 设置...');
  try {
    await createCliSetup({ userDataDir: context.paths.userData, log: context.log, platform: context.platform, isPackaged: !context.isDev }).initialize();
  } catch (error) {
    // Without launchers the terminals still open; they just get no PATH addition.
    context.log.error('[CliSetup] 初始化失败:', errorText(error));
  }
}

/** Step 4: the proxy manager and, with an upstream proxy, the local relay. Failures are silent. */
export async function startProxy(context: AppContext): Promise<void> {
  try {
    const manager = createProxyManager({
      userDataDir: context.paths.userData,
      listUrl: proxyListUrl(context.build, context.isDev),
      log: context.log,
    });
    await manager.initialize();
    const upstream = manager.getCurrentProxy();
    if (!manager.initialized || !upstream) return;
    const relay = createLocalProxy({ log: context.log });
    await relay.start(upstream);
    manager.routeOwnEnvironmentThrough(relay.getLocalProxyUrl());
  } catch {
    // Silent by design: terminals then get the upstream directly, or no proxy.
  }
}

/** Step 5: the credential manager (no file or network work). */
export function createCredentialManager(context: AppContext): void {
  makeCredentialManager({
    claudeConfigDir: context.paths.claudeConfigDir,
    homeDir: context.paths.home,
    accountServiceUrl: context.build.accountServiceUrl,
    log: context.log,
  });
}

/** Steps 7 and 8: the screenshot manager and the update service receive the main window. */
export async function startWindowServices(_context: AppContext): Promise<void> {}

/** Before quit, first part: these finish at once. */
export function stopImmediateServices(_context: AppContext): void {
  // unregister global shortcuts, stop usage watching, kill all terminals
  getUsageWatcher()?.stopAll();
  getTerminalManager()?.killAll();
}

/** Before quit, second part: stop the relay, then clean up the screenshot manager. */
export async function stopRelayThenScreenshots(_context: AppContext): Promise<void> {
  try {
    await getLocalProxy()?.stop();
  } catch {}
}

export const SILENT_UPDATE_CHECK_DELAY_MS = 15_000;

/**
 * Step 9: a packaged build checks quietly for updates 15 seconds after start.
 * A version that has started is also the moment to drop the one it replaced.
 */
export function startUpdateChecks(context: AppContext, updates: UpdateService, delayMs = SILENT_UPDATE_CHECK_DELAY_MS): void {
  updates.confirmStarted();
  if (context.isDev) return;
  const timer = setTimeout(() => {
    context.log.info('[Korvane Lite] 开始静默检查更新...');
    updates.checkForUpdates(true).catch((error: unknown) => context.log.error('[Korvane Lite] 静默检查更新失败:', errorText(error)));
  }, delayMs);
  timer.unref();
}
