import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runCommand, type CommandRunner } from './process.js';
import type { DialogKind, PickerRequest } from '../bridge/records.js';
import { errorText } from './error-text.js';

export interface DialogOptions {
  title: string;
  /** Folder dialogs: offer a button that creates a folder. */
  mayCreateFolders?: boolean;
  /** Save dialogs: the proposed name or path. Other dialogs: the item to start at. */
  defaultPath?: string;
  /** The folder the dialog opens in. */
  startFolder?: string;
  /** Use the in-app picker even when a native dialog exists. */
  inApp?: boolean;
}

export type DialogMode = 'native' | 'in-app';

export interface DialogsOptions {
  /** Raises `dialog-picker-request` towards the page. */
  requestPicker: (request: PickerRequest) => void;
  /** `in-app` sends every dialog to the page's picker (runs without a window, end-to-end tests); `native` by default. */
  mode?: DialogMode;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
  home?: string;
  /** Finds a program on PATH; answers its path or null. */
  findProgram?: (name: string) => Promise<string | null>;
  /** A dialog left open this long is closed and answers null (native and in-app alike). */
  timeoutMs?: number;
  /**
   * Whether the system's fonts draw Chinese (`chineseFontCheck`). A native
   * dialog would show its Chinese title and paths as boxes without one, so
   * the page's picker, drawn with the page's own fonts, is used instead.
   */
  systemDrawsChinese?: () => Promise<boolean>;
  log?: { warn(...args: unknown[]): void };
}

export const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;

/** A native dialog program and how to read its answer. */
export interface NativeDialogCommand {
  file: string;
  args: string[];
  /** The exit code by which the program says "cancelled" (zenity, kdialog); the others answer an empty text. */
  cancelCode?: number;
}

/** Quotes text as a PowerShell single-quoted literal; the typographic single quotes also end such a literal. */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
}

/** The Windows Forms script of one dialog; every text is a single-quoted literal. */
export function buildPowerShellDialogScript(kind: DialogKind, options: DialogOptions): string {
  const lines = [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    '[System.Windows.Forms.Application]::EnableVisualStyles()',
  ];
  const start = options.startFolder;
  if (kind === 'folder') {
    lines.push('$dialog = New-Object System.Windows.Forms.FolderBrowserDialog');
    lines.push(`$dialog.Description = ${psQuote(options.title)}`);
    lines.push(`$dialog.ShowNewFolderButton = ${options.mayCreateFolders ? '$true' : '$false'}`);
    const selected = start ?? options.defaultPath;
    if (selected) lines.push(`$dialog.SelectedPath = ${psQuote(selected)}`);
  } else {
    lines.push(`$dialog = New-Object System.Windows.Forms.${kind === 'file' ? 'OpenFileDialog' : 'SaveFileDialog'}`);
    lines.push(`$dialog.Title = ${psQuote(options.title)}`);
    if (kind === 'file') {
      lines.push('$dialog.CheckFileExists = $true');
      lines.push('$dialog.Multiselect = $false');
    } else {
      lines.push('$dialog.OverwritePrompt = $true');
    }
    let folder = start;
    let name: string | undefined;
    if (options.defaultPath) {
      const isPath = path.win32.isAbsolute(options.defaultPath);
      if (kind === 'save') {
        name = path.win32.basename(options.defaultPath);
        if (isPath) folder ??= path.win32.dirname(options.defaultPath);
      } else if (isPath) {
        folder ??= path.win32.dirname(options.defaultPath);
        name = path.win32.basename(options.defaultPath);
      }
    }
    if (folder) lines.push(`$dialog.InitialDirectory = ${psQuote(folder)}`);
    if (name) lines.push(`$dialog.FileName = ${psQuote(name)}`);
  }
  // A top-most owner keeps the dialog in front of the application window.
  lines.push('$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }');
  lines.push('$result = $dialog.ShowDialog($owner)');
  lines.push('$owner.Dispose()');
  lines.push(
    `if ($result -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.${kind === 'folder' ? 'SelectedPath' : 'FileName'}) }`,
  );
  return lines.join('\n');
}

/** powershell.exe reads an encoded command as base64 of UTF-16LE: no quoting of the script at all. */
export function powerShellCommand(script: string): NativeDialogCommand {
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
  };
}

/** zenity's arguments; options are written as `--name=value` so no value can pass for an option. */
export function zenityArgs(kind: DialogKind, options: DialogOptions, home: string): string[] {
  const args = ['--file-selection', `--title=${options.title}`];
  if (kind === 'folder') args.push('--directory');
  if (kind === 'save') {
    args.push('--save', '--confirm-overwrite', `--filename=${savePath(options, home, path.posix)}`);
  } else {
    // A trailing slash makes zenity open inside the folder rather than select it.
    const start = startFolderOf(kind, options, home);
    args.push(`--filename=${start.endsWith('/') ? start : `${start}/`}`);
  }
  return args;
}

export function kdialogArgs(kind: DialogKind, options: DialogOptions, home: string): string[] {
  const args = ['--title', options.title];
  if (kind === 'folder') args.push('--getexistingdirectory', startFolderOf(kind, options, home));
  else if (kind === 'file') args.push('--getopenfilename', startFolderOf(kind, options, home));
  else args.push('--getsavefilename', savePath(options, home, path.posix));
  return args;
}

/** Where a folder or file dialog opens: the start folder, the given folder (or the given file's folder), else home. */
function startFolderOf(kind: DialogKind, options: DialogOptions, home: string): string {
  if (options.startFolder) return options.startFolder;
  if (options.defaultPath) return kind === 'folder' ? options.defaultPath : path.posix.dirname(options.defaultPath);
  return home;
}

/** The proposed save path: a bare name goes into the start folder or the home folder. */
function savePath(options: DialogOptions, home: string, p: typeof path.posix): string {
  const proposed = options.defaultPath || '';
  if (p.isAbsolute(proposed)) return proposed;
  return p.join(options.startFolder ?? home, proposed);
}

/**
 * AppleScript reads the title and paths from its run arguments (`argv`), so
 * none of them is ever part of the script text.
 */
export function osascriptArgs(kind: DialogKind, options: DialogOptions, home: string): string[] {
  const argv: string[] = [options.title];
  let choose: string;
  if (kind === 'save') {
    const proposed = savePath(options, home, path.posix);
    argv.push(path.posix.basename(proposed), path.posix.dirname(proposed));
    choose = 'choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))';
  } else {
    argv.push(startFolderOf(kind, options, home));
    choose = `choose ${kind === 'folder' ? 'folder' : 'file'} with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))`;
  }
  const script = [
    'on run argv',
    'activate',
    'try',
    `set theChoice to ${choose}`,
    'return POSIX path of theChoice',
    'on error number -128',
    'return ""',
    'end try',
    'end run',
  ];
  return [...script.flatMap((line) => ['-e', line]), ...argv];
}

async function findOnPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      await fs.access(candidate, fs.constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

interface Pending {
  resolve(path: string | null): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Folder, file and save dialogs: the platform's own where one can be shown,
 * otherwise the page's in-app picker. Every dialog answers the chosen path or
 * null, and none waits forever.
 */
export class Dialogs {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: CommandRunner;
  private readonly home: string;
  private readonly timeoutMs: number;
  private readonly findProgram: (name: string) => Promise<string | null>;
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly options: DialogsOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.runner = options.runner ?? runCommand;
    this.home = options.home ?? os.homedir();
    this.timeoutMs = options.timeoutMs ?? DIALOG_TIMEOUT_MS;
    this.findProgram = options.findProgram ?? ((name) => findOnPath(name, this.env));
  }

  chooseFolder(options: DialogOptions): Promise<string | null> {
    return this.show('folder', options);
  }

  chooseFile(options: DialogOptions): Promise<string | null> {
    return this.show('file', options);
  }

  chooseSavePath(options: DialogOptions): Promise<string | null> {
    return this.show('save', options);
  }

  async show(kind: DialogKind, options: DialogOptions): Promise<string | null> {
    if (options.inApp || this.options.mode === 'in-app' || !(await this.systemDrawsChinese())) return this.askPage(kind, options);
    const command = await this.nativeCommand(kind, options);
    if (!command) return this.askPage(kind, options);
    const result = await this.runner(command.file, command.args, { timeoutMs: this.timeoutMs, env: this.env });
    if (result.timedOut) return null;
    const stderr = result.stderr.toString('utf8');
    const cancelled = command.cancelCode !== undefined && result.code === command.cancelCode && !/cannot open display/i.test(stderr);
    if (result.code !== 0 && !cancelled) {
      const reason = result.spawnError?.message ?? `exit code ${result.code}: ${stderr.trim().slice(0, 300)}`;
      this.options.log?.warn(`[Dialog] ${path.basename(command.file)} 无法显示对话框，改用应用内选择器:`, reason);
      return this.askPage(kind, options);
    }
    if (result.code !== 0) return null;
    const chosen = result.stdout.toString('utf8').split(/\r?\n/)[0] ?? '';
    if (!chosen) return null;
    // AppleScript's POSIX path of a folder ends with a slash.
    return chosen.length > 1 && this.platform !== 'win32' && chosen.endsWith('/') ? chosen.slice(0, -1) : chosen;
  }

  /** Whether the system's fonts draw Chinese; true when no check was handed in. */
  systemDrawsChinese(): Promise<boolean> {
    return this.options.systemDrawsChinese?.() ?? Promise.resolve(true);
  }

  /** The page's answer to a picker request; false when no such request is waiting. */
  answerPicker(requestId: unknown, chosen: unknown): boolean {
    if (typeof requestId !== 'string') return false;
    const value = typeof chosen === 'string' && chosen && !chosen.includes('\0') ? chosen : null;
    return this.settle(requestId, value);
  }

  /** Answers null to every waiting picker request (the page went away or reloaded). */
  cancelAllPickers(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, null);
  }

  get pendingPickers(): number {
    return this.pending.size;
  }

  private settle(requestId: string, value: string | null): boolean {
    const entry = this.pending.get(requestId);
    if (!entry) return false;
    this.pending.delete(requestId);
    clearTimeout(entry.timer);
    entry.resolve(value);
    return true;
  }

  private askPage(kind: DialogKind, options: DialogOptions): Promise<string | null> {
    const requestId = randomUUID();
    const request: PickerRequest = { requestId, kind, title: options.title, home: this.home };
    const proposed = kind === 'save' ? options.defaultPath : (options.startFolder ?? options.defaultPath);
    if (proposed) request.defaultPath = proposed;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settle(requestId, null), this.timeoutMs);
      timer.unref?.();
      this.pending.set(requestId, { resolve, timer });
      try {
        this.options.requestPicker(request);
      } catch (error) {
        this.options.log?.warn('[Dialog] 无法请求应用内选择器:', errorText(error));
        this.settle(requestId, null);
      }
    });
  }

  private async nativeCommand(kind: DialogKind, options: DialogOptions): Promise<NativeDialogCommand | null> {
    if (this.platform === 'win32') return powerShellCommand(buildPowerShellDialogScript(kind, options));
    if (this.platform === 'darwin') return { file: 'osascript', args: osascriptArgs(kind, options, this.home) };
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) return null;
    const kde = /kde/i.test(this.env.XDG_CURRENT_DESKTOP ?? '');
    const order = kde ? (['kdialog', 'zenity'] as const) : (['zenity', 'kdialog'] as const);
    for (const name of order) {
      const found = await this.findProgram(name);
      if (!found) continue;
      const args = name === 'zenity' ? zenityArgs(kind, options, this.home) : kdialogArgs(kind, options, this.home);
      return { file: found, args, cancelCode: 1 };
    }
    return null;
  }
}

export type { DialogKind, PickerRequest };
