/**
 * The window's browser, started before the rest of the back end has loaded.
 * Loading the back end takes about as long as the browser needs to bring up
 * its window, so the small entry (`main/launch.ts`) opens the page server's
 * listening socket, starts the browser straight at the page's address and
 * then loads the back end; the page server takes that socket (the page's
 * first requests wait there meanwhile) and `MainWindow.create` takes that
 * browser instead of starting one. Only the plain case starts early (a window
 * asked for, a browser found, a display, the usual profile free); every other
 * case is left to `MainWindow.create`, which decides and explains as before.
 *
 * The entry and the back end are separate bundles, so the browser is handed
 * over on a global symbol rather than in a module variable.
 */
import os from 'node:os';
import path from 'node:path';
import { appWindowAddressName, findBrowser } from '../../platform/browser-finder.js';
import type { WindowNameJob } from './window-name-worker.js';
import { getAppPaths } from '../../platform/paths.js';
import { spawnBrowser, type HostLogger, type SpawnedBrowser } from '../../platform/window-host.js';
import { parseCommandLine, type CommandLine } from '../app/command-line.js';
import { chooseProfile } from './browser-profile.js';
import { readPreviousPort } from './page-port.js';
import { storedBackdrop } from './stored-backdrop.js';
import { openPageListener, type PageListener } from '../../platform/page-listener.js';
import { WINDOW_START_PATH } from '../../bridge/protocol.js';

/** The window's name (the page's title, which the browser takes once the page is there). */
export const WINDOW_TITLE = 'Korvane Lite';
import { MIN_SIZE, initialWindow, loadWindowState, windowStatePath } from './window-state.js';

export interface EarlyBrowser {
  browserPath: string;
  profileDir: string;
  /** The address the browser was started at. */
  startUrl: string;
  spawned: SpawnedBrowser;
  /** What the start had to say, for the log once it exists. */
  messages: { level: 'info' | 'warn' | 'error'; args: unknown[] }[];
}

const HANDOVER = Symbol.for('korvane.early-browser');
const LISTENER = Symbol.for('korvane.early-listener');
type Holder = { [HANDOVER]?: EarlyBrowser; [LISTENER]?: PageListener };

/** The browser flags that come from the command line, the same for an early start and a late one. */
export function windowBrowserExtraArgs(commandLine: CommandLine): string[] {
  return [
    ...(commandLine.deviceScaleFactor !== null ? [`--force-device-scale-factor=${commandLine.deviceScaleFactor}`] : []),
    ...(commandLine.remoteDebuggingForTests ? ['--remote-debugging-port=0'] : []),
  ];
}

/** The window's first address on a page server at `port`. */
export function windowStartUrl(port: number): string {
  return `http://127.0.0.1:${port}${WINDOW_START_PATH}`;
}

export interface EarlyStartOptions {
  platform?: NodeJS.Platform;
  /** On X11: names the browser's new window before the page's title arrives (see `window-name-worker.ts`). */
  nameWindow?: (job: WindowNameJob) => void;
}

/** Starts the window's browser when this run is the plain case; does nothing otherwise. Never throws. */
export async function startBrowserEarly(argv: readonly string[], env: NodeJS.ProcessEnv, options: EarlyStartOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  try {
    const commandLine = parseCommandLine(argv, env);
    if (commandLine.open || commandLine.noWindow || commandLine.help) return;
    if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return;
    const search = findBrowser({ explicit: commandLine.browser ?? null, platform });
    if (!search.path) return;
    const paths = getAppPaths(platform, env, os.homedir(), { userDataDir: commandLine.userDataDir });
    const profile = chooseProfile(paths.userData);
    if (profile.spare) return;
    const messages: EarlyBrowser['messages'] = [];
    const log: HostLogger = {
      info: (...args) => void messages.push({ level: 'info', args }),
      warn: (...args) => void messages.push({ level: 'warn', args }),
      error: (...args) => void messages.push({ level: 'error', args }),
    };
    const initial = initialWindow(loadWindowState(windowStatePath(paths.userData), log), false);
    const listener = await openPageListener(readPreviousPort(paths.userData));
    (globalThis as Holder)[LISTENER] = listener;
    const startUrl = windowStartUrl(listener.port);
    const { backdrop } = storedBackdrop(paths.userData);
    const spawned = spawnBrowser({
      browserPath: search.path,
      profileDir: profile.dir,
      log,
      size: { width: initial.width, height: initial.height },
      position: initial.position,
      minSize: MIN_SIZE,
      extraArgs: windowBrowserExtraArgs(commandLine),
      startUrl,
      dark: backdrop.dark,
      env,
    });
    (globalThis as Holder)[HANDOVER] = { browserPath: search.path, profileDir: path.resolve(profile.dir), startUrl, spawned, messages };
    if (platform === 'linux' && env.DISPLAY && !env.WAYLAND_DISPLAY && spawned.child.pid && options.nameWindow) {
      options.nameWindow({ display: env.DISPLAY, pid: spawned.child.pid, addressName: appWindowAddressName(startUrl), name: WINDOW_TITLE, forMs: 15_000 });
    }
  } catch {
    // The back end starts the browser itself, and says what went wrong if it does again.
  }
}

/** The browser started early, once; null when there is none. Its start's messages go to `log`. */
export function takeEarlyBrowser(log: HostLogger): EarlyBrowser | null {
  const holder = globalThis as Holder;
  const early = holder[HANDOVER] ?? null;
  delete holder[HANDOVER];
  for (const message of early?.messages ?? []) log[message.level](...message.args);
  return early;
}

/** The page server's listening socket opened before the back end loaded, once; null when there is none. */
export function takeEarlyListener(): PageListener | null {
  const holder = globalThis as Holder;
  const listener = holder[LISTENER] ?? null;
  delete holder[LISTENER];
  return listener;
}
