import { spawn } from 'node:child_process';
import { runCommand, type CommandRunner, type RunResult } from './process.js';

/**
 * The system clipboard: plain text, PNG images and raw formats by name.
 *
 * Linux uses wl-clipboard under Wayland and xclip under X11; macOS uses
 * osascript (JavaScript for Automation over NSPasteboard); Windows uses
 * PowerShell with Windows Forms. Every call runs one short-lived program with
 * an argument list and a time-out, so a dead clipboard owner cannot hang the
 * back end.
 */
export interface PlatformClipboard {
  /** The clipboard's plain text; the empty string when it holds none. */
  readText(): Promise<string>;
  /** The clipboard image as PNG bytes, or null when it holds no image. */
  readImage(): Promise<Buffer | null>;
  hasImage(): Promise<boolean>;
  /** The bytes stored under a raw format name (e.g. "FileNameW", "public.file-url"); empty when absent. */
  readFormat(name: string): Promise<Buffer>;
  writeText(text: string): Promise<void>;
  writeImage(png: Buffer): Promise<void>;
}

export interface ClipboardOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  /** Writes data to a program's standard input and waits for it to exit (the Linux tools fork a selection owner). */
  feed?: Feeder;
  timeoutMs?: number;
}

export type Feeder = (file: string, args: readonly string[], input: Buffer, options: { env?: NodeJS.ProcessEnv; timeoutMs: number }) => Promise<void>;

const DEFAULT_TIMEOUT_MS = 5000;
const POWERSHELL_TIMEOUT_MS = 10_000;
/** Between two looks at whether the new owner holds the selection. */
const OWNER_POLL_MS = 10;
/** Largest clipboard content read; anything bigger is refused, never cut short into a broken file or text. */
const READ_MAX_BYTES = 128 * 1024 * 1024;

export class ClipboardError extends Error {}

function describeFailure(file: string, result: RunResult): string {
  if (result.spawnError) return `${file} 无法启动: ${result.spawnError.code ?? result.spawnError.message}`;
  if (result.timedOut) return `${file} 超时`;
  if (result.truncated) return `${file} 输出超过 ${READ_MAX_BYTES} 字节`;
  const detail = result.stderr.toString('utf8').trim().slice(0, 200);
  return `${file} 退出码 ${result.code}${detail ? `: ${detail}` : ''}`;
}

/**
 * Runs a program that owns the selection after it has read its input. xclip
 * and wl-copy fork a background owner that keeps inherited pipes open, so
 * output is discarded and only the parent's exit is awaited.
 */
export const feedProgram: Feeder = (file, args, input, options) =>
  new Promise((resolve, reject) => {
    let settled = false;
    const done = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const child = spawn(file, [...args], { env: options.env, stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done(new ClipboardError(`${file} 超时`));
    }, options.timeoutMs);
    child.on('error', (error: NodeJS.ErrnoException) => done(new ClipboardError(`${file} 无法启动: ${error.code ?? error.message}`)));
    child.on('exit', (code) => (code === 0 ? done() : done(new ClipboardError(`${file} 退出码 ${code}`))));
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });

/** A single-quoted PowerShell literal: only the apostrophe is special inside one, and it is doubled. */
export function powerShellLiteral(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, (c) => c + c)}'`;
}

export function createPlatformClipboard(options: ClipboardOptions = {}): PlatformClipboard {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const feed = options.feed ?? feedProgram;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (platform === 'win32') return windowsClipboard(run, env);
  if (platform === 'darwin') return macClipboard(run, env, timeoutMs);
  return linuxClipboard(run, feed, env, timeoutMs);
}

// ---------------------------------------------------------------- Linux

function linuxClipboard(run: CommandRunner, feed: Feeder, env: NodeJS.ProcessEnv, timeoutMs: number): PlatformClipboard {
  const wayland = Boolean(env.WAYLAND_DISPLAY);
  // Reading a target the owner does not offer makes both tools exit non-zero: that means "absent".
  const read = async (target: string | null): Promise<Buffer> => {
    const [file, args] = wayland
      ? ['wl-paste', target ? ['--no-newline', '--type', target] : ['--no-newline']]
      : ['xclip', target ? ['-selection', 'clipboard', '-t', target, '-o'] : ['-selection', 'clipboard', '-o']];
    const result = await run(file, args, { env, timeoutMs, maxBytes: READ_MAX_BYTES });
    if (result.spawnError || result.timedOut || result.truncated) throw new ClipboardError(describeFailure(file, result));
    if (result.code !== 0) return Buffer.alloc(0);
    return result.stdout;
  };
  const targets = async (): Promise<string[]> => {
    const [file, args] = wayland ? ['wl-paste', ['--list-types']] : ['xclip', ['-selection', 'clipboard', '-t', 'TARGETS', '-o']];
    const result = await run(file, args, { env, timeoutMs });
    if (result.spawnError || result.timedOut) throw new ClipboardError(describeFailure(file, result));
    if (result.code !== 0) return [];
    return result.stdout
      .toString('utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  };
  // The program hands the selection to a background copy of itself and exits at
  // once; that copy claims the selection only when it next runs. A read right
  // after the exit may still reach the previous owner, so the write ends once the
  // selection answers with what was written (or after the bound, when someone
  // else may have taken it meanwhile).
  const write = async (target: string, data: Buffer): Promise<void> => {
    await (wayland
      ? feed('wl-copy', ['--type', target], data, { env, timeoutMs })
      : feed('xclip', ['-selection', 'clipboard', '-t', target, '-i'], data, { env, timeoutMs }));
    const end = Date.now() + timeoutMs;
    while (!(await read(target)).equals(data) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, OWNER_POLL_MS));
  };
  return {
    readText: async () => (await read(null)).toString('utf8'),
    async readImage() {
      if (!(await targets()).includes('image/png')) return null;
      const png = await read('image/png');
      return png.length > 0 ? png : null;
    },
    hasImage: async () => (await targets()).includes('image/png'),
    readFormat: (name) => read(name),
    writeText: (text) => write(wayland ? 'text/plain;charset=utf-8' : 'UTF8_STRING', Buffer.from(text, 'utf8')),
    writeImage: (png) => write('image/png', png),
  };
}

// ---------------------------------------------------------------- macOS

// Scripts take their inputs through argv, so no value is ever spliced into script text.
const MAC_PRELUDE = 'ObjC.import("AppKit"); ObjC.import("Foundation"); const pb = $.NSPasteboard.generalPasteboard;';
const MAC_SCRIPTS = {
  readText: `function run() { ${MAC_PRELUDE} const s = pb.stringForType($.NSPasteboardTypeString); return s.isNil() ? "" : $(s.js).dataUsingEncoding($.NSUTF8StringEncoding).base64EncodedStringWithOptions(0).js; }`,
  readImage: `function run() { ${MAC_PRELUDE} let d = pb.dataForType("public.png"); if (d.isNil()) { const t = pb.dataForType("public.tiff"); if (t.isNil()) return ""; d = $.NSBitmapImageRep.imageRepWithData(t).representationUsingTypeProperties($.NSBitmapImageFileTypePNG, $()); } return d.isNil() ? "" : d.base64EncodedStringWithOptions(0).js; }`,
  hasImage: `function run() { ${MAC_PRELUDE} return (!pb.dataForType("public.png").isNil() || !pb.dataForType("public.tiff").isNil()) ? "1" : "0"; }`,
  readFormat: `function run(argv) { ${MAC_PRELUDE} const d = pb.dataForType(argv[0]); return d.isNil() ? "" : d.base64EncodedStringWithOptions(0).js; }`,
  write: `function run(argv) { ${MAC_PRELUDE} const d = $.NSFileHandle.fileHandleWithStandardInput.readDataToEndOfFile; pb.clearContents; return pb.setDataForType(d, argv[0]) ? "1" : "0"; }`,
};

function macClipboard(run: CommandRunner, env: NodeJS.ProcessEnv, timeoutMs: number): PlatformClipboard {
  const jxa = async (script: string, args: string[] = [], input?: Buffer): Promise<string> => {
    const result = await run('osascript', ['-l', 'JavaScript', '-e', script, ...args], { env, timeoutMs, input, maxBytes: READ_MAX_BYTES });
    if (result.spawnError || result.timedOut || result.truncated || result.code !== 0) throw new ClipboardError(describeFailure('osascript', result));
    return result.stdout.toString('utf8').trim();
  };
  const writeData = async (type: string, data: Buffer): Promise<void> => {
    // The bytes arrive on standard input, which osascript leaves to the script.
    const ok = await jxa(MAC_SCRIPTS.write, [type], data);
    if (ok !== '1') throw new ClipboardError('osascript 写入剪贴板失败');
  };
  return {
    readText: async () => Buffer.from(await jxa(MAC_SCRIPTS.readText), 'base64').toString('utf8'),
    async readImage() {
      const b64 = await jxa(MAC_SCRIPTS.readImage);
      return b64 ? Buffer.from(b64, 'base64') : null;
    },
    hasImage: async () => (await jxa(MAC_SCRIPTS.hasImage)) === '1',
    readFormat: async (name) => Buffer.from(await jxa(MAC_SCRIPTS.readFormat, [name]), 'base64'),
    writeText: (text) => writeData('public.utf8-plain-text', Buffer.from(text, 'utf8')),
    writeImage: (png) => writeData('public.png', png),
  };
}

// ---------------------------------------------------------------- Windows

const PS_PRELUDE = '$ErrorActionPreference = "Stop"; Add-Type -AssemblyName System.Windows.Forms; Add-Type -AssemblyName System.Drawing;';

/** The PowerShell programs behind the Windows clipboard; exported so their text can be checked. */
export const windowsScripts = {
  readText: `${PS_PRELUDE} $t = [Windows.Forms.Clipboard]::GetText(); if ($t) { [Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($t))) }`,
  readImage: `${PS_PRELUDE} $img = [Windows.Forms.Clipboard]::GetImage(); if ($img) { $ms = New-Object IO.MemoryStream; $img.Save($ms, [Drawing.Imaging.ImageFormat]::Png); [Console]::Out.Write([Convert]::ToBase64String($ms.ToArray())) }`,
  hasImage: `${PS_PRELUDE} if ([Windows.Forms.Clipboard]::ContainsImage()) { [Console]::Out.Write('1') } else { [Console]::Out.Write('0') }`,
  readFormat: (name: string) =>
    `${PS_PRELUDE} $d = [Windows.Forms.Clipboard]::GetData(${powerShellLiteral(name)}); ` +
    `if ($d -is [IO.MemoryStream]) { [Console]::Out.Write([Convert]::ToBase64String($d.ToArray())) } ` +
    `elseif ($d -is [byte[]]) { [Console]::Out.Write([Convert]::ToBase64String($d)) } ` +
    `elseif ($d -is [string]) { [Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::Unicode.GetBytes($d))) }`,
  // The data arrives base64-encoded on standard input, never inside the script.
  writeText: `${PS_PRELUDE} $b = [Console]::In.ReadToEnd().Trim(); [Windows.Forms.Clipboard]::SetText([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($b)))`,
  writeImage: `${PS_PRELUDE} $b = [Console]::In.ReadToEnd().Trim(); $ms = New-Object IO.MemoryStream(,[Convert]::FromBase64String($b)); [Windows.Forms.Clipboard]::SetImage([Drawing.Image]::FromStream($ms))`,
};

function windowsClipboard(run: CommandRunner, env: NodeJS.ProcessEnv): PlatformClipboard {
  const ps = async (script: string, input?: string): Promise<string> => {
    const result = await run('powershell', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], {
      env,
      timeoutMs: POWERSHELL_TIMEOUT_MS,
      input,
      maxBytes: READ_MAX_BYTES,
    });
    if (result.spawnError || result.timedOut || result.truncated || result.code !== 0) throw new ClipboardError(describeFailure('powershell', result));
    return result.stdout.toString('utf8').trim();
  };
  return {
    readText: async () => Buffer.from(await ps(windowsScripts.readText), 'base64').toString('utf8'),
    async readImage() {
      const b64 = await ps(windowsScripts.readImage);
      return b64 ? Buffer.from(b64, 'base64') : null;
    },
    hasImage: async () => (await ps(windowsScripts.hasImage)) === '1',
    readFormat: async (name) => Buffer.from(await ps(windowsScripts.readFormat(name)), 'base64'),
    writeText: async (text) => void (await ps(windowsScripts.writeText, Buffer.from(text, 'utf8').toString('base64'))),
    writeImage: async (png) => void (await ps(windowsScripts.writeImage, png.toString('base64'))),
  };
}
