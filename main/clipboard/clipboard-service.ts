import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createPlatformClipboard, powerShellLiteral, type PlatformClipboard } from '../../platform/clipboard.js';
import { runCommand, type CommandRunner } from '../../platform/process.js';
import type { Logger } from '../log/logger.js';
import { errorText } from '../../platform/error-text.js';
import type { HasImageAnswer } from '../../bridge/records.js';
import { toWslForm } from '../../bridge/wsl-paths.js';

export const CLIPBOARD_FOLDER = 'clipboard-temp';
/** Saved images older than this are removed by the clean-up. */
export const MAX_FILE_AGE_MS = 60 * 60 * 1000;
export const CLEANUP_INTERVAL_MS = 30 * 60 * 1000;
const POWERSHELL_IMAGE_TIMEOUT_MS = 10_000;
const POWERSHELL_PATHS_TIMEOUT_MS = 5000;

export interface ClipboardHandlerOptions {
  userDataDir: string;
  log: Logger;
  clipboard?: PlatformClipboard;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  /** Read to tell whether the back end runs inside WSL. */
  procVersionPath?: string;
  /** Where `C:\Temp` appears inside WSL. */
  wslTempDir?: string;
  now?: () => number;
}

/**
 * Turns what the user copied into paths Claude Code can take: clipboard images
 * are saved as files in a private folder, copied files are read as paths.
 */
export class ClipboardHandler {
  readonly tempDir: string;
  private readonly log: Logger;
  private readonly clipboard: PlatformClipboard;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: CommandRunner;
  private readonly procVersionPath: string;
  private readonly wslTempDir: string;
  private readonly now: () => number;
  private wsl: boolean | null = null;

  constructor(options: ClipboardHandlerOptions) {
    this.tempDir = path.join(options.userDataDir, CLIPBOARD_FOLDER);
    this.log = options.log;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.run = options.run ?? runCommand;
    this.clipboard = options.clipboard ?? createPlatformClipboard({ platform: this.platform, env: this.env, run: this.run });
    this.procVersionPath = options.procVersionPath ?? '/proc/version';
    this.wslTempDir = options.wslTempDir ?? '/mnt/c/Temp';
    this.now = options.now ?? Date.now;
    fs.mkdirSync(this.tempDir, { recursive: true });
  }

  isWSL(): boolean {
    if (this.wsl === null) {
      try {
        this.wsl = fs.readFileSync(this.procVersionPath, 'utf8').toLowerCase().includes('microsoft');
      } catch {
        this.wsl = false;
      }
    }
    return this.wsl;
  }

  generateFileName(ext: string): string {
    return `paste_${this.now()}_${randomBytes(4).toString('hex')}.${ext}`;
  }

  /** Writes bytes under a fresh name; `wx` so that an existing file is never replaced. */
  private async writeNew(ext: string, data: Buffer): Promise<string> {
    await fs.promises.mkdir(this.tempDir, { recursive: true });
    const target = path.join(this.tempDir, this.generateFileName(ext));
    await fs.promises.writeFile(target, data, { flag: 'wx' });
    return target;
  }

  async saveImageFromDataUrl(dataUrl: string): Promise<string> {
    try {
      const match = typeof dataUrl === 'string' ? /^data:image\/(\w+);base64,([\s\S]+)$/.exec(dataUrl) : null;
      const bytes = match ? Buffer.from(match[2], 'base64') : null;
      if (!match || !bytes || bytes.length === 0) throw new Error('Invalid data URL');
      const ext = match[1] === 'jpeg' ? 'jpg' : match[1];
      const target = await this.writeNew(ext, bytes);
      this.log.info('[Clipboard] 图片已保存: ' + target);
      return target;
    } catch (error) {
      this.log.error('[Clipboard] 保存图片失败:', errorText(error));
      throw error;
    }
  }

  /** The clipboard image saved as PNG; null when no route found one. */
  async saveImageFromClipboard(): Promise<string | null> {
    try {
      const png = await this.clipboard.readImage();
      if (png && png.length > 0) {
        const target = await this.writeNew('png', png);
        this.log.info('[Clipboard] 图片已保存 (系统剪贴板): ' + target);
        return target;
      }
    } catch (error) {
      this.log.warn('[Clipboard] 读取系统剪贴板图片失败:', errorText(error));
    }
    try {
      return await this.saveImageFromWindowsClipboard();
    } catch (error) {
      this.log.error('[Clipboard] PowerShell 方式也失败:', errorText(error));
      return null;
    }
  }

  /**
   * Asks Windows PowerShell for the clipboard image, for native Windows and for
   * a back end inside WSL that cannot see the Windows clipboard. Elsewhere no
   * PowerShell exists and the route yields nothing without touching any file.
   */
  async saveImageFromWindowsClipboard(): Promise<string | null> {
    const wsl = this.isWSL();
    if (this.platform !== 'win32' && !wsl) return null;
    const target = path.join(this.tempDir, this.generateFileName('png'));
    const stamp = this.now();
    const winTemp = wsl ? 'C:\\Temp' : this.env.TEMP || 'C:\\Temp';
    const localTemp = wsl ? this.wslTempDir : winTemp;
    const join = (dir: string, name: string): string => (wsl ? path.posix.join(dir, name) : path.join(dir, name));
    const scriptName = `korvane_clip_${stamp}.ps1`;
    const imageName = `korvane_clip_${stamp}.png`;
    const scriptLocal = join(localTemp, scriptName);
    const imageLocal = join(localTemp, imageName);
    const scriptWin = `${winTemp}\\${scriptName}`;
    const imageWin = `${winTemp}\\${imageName}`;
    const remove = (file: string): Promise<void> => fs.promises.rm(file, { force: true }).catch(() => {});
    try {
      await fs.promises.mkdir(localTemp, { recursive: true });
      this.log.info('[Clipboard] 环境:', wsl ? 'WSL' : 'Windows');
      this.log.info('[Clipboard] 脚本路径:', scriptWin);
      this.log.info('[Clipboard] 图片路径:', imageWin);
      // A byte-order mark makes Windows PowerShell read the script as UTF-8, so a
      // non-ASCII user name in the path survives.
      await fs.promises.writeFile(scriptLocal, '\ufeff' + clipboardImageScript(imageWin), 'utf8');
      this.log.info('[Clipboard] 执行 PowerShell 脚本...');
      const result = await this.run(wsl ? 'powershell.exe' : 'powershell', ['-ExecutionPolicy', 'Bypass', '-File', scriptWin], {
        timeoutMs: POWERSHELL_IMAGE_TIMEOUT_MS,
        cwd: localTemp,
      });
      await remove(scriptLocal);
      if (result.spawnError) throw result.spawnError;
      if (result.timedOut) throw new Error(`PowerShell 超时 (${POWERSHELL_IMAGE_TIMEOUT_MS} ms)`);
      const output = result.stdout.toString('utf8').trim();
      this.log.info('[Clipboard] PowerShell 结果:', output);
      if (output.includes('SUCCESS') && fs.existsSync(imageLocal)) {
        await fs.promises.mkdir(this.tempDir, { recursive: true });
        await fs.promises.copyFile(imageLocal, target, fs.constants.COPYFILE_EXCL);
        await remove(imageLocal);
        this.log.info('[Clipboard] 剪贴板图片已保存: ' + target);
        return target;
      }
      await remove(imageLocal);
      return null;
    } catch (error) {
      this.log.error('[Clipboard] PowerShell 执行失败:', errorText(error));
      await remove(scriptLocal);
      await remove(imageLocal);
      return null;
    }
  }

  async hasImage(): Promise<HasImageAnswer> {
    try {
      if (await this.clipboard.hasImage()) return true;
    } catch (error) {
      this.log.warn('[Clipboard] 读取系统剪贴板失败:', errorText(error));
    }
    return this.isWSL() ? 'maybe' : false;
  }

  async getText(): Promise<string> {
    try {
      return await this.clipboard.readText();
    } catch (error) {
      this.log.warn('[Clipboard] 读取剪贴板文本失败:', errorText(error));
      return '';
    }
  }

  async getFilePaths(allowPowerShell = false): Promise<string[] | null> {
    try {
      const wsl = this.isWSL();
      if (this.platform === 'win32' || wsl) {
        let raw: Buffer = Buffer.alloc(0);
        try {
          raw = await this.clipboard.readFormat('FileNameW');
        } catch (error) {
          // Inside WSL there is often no X clipboard at all; the PowerShell route may still answer.
          if (!wsl) throw error;
        }
        if (raw.length > 0) {
          const text = raw.toString('utf16le').replace(/\0+$/, '');
          const list = text ? text.split('\0').filter(Boolean) : [];
          if (list.length > 0) {
            this.log.info('[Clipboard] 读取到文件路径 (Windows/FileNameW):', list);
            return wsl ? list.map((p) => this.convertWindowsPathToWSL(p)) : list;
          }
        }
        if (wsl && allowPowerShell) {
          this.log.info('[Clipboard] WSL 环境，尝试 PowerShell 获取文件路径...');
          return await this.getFilePathsFromWindowsClipboard();
        }
        return null;
      }
      if (this.platform === 'darwin') {
        const raw = await this.clipboard.readFormat('public.file-url');
        const url = raw.toString('utf8').replace(/\0+$/, '').trim();
        if (url) {
          const filePath = decodeURIComponent(url.replace('file://', ''));
          this.log.info('[Clipboard] 读取到文件路径 (macOS):', filePath);
          return [filePath];
        }
      }
    } catch (error) {
      this.log.error('[Clipboard] 读取文件路径失败:', errorText(error));
    }
    return null;
  }

  async getFilePathsFromWindowsClipboard(): Promise<string[] | null> {
    try {
      this.log.info('[Clipboard] 执行 PowerShell 命令获取文件路径...');
      // Run without a shell in between, so the pipeline variable needs no escaping.
      const result = await this.run('powershell.exe', ['-NoProfile', '-Command', FILE_DROP_LIST_COMMAND], {
        timeoutMs: POWERSHELL_PATHS_TIMEOUT_MS,
      });
      if (result.spawnError) throw result.spawnError;
      if (result.timedOut) throw new Error(`PowerShell 超时 (${POWERSHELL_PATHS_TIMEOUT_MS} ms)`);
      if (result.code !== 0) throw new Error(`PowerShell 退出码 ${result.code}`);
      const output = result.stdout.toString('utf8').trim();
      this.log.info('[Clipboard] PowerShell 返回结果:', output ? `"${output}"` : '(空)');
      const list = output
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean)
        .map((p) => this.convertWindowsPathToWSL(p));
      if (list.length === 0) return null;
      this.log.info('[Clipboard] 读取到文件路径 (PowerShell):', list);
      return list;
    } catch (error) {
      this.log.error('[Clipboard] PowerShell 获取文件路径失败:', errorText(error));
      return null;
    }
  }

  /** `C:\a\b` becomes `/mnt/c/a/b`; anything without a drive, colon and backslash is returned as is. */
  convertWindowsPathToWSL(windowsPath: string): string {
    return toWslForm(windowsPath ?? '');
  }

  /**
   * Deletes saved files older than an hour. An entry that cannot be read or
   * deleted is logged and passed over, so one stuck file cannot stop the
   * sweep from ever reaching the others.
   */
  async cleanupOldFiles(): Promise<void> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.tempDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log.error('[Clipboard] 清理文件失败:', errorText(error));
      return;
    }
    const now = this.now();
    for (const name of names) {
      const file = path.join(this.tempDir, name);
      try {
        const stats = await fs.promises.lstat(file);
        if (now - stats.mtimeMs > MAX_FILE_AGE_MS) {
          await fs.promises.rm(file, { recursive: true, force: true });
          this.log.info('[Clipboard] 清理过期文件: ' + name);
        }
      } catch (error) {
        this.log.error('[Clipboard] 清理文件失败:', errorText(error));
      }
    }
  }
}

export const FILE_DROP_LIST_COMMAND =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; Get-Clipboard -Format FileDropList | ForEach-Object { $_.FullName }';

/** The script of the PowerShell image route; the image path is a quoted literal, so no character of it is code. */
export function clipboardImageScript(imageWindowsPath: string): string {
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
    '$img = [System.Windows.Forms.Clipboard]::GetImage()',
    'if ($img -ne $null) {',
    `    $img.Save(${powerShellLiteral(imageWindowsPath)}, [System.Drawing.Imaging.ImageFormat]::Png)`,
    '    Write-Output "SUCCESS"',
    '} else {',
    '    Write-Output "NO_IMAGE"',
    '}',
    '',
  ].join('\r\n');
}

export type { HasImageAnswer };
