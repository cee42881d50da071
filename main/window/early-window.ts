/**
 * The window's browser, started before the rest of the back end has loaded.
 * Loading the back end takes about as long as the browser needs to bring up
 * its window, so the small entry (`main/launch.ts`) starts the browser first
 * and then loads the back end; `MainWindow.create` takes that browser instead
 * of starting one. Only the plain case starts early (a window asked for, a
 * browser found, a display, the usual profile free); every other case is left
 * to `MainWindow.create`, which decides and explains as before.
 *
 * The entry and the back end are separate bundles, so the browser is handed
 * over on a global symbol rather than in a module variable.
 */
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from '../../platform/browser-finder.js';
import { getAppPaths } from '../../platform/paths.js';
import { spawnBrowser, type HostLogger, type SpawnedBrowser } from '../../platform/window-host.js';
import { parseCommandLine, type CommandLine } from '../app/command-line.js';
import { chooseProfile } from './browser-profile.js';
import { MIN_SIZE, initialWindow, loadWindowState, windowStatePath } from './window-state.js';

export interface EarlyBrowser {
  browserPath: string;
  profileDir: string;
  spawned: SpawnedBrowser;
  /** What the start had to say, for the log once it exists. */
  messages: { level: 'info' | 'warn' | 'error'; args: unknown[] }[];
}

const HANDOVER = Symbol.for('korvane.early-browser');
type Holder = { [HANDOVER]?: EarlyBrowser };

/** The browser flags that come from the command line, the same for an early start and a late one. */
export function windowBrowserExtraArgs(commandLine: CommandLine): string[] {
  return [
    ...(commandLine.deviceScaleFactor !== null ? [`--force-device-scale-factor=${commandLine.deviceScaleFactor}`] : []),
    ...(commandLine.remoteDebuggingForTests ? ['--remote-debugging-port=0'] : []),
  ];
}

/** Starts the window's browser when this run is the plain case; does nothing otherwise. Never throws. */
export function startBrowserEarly(argv: readonly string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): void {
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
    const spawned = spawnBrowser({
      browserPath: search.path,
      profileDir: profile.dir,
      log,
      size: { width: initial.width, height: initial.height },
      position: initial.position,
      minSize: MIN_SIZE,
      extraArgs: windowBrowserExtraArgs(commandLine),
      env,
    });
    (globalThis as Holder)[HANDOVER] = { browserPath: search.path, profileDir: path.resolve(profile.dir), spawned, messages };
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
