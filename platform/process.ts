import { spawn } from 'node:child_process';

/** After the time-out has ended the program's processes, output still held open elsewhere is waited for this long at most. */
const CLOSE_GRACE_MS = 1000;

/**
 * Ends a program and every process it started. On Linux and macOS the program
 * leads a process group of its own, so the group is killed (a `git commit`
 * hook, the `ssh` of a `git push`, a shell's background job); on Windows
 * `taskkill /T` ends the process tree.
 */
export function killProcessTree(pid: number, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') {
    try {
      spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => {});
    } catch {}
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Kills the program after this long; the result then has `timedOut` true. Default 30 s. */
  timeoutMs?: number;
  /** Written to the program's standard input, which is then closed. */
  input?: string | Buffer;
  /** Output beyond this many bytes per stream is dropped and `truncated` set. Default 16 MiB. */
  maxBytes?: number;
}

export interface RunResult {
  /** Exit code, or null when the program was killed or could not start. */
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
  truncated: boolean;
  /** Set when the program could not be started (for example ENOENT). */
  spawnError?: NodeJS.ErrnoException;
}

/** Runs a program with an argument list (never a shell) and collects its output. */
export type CommandRunner = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    const maxBytes = options.maxBytes ?? 16 * 1024 * 1024;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let truncated = false;
    let timedOut = false;
    let settled = false;
    const finish = (result: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut' | 'truncated'>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, stdout: Buffer.concat(out), stderr: Buffer.concat(err), timedOut, truncated });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group, so that the time-out can end everything it started.
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, truncated: false, spawnError: error as NodeJS.ErrnoException });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid !== undefined) killProcessTree(child.pid);
      else child.kill('SIGKILL');
      // A process outside the group (one that made a session of its own) may still hold the output open.
      setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish({ code: child.exitCode });
      }, CLOSE_GRACE_MS).unref();
    }, options.timeoutMs ?? 30_000);
    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      const used = which === 'out' ? outBytes : errBytes;
      if (used >= maxBytes) {
        truncated = true;
        return;
      }
      const part = used + chunk.length > maxBytes ? chunk.subarray(0, maxBytes - used) : chunk;
      if (part.length < chunk.length) truncated = true;
      chunks.push(part);
      if (which === 'out') outBytes += part.length;
      else errBytes += part.length;
    };
    child.stdout?.on('data', collect(out, 'out'));
    child.stderr?.on('data', collect(err, 'err'));
    child.stdin?.on('error', () => {});
    child.on('error', (error: NodeJS.ErrnoException) => finish({ code: null, spawnError: error }));
    child.on('close', (code) => finish({ code }));
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
