import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  LAUNCHER_NAME,
  VERSIONS_DIR,
  isCompleteVersion,
  isVersionName,
  readPackageInfo,
  switchToVersion,
  versionDir,
  type Installation,
} from './installation.js';
import { assertSafeArchive, unpackArchive } from './archive-entries.js';
import { writeFileReplacingSync } from './atomic-write.js';
import type { UpdateFileInfo, UpdateInfo } from './update-feed.js';

/** A program to start once this process has quit (the new version's launcher). */
export interface Relaunch {
  file: string;
  args: string[];
}

export interface InstallOptions {
  isSilent: boolean;
  isForceRunAfter: boolean;
}

/** How one kind of installation takes a downloaded update in. */
export interface UpdateInstaller {
  /** Why this copy cannot update itself (said before anything is downloaded), or null. */
  refusal(): string | null;
  /** The feed file this installer takes, or null when the feed has none for it. */
  pickFile(info: UpdateInfo): UpdateFileInfo | null;
  /** Work after the download is verified and before the user is asked to restart. */
  prepare(file: string, info: UpdateInfo): Promise<void>;
  /** Puts the update in place; answers what to start after quitting, if anything. */
  install(file: string, info: UpdateInfo, options: InstallOptions): Promise<Relaunch | null>;
}

const byExtension = (info: UpdateInfo, pattern: RegExp): UpdateFileInfo | null => info.files.find((f) => pattern.test(f.url)) ?? null;

/** Starts a program that outlives this process. */
export type DetachedSpawner = (file: string, args: readonly string[]) => void;

export const spawnDetached: DetachedSpawner = (file, args) => {
  const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', () => {});
  child.unref();
};

/**
 * Windows: the feed's NSIS installer, run with the flags that tell it this is
 * an update of the running application and that it should start it afterwards.
 */
export class WindowsInstaller implements UpdateInstaller {
  constructor(private readonly spawner: DetachedSpawner = spawnDetached) {}
  refusal(): string | null {
    return null;
  }
  pickFile(info: UpdateInfo): UpdateFileInfo | null {
    return byExtension(info, /\.exe$/i);
  }
  async prepare(): Promise<void> {}
  async install(file: string, _info: UpdateInfo, options: InstallOptions): Promise<Relaunch | null> {
    const args = ['--updated'];
    if (options.isSilent) args.push('/S');
    if (options.isForceRunAfter) args.push('--force-run');
    this.spawner(file, args);
    return null;
  }
}

/** macOS: the feed's installer package, opened in the system's Installer. */
export class MacInstaller implements UpdateInstaller {
  constructor(private readonly spawner: DetachedSpawner = spawnDetached) {}
  refusal(): string | null {
    return null;
  }
  pickFile(info: UpdateInfo): UpdateFileInfo | null {
    return byExtension(info, /\.pkg$/i);
  }
  async prepare(): Promise<void> {}
  async install(file: string): Promise<Relaunch | null> {
    this.spawner('open', [file]);
    return null;
  }
}

export interface LinuxInstallerOptions {
  /** Null when running from a source checkout. */
  installation: Installation | null;
  /** The arguments the application was started with; the new version gets the same. */
  args: readonly string[];
}

/**
 * Linux: a tar.gz build unpacked into a new folder beside the running
 * version, switched to only when the user restarts. A .deb installation is
 * left to the system's package manager; a source checkout is not updated.
 */
export class LinuxTarInstaller implements UpdateInstaller {
  constructor(private readonly options: LinuxInstallerOptions) {}

  refusal(): string | null {
    const installation = this.options.installation;
    if (!installation) return '当前不是安装版 (从源代码运行)，无法自动更新';
    if (installation.format === 'deb') return `本应用由系统软件包管理器安装在 ${installation.root}，请通过软件包管理器 (如 apt) 更新`;
    try {
      fs.accessSync(path.join(installation.root, VERSIONS_DIR), fs.constants.W_OK);
      fs.accessSync(installation.root, fs.constants.W_OK);
    } catch {
      return `安装目录不可写: ${installation.root}`;
    }
    return null;
  }

  pickFile(info: UpdateInfo): UpdateFileInfo | null {
    return byExtension(info, /-linux-x64\.tar\.gz$/) ?? byExtension(info, /\.tar\.gz$/);
  }

  /** Unpacks the verified archive into `versions/.staging-*` and moves its version folder into place. */
  async prepare(file: string, info: UpdateInfo): Promise<void> {
    const installation = this.requireInstallation();
    const version = info.version;
    if (!isVersionName(version)) throw new Error(`版本号无效: ${version}`);
    if (version === installation.version) throw new Error(`版本 ${version} 正在运行`);
    const root = installation.root;
    if (isCompleteVersion(root, version)) return;
    const versions = path.join(root, VERSIONS_DIR);
    const staging = fs.mkdtempSync(path.join(versions, `.staging-${version}-`));
    try {
      // Nothing of the archive may land outside the staging folder, whatever tar would make of it.
      await assertSafeArchive(file).catch((error: Error) => {
        // Kept, it would only be refused again; the next try downloads afresh.
        fs.rmSync(file, { force: true });
        throw new Error(`更新包不安全，已拒绝: ${error.message}`);
      });
      await unpackArchive(file, staging).catch((error: Error) => {
        throw new Error(`解压更新失败: ${error.message.slice(0, 300)}`);
      });
      const unpacked = findVersionFolder(staging, version);
      if (!unpacked) throw new Error(`更新包中没有版本 ${version}`);
      const info_ = readPackageInfo(path.join(unpacked, 'app'));
      if (info_?.version !== version || !fs.existsSync(path.join(unpacked, 'node', 'bin', 'node')) || !fs.existsSync(path.join(unpacked, 'app', 'dist', 'main.js'))) {
        throw new Error(`更新包中的版本 ${version} 不完整`);
      }
      const target = versionDir(root, version);
      fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(unpacked, target);
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
  }

  async install(_file: string, info: UpdateInfo): Promise<Relaunch | null> {
    const installation = this.requireInstallation();
    const root = installation.root;
    switchToVersion(root, info.version, installation.version);
    // The new version may bring a newer launcher; it replaces the old one in one rename.
    const launcher = path.join(versionDir(root, info.version), LAUNCHER_NAME);
    if (fs.existsSync(launcher)) writeFileReplacingSync(path.join(root, LAUNCHER_NAME), fs.readFileSync(launcher, 'utf8'), { mode: 0o755 });
    return { file: path.join(root, LAUNCHER_NAME), args: [...this.options.args] };
  }

  private requireInstallation(): Installation {
    const refusal = this.refusal();
    if (refusal) throw new Error(refusal);
    return this.options.installation!;
  }
}

/** `versions/<v>` inside an unpacked archive: at its top or in its one top folder. */
function findVersionFolder(staging: string, version: string): string | null {
  const direct = path.join(staging, VERSIONS_DIR, version);
  if (fs.existsSync(direct)) return direct;
  for (const entry of fs.readdirSync(staging, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const nested = path.join(staging, entry.name, VERSIONS_DIR, version);
    if (fs.existsSync(nested)) return nested;
  }
  return null;
}

export function installerFor(platform: NodeJS.Platform, linux: LinuxInstallerOptions, spawner?: DetachedSpawner): UpdateInstaller {
  if (platform === 'win32') return new WindowsInstaller(spawner);
  if (platform === 'darwin') return new MacInstaller(spawner);
  return new LinuxTarInstaller(linux);
}
