import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { readPngSize } from './png.js';
import { runCommand, type CommandRunner } from './process.js';
import { withTimeout } from './with-timeout.js';

/**
 * Capture of the primary display at its full device resolution.
 *
 * The first route is `node-screenshots` (prebuilt native, Windows, macOS and
 * Linux X11/Wayland). Where it is missing or fails, the system's own programs
 * are used: `xwd | convert` (then `import`) on X11, `grim` on Wayland,
 * `screencapture` on macOS and PowerShell's CopyFromScreen on Windows. Every
 * program runs with a time-out.
 */

export interface DisplayInfo {
  id: string;
  /** Position and size in the system's units; device pixels are these times `scaleFactor`. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The system's scale factor for the display (1 on X11, where scaling is the program's own). */
  scaleFactor: number;
  primary: boolean;
}

export interface CapturedImage {
  png: Buffer;
  width: number;
  height: number;
}

export interface ScreenSource {
  display: DisplayInfo;
  /** Null when the display was found but its image could not be taken. */
  image: CapturedImage | null;
  /** Why the image is missing. */
  failure?: string;
  /** Which route took the image. */
  route?: 'native' | 'command';
}

export interface PrimaryCapture {
  displayCount: number;
  /** Null when no display was found at all. */
  source: ScreenSource | null;
}

export interface ScreenCapture {
  capturePrimary(): Promise<PrimaryCapture>;
}

/** The parts of `node-screenshots` used here. */
export interface NativeMonitor {
  id(): number;
  x(): number;
  y(): number;
  width(): number;
  height(): number;
  scaleFactor(): number;
  isPrimary(): boolean;
  captureImage(): Promise<{ width: number; height: number; toPng(): Promise<Buffer> }>;
}
export interface NativeCapture {
  allMonitors(): NativeMonitor[];
}

export interface ScreenCaptureOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  /** The native package; `null` skips it (the command route only); loaded on first use otherwise. */
  native?: NativeCapture | null;
  timeoutMs?: number;
  log?: { warn(...args: unknown[]): void };
}

const DEFAULT_TIMEOUT_MS = 10_000;
/** An 8K display as raw 32-bit pixels, with room to spare. */
const MAX_IMAGE_BYTES = 256 * 1024 * 1024;

let nativePackage: NativeCapture | null | undefined;

/** `node-screenshots`, or null when it cannot be loaded on this machine. */
export function loadNativeCapture(): NativeCapture | null {
  if (nativePackage !== undefined) return nativePackage;
  try {
    const { Monitor } = createRequire(import.meta.url)('node-screenshots') as { Monitor: { all(): NativeMonitor[] } };
    nativePackage = { allMonitors: () => Monitor.all() };
  } catch {
    nativePackage = null;
  }
  return nativePackage;
}

/** The primary display: the one the system marks, else the one at the origin, else the first. */
export function pickPrimary<T extends { primary: boolean; x: number; y: number }>(displays: readonly T[]): T | null {
  return displays.find((d) => d.primary) ?? displays.find((d) => d.x === 0 && d.y === 0) ?? displays[0] ?? null;
}

export function createScreenCapture(options: ScreenCaptureOptions = {}): ScreenCapture {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const hasDisplay = platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const timedOut = (): Error => new Error(`截屏超时 (${timeoutMs} ms)`);

  // The native package reads the display from this process's own environment.
  const sameDisplay = platform !== 'linux' || (env.DISPLAY === process.env.DISPLAY && env.WAYLAND_DISPLAY === process.env.WAYLAND_DISPLAY);

  const viaNative = async (): Promise<PrimaryCapture | null> => {
    const native = options.native === undefined ? (sameDisplay ? loadNativeCapture() : null) : options.native;
    if (!native) return null;
    let monitors: NativeMonitor[];
    try {
      monitors = native.allMonitors();
    } catch (error) {
      options.log?.warn('[ScreenCapture] 无法列出显示器:', (error as Error).message);
      return null;
    }
    const displays = monitors.map((m) => ({
      monitor: m,
      info: { id: String(m.id()), x: m.x(), y: m.y(), width: m.width(), height: m.height(), scaleFactor: m.scaleFactor() || 1, primary: m.isPrimary() },
    }));
    const primary = pickPrimary(displays.map((d) => ({ ...d, primary: d.info.primary, x: d.info.x, y: d.info.y })));
    if (!primary) return { displayCount: 0, source: null };
    try {
      const image = await withTimeout(primary.monitor.captureImage(), timeoutMs, timedOut);
      const png = await withTimeout(image.toPng(), timeoutMs, timedOut);
      return { displayCount: displays.length, source: { display: primary.info, image: { png, width: image.width, height: image.height }, route: 'native' } };
    } catch (error) {
      options.log?.warn('[ScreenCapture] 原生截屏失败，改用命令行:', (error as Error).message);
      const fallback = await viaCommands();
      return { displayCount: displays.length, source: { ...fallback, display: primary.info } };
    }
  };

  const viaCommands = async (): Promise<Omit<ScreenSource, 'display'> & { display?: DisplayInfo }> => {
    const failures: string[] = [];
    for (const attempt of commandRoutes(platform, env)) {
      try {
        const png = await attempt(run, timeoutMs);
        const size = readPngSize(png);
        if (size && size.width > 0 && size.height > 0) return { image: { png, ...size }, route: 'command' };
        failures.push('输出不是 PNG 图像');
      } catch (error) {
        failures.push((error as Error).message);
      }
    }
    return { image: null, failure: failures.join('; ') || '没有可用的截屏程序' };
  };

  return {
    async capturePrimary() {
      if (!hasDisplay) return { displayCount: 0, source: null };
      const native = await viaNative();
      if (native) return native;
      const taken = await viaCommands();
      // The command routes see one screen: the whole of it is the display.
      const display: DisplayInfo = { id: '0', x: 0, y: 0, width: taken.image?.width ?? 0, height: taken.image?.height ?? 0, scaleFactor: 1, primary: true };
      return { displayCount: 1, source: { ...taken, display } };
    },
  };
}


type CommandRoute = (run: CommandRunner, timeoutMs: number) => Promise<Buffer>;

async function output(run: CommandRunner, file: string, args: string[], timeoutMs: number, env: NodeJS.ProcessEnv, input?: Buffer): Promise<Buffer> {
  const result = await run(file, args, { env, timeoutMs, input, maxBytes: MAX_IMAGE_BYTES });
  if (result.spawnError) throw new Error(`${file} 无法启动: ${result.spawnError.code ?? result.spawnError.message}`);
  if (result.timedOut) throw new Error(`${file} 超时`);
  if (result.truncated) throw new Error(`${file} 输出过大`);
  if (result.code !== 0) throw new Error(`${file} 退出码 ${result.code}: ${result.stderr.toString('utf8').trim().slice(0, 200)}`);
  return result.stdout;
}

/** Capture programs of the platform, in the order they are tried. */
export function commandRoutes(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): CommandRoute[] {
  if (platform === 'win32') {
    const script =
      '$ErrorActionPreference = "Stop"; Add-Type -AssemblyName System.Windows.Forms; Add-Type -AssemblyName System.Drawing; ' +
      '$b = [Windows.Forms.Screen]::PrimaryScreen.Bounds; $bmp = New-Object Drawing.Bitmap $b.Width, $b.Height; ' +
      '$g = [Drawing.Graphics]::FromImage($bmp); $g.CopyFromScreen($b.Location, [Drawing.Point]::Empty, $b.Size); ' +
      '$ms = New-Object IO.MemoryStream; $bmp.Save($ms, [Drawing.Imaging.ImageFormat]::Png); [Console]::Out.Write([Convert]::ToBase64String($ms.ToArray()))';
    return [
      async (run, t) =>
        Buffer.from((await output(run, 'powershell', ['-NoProfile', '-NonInteractive', '-Command', script], t, env)).toString('utf8').trim(), 'base64'),
    ];
  }
  if (platform === 'darwin') {
    return [
      async (run, t) => {
        const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-capture-'));
        try {
          const file = path.join(dir, 'screen.png');
          await output(run, 'screencapture', ['-x', '-m', '-t', 'png', file], t, env);
          return await fs.readFile(file);
        } finally {
          await fs.rm(dir, { recursive: true, force: true });
        }
      },
    ];
  }
  if (env.WAYLAND_DISPLAY) return [(run, t) => output(run, 'grim', ['-t', 'png', '-'], t, env)];
  return [
    async (run, t) => output(run, 'convert', ['xwd:-', 'png24:-'], t, env, await output(run, 'xwd', ['-root', '-silent'], t, env)),
    (run, t) => output(run, 'import', ['-window', 'root', 'png24:-'], t, env),
  ];
}
