/**
 * The back end's entry point: logging, the services in their fixed order, the
 * page server and the main window, and the quit sequence.
 * The flags are read in command-line.ts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pkg from '../package.json' with { type: 'json' };
import { BridgeHost } from '../bridge/host.js';
import { buildContentSecurityPolicy, startPageServer, type PageServer } from '../platform/page-server.js';
import { getAppPaths } from '../platform/paths.js';
import { findInstallation, launchCommand } from '../platform/installation.js';
import { startEmbeddedService, type EmbeddedService } from './app/embedded-service.js';
import type { Relaunch } from '../platform/update-installers.js';
import type { AppContext } from './app/app-context.js';
import { getBuildSettings, overlayBuildSettings, type BuildSettings } from './app/build-settings.js';
import {
  composeServices,
  createCredentialManager,
  createMainWindow,
  prepareUserData,
  quitServices,
  registerAllHandlers,
  setUpCli,
  startClipboard,
  startProxy,
  startUpdateChecks,
  startWindowServices,
} from './composition.js';
import type { ControlServer } from '../platform/control-socket.js';
import { parseCommandLine, usage } from './app/command-line.js';
import { createLogger, redirectConsole, type Logger } from './log/logger.js';
import { offerAddresses, printAddressOfRunningInstance } from './window/open-address.js';
import type { MainWindow } from './window/main-window.js';
import { takeEarlyListener, windowBrowserExtraArgs } from './window/early-window.js';
import { storedBackdrop } from './window/stored-backdrop.js';
import { readPreviousPort, rememberPort } from './window/page-port.js';
import { errorText } from '../platform/error-text.js';

/** The committed build settings, with the fields of an override file laid over them. */
export function readBuildSettings(file: string | undefined): BuildSettings {
  const base = getBuildSettings();
  if (!file) return base;
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  return overlayBuildSettings(base, parsed);
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** Running from the TypeScript sources (npm run dev) rather than the built dist/main.js. */
const isDev = import.meta.url.endsWith('.ts');
// main/index.ts and dist/main.js both sit one level below the project folder.
const rootDir = path.resolve(here, '..');
const distDir = isDev ? path.join(rootDir, 'dist') : here;

/** The version in the package manifest beside the running code (an installed update brings its own). */
function runningVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(rootDir, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof manifest.version === 'string' && manifest.version) return manifest.version;
  } catch {}
  return pkg.version;
}

/** The installed package this copy runs from; null in a source checkout. */
const installation = isDev ? null : findInstallation(rootDir);
const launch = launchCommand(installation !== null);
const commandLine = parseCommandLine(process.argv.slice(2), process.env);
if (commandLine.help) {
  console.log(usage(launch));
  process.exit(0);
}
if (commandLine.unknown.length) console.error(`[Main] 忽略未知参数: ${commandLine.unknown.join(' ')}（${launch} --help 列出可用参数）`);
const paths = getAppPaths(process.platform, process.env, os.homedir(), { userDataDir: commandLine.userDataDir });

// `--open` starts nothing: it asks the running instance for a fresh address and ends.
if (commandLine.open) process.exit(await printAddressOfRunningInstance(paths.userData, launch));

// 1. The logger: main.log; the console too in development, console output into the log when packaged.
const log: Logger = createLogger({ filePath: path.join(paths.logs, 'main.log'), toConsole: isDev });
if (!isDev) redirectConsole(log);

if (commandLine.remoteDebuggingRefused) log.warn('[Main] 忽略 --remote-debugging-for-tests：此标志只供自动测试使用');

process.on('uncaughtException', (error) => log.error('[Main] 未捕获的异常:', error));
process.on('unhandledRejection', (reason) => log.error('[Main] 未处理的 Promise 拒绝:', reason));

let build: BuildSettings;
try {
  build = readBuildSettings(commandLine.buildSettingsFile);
} catch (error) {
  log.error('[Main] 读取构建设置失败，使用内置设置:', error);
  build = getBuildSettings();
}

const bridge = new BridgeHost(log);
const context: AppContext = { paths, log, isDev, version: runningVersion(), platform: process.platform, build, bridge, launchCommand: launch };

// 2. The services that exist from load; the start-up steps below add the others in their order.
const services = composeServices(context, {
  dialogMode: commandLine.noWindow ? 'in-app' : 'native',
  installation,
  args: process.argv.slice(2),
  quit: (relaunch) => void quit(0, relaunch),
});

// 3. Every operation's handler, before any window exists.
registerAllHandlers(bridge, context, services);

// 4. Quit handling.
let server: PageServer | null = null;
let control: ControlServer | null = null;
let mainWindow: MainWindow | null = null;
let embeddedService: EmbeddedService | null = null;
let quitting = false;

/** Starts the new version once this one has let go of its port and profile. */
function startRelaunch(relaunch: Relaunch): void {
  try {
    // Its output goes where this run's went, so whoever started this run keeps seeing it.
    const child = spawn(relaunch.file, relaunch.args, { detached: true, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', (error) => log.error('[UpdateService] 重启失败:', error.message));
    child.unref();
    log.info('[UpdateService] 已启动新版本:', relaunch.file);
  } catch (error) {
    log.error('[UpdateService] 重启失败:', error);
  }
}

async function quit(code = 0, relaunch: Relaunch | null = null): Promise<void> {
  if (quitting) return;
  quitting = true;
  await quitServices(context, services, { window: mainWindow, servers: [server, control], embeddedService });
  if (relaunch) startRelaunch(relaunch);
  process.exit(code);
}

process.on('SIGINT', () => void quit(0));
process.on('SIGTERM', () => void quit(0));
process.on('SIGHUP', () => void quit(0));

// 5.
log.info('[Korvane Lite] 主进程启动完成');

/** Settles once the main window exists (the page server answers before it does). */
let windowMade: () => void;
const mainWindowMade = new Promise<void>((resolve) => (windowMade = resolve));

function bridgeScriptReader(): () => Promise<string> {
  const file = path.join(distDir, 'bridge.js');
  let cached: string | null = null;
  return async () => {
    // The window's page may ask before its window has been attached to: the facts below come from the window.
    await mainWindowMade;
    await mainWindow?.whenWindowControlsKnown();
    // The browser's version is known once the window's browser has answered over the pipe.
    const chrome = mainWindow?.browserVersion() ?? undefined;
    const runtime = {
      runtime: `Korvane desktop layer ${pkg.version}`,
      node: process.versions.node,
      v8: process.versions.v8,
      chrome,
      windowControls: mainWindow?.windowControls() ?? 'none',
    };
    const script = cached ?? fs.readFileSync(file, 'utf8');
    if (!isDev) cached = script;
    return `window.__korvaneRuntime=${JSON.stringify(runtime)};\n${script}`;
  };
}

/**
 * The ready sequence. The window does not wait for the CLI launchers or the
 * proxy decision (whose list requests may take half a minute when the web
 * service is away): they run while the page server starts and the browser
 * opens, and the terminals, the only ones that need their result, wait for
 * both (`terminalPrerequisites`).
 */
async function ready(): Promise<void> {
  // An installed package brings the reference service along, as `npm start` does for a checkout; the page, whose
  // first request may be a sign-in, is served once it answers.
  const serviceStep = installation
    ? startEmbeddedService({ accountServiceUrl: build.accountServiceUrl, serviceScript: path.join(distDir, 'service.js'), userDataDir: paths.userData, log })
    : Promise.resolve(null);
  prepareUserData(context);
  // Reports a crash or an absent service left waiting go out again; the counting thread reads the transcripts meanwhile.
  services.usageReports.start();
  services.usageCounts.start();
  // The page's first question is whether a sign-in token is stored; the secret storage's first
  // answer is its slow one (it finds out which store answers), so it is asked now, not then.
  void services.settings.getUserTokenFromConfig().catch(() => null);
  startClipboard(context, services);
  // The credential manager does no file or network work; the sign-in screen may use it at once.
  createCredentialManager(context, services);
  const cliStep = setUpCli(context, services).catch((error: unknown) => {
    // Without launchers the terminals still work with the system's own programs.
    log.error('[Korvane Lite] CLI 设置失败:', error);
  });
  // A service that answers "no proxy" has decided for the terminals: they do not wait for the attempts that follow.
  let proxyDecided = (): void => {};
  const proxyDecision = new Promise<void>((resolve) => (proxyDecided = resolve));
  void startProxy(context, services, proxyDecided).finally(proxyDecided);
  void Promise.allSettled([cliStep, proxyDecision]).then(() => services.terminalPrerequisites.reach());

  embeddedService = await serviceStep;
  server = await startPageServer({
    frontendDir: path.join(distDir, 'frontend'),
    // Built (its script is TypeScript) in both modes; `npm run dev` builds it at start.
    overlayDir: path.join(distDir, 'screenshot-selector'),
    bridgeScript: bridgeScriptReader(),
    contentSecurityPolicy: buildContentSecurityPolicy(build.webServiceUrl),
    log,
    devServerUrl: isDev ? 'http://127.0.0.1:5173' : null,
    onBridgeSocket: (socket) => mainWindow?.attachSocket(bridge, socket),
    preferredPort: readPreviousPort(paths.userData),
    listener: takeEarlyListener(),
    startTheme: () => {
      const { themeId, backdrop } = storedBackdrop(paths.userData);
      return { id: themeId, color: backdrop.color };
    },
    launchCommand: launch,
  });
  rememberPort(paths.userData, server.port);
  log.info(`[Main] 页面服务已启动于 ${server.origin}`);
  control = await offerAddresses(paths.userData, server, log);

  const appWindow = createMainWindow(context, services, {
    server,
    browserPath: commandLine.browser ?? null,
    noWindow: commandLine.noWindow,
    extraBrowserArgs: windowBrowserExtraArgs(commandLine),
    onClosed: () => {
      // On macOS the application keeps running without a window.
      if (process.platform !== 'darwin') void quit(0);
      else log.info('[Main] 窗口已关闭，应用继续运行');
    },
  });
  mainWindow = appWindow;
  windowMade();
  await appWindow.create();

  try {
    await startWindowServices(context, services);
  } catch (error) {
    log.error('[Korvane Lite] 启动窗口相关服务失败:', error);
  }
  startUpdateChecks(context, services);
}

ready().catch((error) => {
  log.error('[Korvane Lite] 启动失败:', error);
  process.stderr.write(`[Korvane Lite] 启动失败: ${errorText(error)}\n`);
  void quit(1);
});
