import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from './error-text.js';

/**
 * Starts a program that hands something to the desktop (browser, file
 * manager) and lets it go on by itself. Resolves once the program has ended
 * well, or is still running after the grace period (xdg-open may stay until
 * the browser it started quits); rejects when it cannot start or ends early
 * with a failure. Never waits longer than the grace period.
 */
export type ProgramLauncher = (file: string, args: readonly string[], options?: LaunchOptions) => Promise<void>;

export interface LaunchOptions {
  /** Exit codes that still mean success (explorer.exe answers 1 after opening a window). */
  okCodes?: readonly number[];
  /** Windows only: pass the arguments exactly as given (explorer's `/select,"…"`). */
  verbatim?: boolean;
  graceMs?: number;
}

const DEFAULT_GRACE_MS = 10_000;

export const launchDetached: ProgramLauncher = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
        windowsVerbatimArguments: options.verbatim ?? false,
      });
    } catch (error) {
      reject(new Error(`无法启动 ${path.basename(file)}: ${errorText(error)}`));
      return;
    }
    let settled = false;
    const done = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => done(), options.graceMs ?? DEFAULT_GRACE_MS);
    child.on('error', (error) => done(new Error(`无法启动 ${path.basename(file)}: ${error.message}`)));
    child.on('exit', (code, signal) => {
      if (code === 0 || (code !== null && options.okCodes?.includes(code))) done();
      else done(new Error(`${path.basename(file)} 执行失败（${code !== null ? `退出码 ${code}` : `信号 ${signal}`}）`));
    });
  });

/** URL schemes a page may hand to the system: web pages and mail only, never `file:` or a program. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** Parses and checks a link for `openExternal`; answers its normalised form or throws a clear error. */
export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string' || !url.trim()) throw new Error('链接为空');
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new Error(`无效的链接: ${url.slice(0, 200)}`);
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) {
    throw new Error(`不支持打开此类链接（${parsed.protocol}），只允许 http、https 和 mailto`);
  }
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && !parsed.hostname) throw new Error(`无效的链接: ${url.slice(0, 200)}`);
  return parsed.href;
}

/**
 * dbus-send's arguments for FileManager1.ShowItems. dbus-send splits array
 * items at commas, so commas in the file URI are percent-encoded too.
 */
export function showItemsArgs(target: string): string[] {
  const uri = pathToFileURL(target).href.replace(/,/g, '%2C');
  return [
    '--session',
    '--print-reply',
    '--reply-timeout=4000',
    '--dest=org.freedesktop.FileManager1',
    '--type=method_call',
    '/org/freedesktop/FileManager1',
    'org.freedesktop.FileManager1.ShowItems',
    `array:string:${uri}`,
    'string:',
  ];
}

export interface Shell {
  /** Opens an http, https or mailto link with the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the system's file manager. Files are refused: opening one would run its default program. */
  openPath(folder: string): Promise<void>;
  /** Shows the item selected in the file manager (on Linux: opens the folder that holds it). */
  revealItem(target: string): Promise<void>;
}

export interface ShellOptions {
  platform?: NodeJS.Platform;
  launch?: ProgramLauncher;
  /** Tells a folder from a file; replaceable for tests of other platforms' paths. */
  isDirectory?: (target: string) => Promise<boolean>;
}

const statIsDirectory = async (target: string): Promise<boolean> => {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
};

export function createShell(options: ShellOptions = {}): Shell {
  const platform = options.platform ?? process.platform;
  const launch = options.launch ?? launchDetached;
  const isDirectory = options.isDirectory ?? statIsDirectory;
  const p = platform === 'win32' ? path.win32 : path.posix;

  // Absolute paths only: a relative name could start with "-" and be read as an option.
  const absolute = (target: string): string => {
    if (typeof target !== 'string' || !target || target.includes('\0')) throw new Error('无效的路径');
    return p.resolve(target);
  };

  const openWith = (target: string): Promise<void> => {
    if (platform === 'win32') {
      // Explorer reads commas as separators of its own switches, so the target is always
      // quoted; neither a Windows path nor a normalised URL can hold a double quote.
      if (target.includes('"')) return Promise.reject(new Error('无效的路径'));
      return launch('explorer.exe', [`"${target}"`], { okCodes: [1], verbatim: true });
    }
    if (platform === 'darwin') return launch('open', [target]);
    return launch('xdg-open', [target]);
  };

  return {
    async openExternal(url) {
      const href = checkExternalUrl(url);
      // A mailto address may keep a literal double quote; Explorer needs it encoded.
      await openWith(platform === 'win32' ? href.replace(/"/g, '%22') : href);
    },
    async openPath(folder) {
      const target = absolute(folder);
      if (!(await isDirectory(target))) throw new Error(`不是文件夹: ${target}`);
      await openWith(target);
    },
    async revealItem(item) {
      const target = absolute(item);
      if (platform === 'win32') {
        // A Windows path cannot hold a double quote, so the quoted form is exact.
        if (target.includes('"')) throw new Error('无效的路径');
        await launch('explorer.exe', [`/select,"${target}"`], { okCodes: [1], verbatim: true });
      } else if (platform === 'darwin') {
        await launch('open', ['-R', target]);
      } else {
        // File managers that offer the freedesktop FileManager1 interface (Nautilus,
        // Dolphin, Nemo, Thunar...) select the item; elsewhere open the folder that holds it.
        try {
          await launch('dbus-send', showItemsArgs(target), { graceMs: 5000 });
          return;
        } catch {}
        const folder = p.dirname(target);
        if (!(await isDirectory(folder))) throw new Error(`文件夹不存在: ${folder}`);
        await launch('xdg-open', [folder]);
      }
    },
  };
}
