import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Folders of this user and application, as the platform names them. */
export interface AppPaths {
  /** The user data folder (`~/.config/korvane-dev` on Linux, `%APPDATA%/korvane-dev` on Windows). */
  userData: string;
  /** The folder holding `main.log`. */
  logs: string;
  home: string;
  temp: string;
  /** The private Claude configuration folder, `.claude` in the user data folder. */
  claudeConfigDir: string;
}

/** The folder name of this application in the per-user data folders. */
export const APP_FOLDER_NAME = 'korvane-dev';

export interface AppPathOptions {
  /** Replaces the user data folder (tests and `--user-data-dir`); logs then go to its `logs` folder on every platform. */
  userDataDir?: string;
}

const nonEmpty = (value: string | undefined): string | undefined => (value && value.trim() ? value : undefined);

/**
 * The folders of this user and application as a desktop runtime names them:
 * Linux `~/.config/korvane-dev` (or under an absolute `$XDG_CONFIG_HOME`),
 * macOS `~/Library/Application Support/korvane-dev` with logs in
 * `~/Library/Logs/korvane-dev`, Windows `%APPDATA%/korvane-dev`.
 * Paths are built with the path rules of the given platform, so the answer for
 * another platform can be computed (and tested) anywhere.
 */
export function getAppPaths(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
  options: AppPathOptions = {},
): AppPaths {
  const p = platform === 'win32' ? path.win32 : path.posix;
  let userData: string;
  let logs: string;
  let temp: string;
  if (platform === 'win32') {
    const appData = nonEmpty(env.APPDATA) ?? p.join(home, 'AppData', 'Roaming');
    userData = p.join(appData, APP_FOLDER_NAME);
    logs = p.join(userData, 'logs');
    temp = nonEmpty(env.TEMP) ?? nonEmpty(env.TMP) ?? p.join(nonEmpty(env.LOCALAPPDATA) ?? p.join(home, 'AppData', 'Local'), 'Temp');
  } else if (platform === 'darwin') {
    userData = p.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
    logs = p.join(home, 'Library', 'Logs', APP_FOLDER_NAME);
    temp = nonEmpty(env.TMPDIR) ?? '/tmp';
  } else {
    // A relative XDG_CONFIG_HOME is ignored, as the XDG base directory rules say.
    const xdg = nonEmpty(env.XDG_CONFIG_HOME);
    const configHome = xdg && p.isAbsolute(xdg) ? xdg : p.join(home, '.config');
    userData = p.join(configHome, APP_FOLDER_NAME);
    logs = p.join(userData, 'logs');
    temp = nonEmpty(env.TMPDIR) ?? '/tmp';
  }
  if (options.userDataDir) {
    userData = p.resolve(options.userDataDir);
    logs = p.join(userData, 'logs');
  }
  // Trailing separators go, but a root keeps its own: "C:" alone would mean the drive's current folder.
  const root = p.parse(temp).root;
  const trimmed = temp.replace(platform === 'win32' ? /[\\/]+$/ : /\/+$/, '');
  temp = trimmed.length >= root.length ? trimmed : root;
  return { userData, logs, home, temp, claudeConfigDir: p.join(userData, '.claude') };
}

/**
 * Creates a folder (and its parents) that only its owner may enter, and takes
 * group and world access away from one that already exists. The user data
 * folder and the log folder hold tokens, project names and proxy addresses.
 * Windows folders keep the access of the user's profile they sit in.
 */
export function ensurePrivateFolder(dir: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform !== 'win32') fs.chmodSync(dir, fs.statSync(dir).mode & 0o700);
}
