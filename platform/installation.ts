import fs from 'node:fs';
import path from 'node:path';
import { writeFileReplacingSync } from './atomic-write.js';

/**
 * The installed layout of a packaged Linux build, the same for an unpacked
 * tar.gz and for the .deb in /opt/korvane-lite:
 *
 *   <root>/korvane-lite             launcher: runs the version named in `current`
 *   <root>/current                  the version folder to run ("1.0.5")
 *   <root>/previous                 the version run before an update, until the new one has started once
 *   <root>/versions/<v>/node/       the Node runtime of that version
 *   <root>/versions/<v>/app/        its built application: dist/, node_modules/, package.json,
 *                                   and `package-info.json` saying how it was installed
 *
 * An update unpacks the new version beside the running one and switches
 * `current` in one rename, so a launch always finds a complete version.
 */

export const PACKAGE_INFO_FILE = 'package-info.json';
export const VERSIONS_DIR = 'versions';
export const CURRENT_FILE = 'current';
export const PREVIOUS_FILE = 'previous';
export const LAUNCHER_NAME = 'korvane-lite';

/** How this copy was installed: a folder the user unpacked (and may update), or the system's package manager. */
export type InstallFormat = 'tar' | 'deb';

export interface PackageInfo {
  version: string;
  format: InstallFormat;
}

export interface Installation {
  /** The folder holding the launcher, `current` and `versions/`. */
  root: string;
  /** The running version's folder name. */
  version: string;
  format: InstallFormat;
  /** The running version's application folder (`versions/<v>/app`). */
  appDir: string;
}

/**
 * How the user starts this copy, as messages name it: the launcher of an
 * installed package, or `npm start --` in a source checkout (both followed by
 * the flags, as in `korvane-lite --open` and `npm start -- --open`).
 */
export function launchCommand(installed: boolean): string {
  return installed ? LAUNCHER_NAME : 'npm start --';
}

/** A version folder name: digits, letters, dots, dashes and pluses; never a path. */
export function isVersionName(name: string): boolean {
  return /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/.test(name) && !name.includes('..');
}

export function readPackageInfo(appDir: string): PackageInfo | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(appDir, PACKAGE_INFO_FILE), 'utf8')) as Partial<PackageInfo>;
    if (typeof parsed.version !== 'string' || !isVersionName(parsed.version)) return null;
    if (parsed.format !== 'tar' && parsed.format !== 'deb') return null;
    return { version: parsed.version, format: parsed.format };
  } catch {
    return null;
  }
}

/**
 * The installation the application folder belongs to, or null when it runs
 * from a source checkout (`npm start`) or a tree that is not laid out as above.
 */
export function findInstallation(appDir: string): Installation | null {
  const info = readPackageInfo(appDir);
  if (!info) return null;
  const versionDir = path.dirname(path.resolve(appDir));
  const versionsDir = path.dirname(versionDir);
  if (path.basename(versionsDir) !== VERSIONS_DIR || path.basename(versionDir) !== info.version) return null;
  const root = path.dirname(versionsDir);
  if (!fs.existsSync(path.join(root, CURRENT_FILE))) return null;
  return { root, version: info.version, format: info.format, appDir: path.resolve(appDir) };
}

function readName(file: string): string | null {
  try {
    const name = fs.readFileSync(file, 'utf8').trim();
    return isVersionName(name) ? name : null;
  } catch {
    return null;
  }
}

export const readCurrentVersion = (root: string): string | null => readName(path.join(root, CURRENT_FILE));
export const readPreviousVersion = (root: string): string | null => readName(path.join(root, PREVIOUS_FILE));

export const versionDir = (root: string, version: string): string => path.join(root, VERSIONS_DIR, version);

/** True when a version folder holds a runnable version (runtime, entry script, package info). */
export function isCompleteVersion(root: string, version: string): boolean {
  const dir = versionDir(root, version);
  return (
    fs.existsSync(path.join(dir, 'node', 'bin', 'node')) &&
    fs.existsSync(path.join(dir, 'app', 'dist', 'main.js')) &&
    readPackageInfo(path.join(dir, 'app'))?.version === version
  );
}

/**
 * Makes `version` the one the launcher runs next and remembers the running
 * one as `previous`, which stays on disk until the new version has started.
 */
export function switchToVersion(root: string, version: string, running: string): void {
  if (!isVersionName(version) || !isCompleteVersion(root, version)) throw new Error(`版本 ${version} 未完整安装`);
  writeFileReplacingSync(path.join(root, PREVIOUS_FILE), `${running}\n`, { mode: 0o644 });
  writeFileReplacingSync(path.join(root, CURRENT_FILE), `${version}\n`, { mode: 0o644 });
}

/**
 * Called once a version has started: when it is the current one, the version
 * it replaced and any half-unpacked leftovers are removed. Answers the removed
 * folder names. A version started while it is not current removes nothing.
 * A version is a runtime and an application with its packages, tens of
 * thousands of files: they go without blocking the starting back end, and the
 * `previous` mark only once they are gone, so a removal cut short by a quit is
 * taken up again at the next start.
 */
export async function confirmStarted(installation: Installation): Promise<string[]> {
  const { root, version } = installation;
  if (readCurrentVersion(root) !== version) return [];
  const removed: string[] = [];
  const previous = readPreviousVersion(root);
  const versions = path.join(root, VERSIONS_DIR);
  for (const entry of await fs.promises.readdir(versions)) {
    const staging = entry.startsWith('.staging-');
    if (!staging && (entry !== previous || entry === version)) continue;
    await fs.promises.rm(path.join(versions, entry), { recursive: true, force: true });
    removed.push(entry);
  }
  await fs.promises.rm(path.join(root, PREVIOUS_FILE), { force: true });
  return removed;
}
