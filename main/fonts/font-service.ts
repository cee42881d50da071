import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import { runCommand, type CommandRunner } from '../../platform/process.js';
import type { Logger } from '../log/logger.js';
import { ARCHIVE_DOWNLOAD_DEFAULTS, downloadArchive, type ArchiveDownloadOptions } from './archive-download.js';
import { DOWNLOADABLE_FONTS, archiveBaseName, findDownloadableFont, type DownloadableFont } from './font-table.js';
import { FONT_ARCHIVE_LIMITS, installListedFiles, type UnzipLimits } from './safe-unzip.js';

export interface FontServiceOptions {
  /** The user's fonts folder (see `userFontsFolder`). */
  readonly fontsDir: string;
  /** Where archives wait while they are unpacked: `korvane-fonts` in the temporary folder. */
  readonly workDir: string;
  /** The archive address of each font id (build settings). */
  readonly archiveUrls: Readonly<Record<string, string>>;
  readonly log: Pick<Logger, 'info' | 'error'>;
  readonly download?: ArchiveDownloadOptions;
  readonly limits?: UnzipLimits;
  /** Runs fontconfig's `fc-list`; replaced in tests. */
  readonly run?: CommandRunner;
}

/** fontconfig answers at once; one that hangs must not hold the settings' font list. */
const FONT_LIST_TIMEOUT_MS = 5000;
const MAX_FAMILIES = 500;

/**
 * The family names of `fc-list … family` output, once each, sorted: a line
 * holds a family's names in several languages separated by commas, the first
 * is its own; fontconfig escapes commas, hyphens and backslashes inside a name.
 */
export function parseFamilyList(output: string): string[] {
  const families = new Set<string>();
  for (const line of output.split('\n')) {
    const first = line.split(/(?<!\\),/)[0]?.replace(/\\(.)/g, '$1').trim();
    // A name with control characters or quotes would not survive a font stack.
    // eslint-disable-next-line no-control-regex -- control characters are what is refused
    if (first && first.length <= 100 && !/[\u0000-\u001f"\\]/.test(first)) families.add(first);
  }
  return [...families].sort((a, b) => a.localeCompare(b)).slice(0, MAX_FAMILIES);
}

export type FontDownloadResult = { success: true; message: string } | { success: false; error: string };

/**
 * Downloads free programming fonts into the user's fonts folder: the release
 * archive is fetched into the working folder, its regular and bold files are
 * taken out and copied over, and the archive is removed. The fonts are not
 * registered with the system; they show up after a restart.
 */
export class FontService {
  private readonly running = new Map<string, Promise<FontDownloadResult>>();

  constructor(private readonly options: FontServiceOptions) {}

  /**
   * The monospace families installed on this machine, from fontconfig (Linux,
   * and other systems where it is installed); none where it is missing or
   * fails.
   */
  async installedMonospace(): Promise<string[]> {
    const result = await (this.options.run ?? runCommand)('fc-list', [':spacing=mono', 'family'], { timeoutMs: FONT_LIST_TIMEOUT_MS, maxBytes: 4 * 1024 * 1024 });
    if (result.spawnError || result.timedOut || result.code !== 0) {
      if (!result.spawnError) this.options.log.info('[Font] 读取已安装的等宽字体失败: ' + (result.timedOut ? '超时' : `退出码 ${result.code}`));
      return [];
    }
    return parseFamilyList(result.stdout.toString('utf8'));
  }

  list(): { id: string; name: string }[] {
    return DOWNLOADABLE_FONTS.map(({ id, name }) => ({ id, name }));
  }

  /** Whether the font's first listed file (its base name) is in the user's fonts folder. */
  isInstalled(id: unknown): { installed: boolean } {
    const font = findDownloadableFont(id);
    if (!font) return { installed: false };
    try {
      fs.accessSync(path.join(this.options.fontsDir, archiveBaseName(font.files[0])), fs.constants.R_OK);
      return { installed: true };
    } catch {
      return { installed: false };
    }
  }

  /** A second request for a font already downloading shares the first one's answer. */
  download(id: unknown): Promise<FontDownloadResult> {
    const font = findDownloadableFont(id);
    if (!font) return Promise.resolve({ success: false, error: '未知字体' });
    const pending = this.running.get(font.id);
    if (pending) return pending;
    const job = this.install(font).finally(() => this.running.delete(font.id));
    this.running.set(font.id, job);
    return job;
  }

  private async install(font: DownloadableFont): Promise<FontDownloadResult> {
    const { log, fontsDir } = this.options;
    let workDir: { path: string; private: boolean } | null = null;
    try {
      const url = this.options.archiveUrls[font.id];
      if (!url) throw new Error(`未配置 ${font.name} 的下载地址`);
      workDir = this.prepareWorkDir();
      fs.mkdirSync(fontsDir, { recursive: true });
      log.info('[Font] 开始下载字体: ' + font.name);
      log.info('[Font] URL: ' + url);
      const archive = path.join(workDir.path, `${font.id}.zip`);
      await downloadArchive(url, archive, {
        ...(this.options.download ?? ARCHIVE_DOWNLOAD_DEFAULTS),
        onRedirect: (location) => log.info('[Font] 重定向到: ' + location),
      });
      try {
        log.info('[Font] 下载完成，开始解压');
        const installed = await installListedFiles(archive, font.files, fontsDir, this.options.limits ?? FONT_ARCHIVE_LIMITS);
        for (const file of installed) log.info('[Font] 安装字体: ' + file.name + ' -> ' + file.path);
      } finally {
        removeQuietly(archive);
      }
      log.info('[Font] 字体 ' + font.name + ' 安装完成');
      return { success: true, message: font.name + ' 安装成功，重启应用后生效' };
    } catch (error) {
      log.error('[Font] 字体安装失败:', errorText(error));
      return { success: false, error: errorText(error) };
    } finally {
      if (workDir?.private) removeQuietly(workDir.path);
    }
  }

  /**
   * The working folder sits in the shared temporary folder: it is made
   * owner-only. One that another user of the machine made, or a link put in
   * its place, is never written through: the download then uses a private
   * folder of its own (removed afterwards), so fonts still install.
   */
  private prepareWorkDir(): { path: string; private: boolean } {
    const dir = this.options.workDir;
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const stat = fs.lstatSync(dir);
      const foreign = typeof process.getuid === 'function' && stat.uid !== process.getuid();
      if (stat.isDirectory() && !foreign) return { path: dir, private: false };
    } catch {
      // Not creatable (a file or a dangling link of that name): fall through to a private folder.
    }
    return { path: fs.mkdtempSync(`${dir}-`), private: true };
  }
}

/** Clean-up after a download: a file or folder that cannot be removed must not turn the answer into a failure. */
function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // left to the system's temporary clean-up
  }
}
