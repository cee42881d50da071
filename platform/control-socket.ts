import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The running application's own local socket, through which a second start
 * (`npm start -- --open`) asks it for things, such as a fresh one-time address.
 * On Linux and macOS it is a Unix socket that only the owner may reach (0600 in
 * a 0700 folder); on Windows a named pipe, which only the same user's
 * processes may open (the default access of a pipe created by that user).
 * One line of JSON each way, then the connection ends.
 */

export interface ControlLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface ControlRequest {
  command: string;
}

export type ControlAnswer = { ok: true; [key: string]: unknown } | { ok: false; error: string };

export type ControlHandler = (request: ControlRequest) => ControlAnswer | Promise<ControlAnswer>;

/** Unix socket paths are limited to about 104 bytes; a longer user data folder gets one in a private temporary folder. */
const MAX_SOCKET_PATH = 100;
const MAX_REQUEST_BYTES = 4096;
const REQUEST_TIMEOUT_MS = 5000;

export function controlSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const id = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\korvane-dev-${id}`;
  const inside = path.join(userDataDir, 'control.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  return path.join(os.tmpdir(), `korvane-dev-${process.getuid?.() ?? 'user'}`, `${id}.sock`);
}

/**
 * The socket's folder must be one only this user can change: the folder for
 * long paths sits in the shared temporary folder, where another user could
 * have made it first (or put a link there) and then swap our socket for one of
 * their own, which would hand `--open` an address of their choosing. Null when
 * the folder is fit, else why not.
 */
export function unfitSocketFolder(socketPath: string): string | null {
  if (socketPath.startsWith('\\\\.\\pipe\\') || typeof process.getuid !== 'function') return null;
  const dir = path.dirname(socketPath);
  try {
    if (dir.startsWith(os.tmpdir() + path.sep) && fs.lstatSync(dir).isSymbolicLink()) return `${dir} 是符号链接`;
    const stat = fs.statSync(dir);
    if (!stat.isDirectory()) return `${dir} 不是文件夹`;
    if (stat.uid !== process.getuid()) return `${dir} 属于其他用户`;
    if ((stat.mode & 0o077) !== 0) return `${dir} 的权限不是仅所有者可用`;
  } catch (error) {
    return (error as Error).message;
  }
  return null;
}

/** Sends one request to the instance listening at `socketPath`; null when none answers (or its folder is not private). */
export function askRunningInstance(socketPath: string, request: ControlRequest, timeoutMs = REQUEST_TIMEOUT_MS): Promise<ControlAnswer | null> {
  return new Promise((resolve) => {
    if (unfitSocketFolder(socketPath)) return resolve(null);
    const socket = net.connect(socketPath);
    let text = '';
    const finish = (answer: ControlAnswer | null): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.on('connect', () => socket.write(JSON.stringify(request) + '\n'));
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end === -1) return;
      try {
        finish(JSON.parse(text.slice(0, end)) as ControlAnswer);
      } catch {
        finish(null);
      }
    });
    socket.on('error', () => finish(null));
    socket.on('close', () => finish(null));
  });
}

export interface ControlServer {
  readonly path: string;
  close(): Promise<void>;
}

/**
 * Listens at `socketPath`, unless another running instance already answers
 * there (then null: that one keeps it). A socket file left by an instance that
 * has ended is replaced.
 */
export async function startControlServer(socketPath: string, handler: ControlHandler, log: ControlLogger): Promise<ControlServer | null> {
  const unix = !socketPath.startsWith('\\\\.\\pipe\\');
  if (unix) {
    fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    const unfit = unfitSocketFolder(socketPath);
    if (unfit) throw new Error(`控制套接字的文件夹不安全: ${unfit}`);
    const stat = fs.lstatSync(socketPath, { throwIfNoEntry: false });
    if (stat) {
      if (!stat.isSocket()) throw new Error(`控制套接字路径已被占用: ${socketPath}`);
      if (await askRunningInstance(socketPath, { command: 'ping' }, 1000)) {
        log.warn('[Control] 另一个实例已在运行，本实例不接受 --open 请求');
        return null;
      }
      fs.rmSync(socketPath, { force: true });
    }
  }
  const server = net.createServer((socket) => {
    let text = '';
    socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (Buffer.byteLength(text) > MAX_REQUEST_BYTES) return void socket.destroy();
      const end = text.indexOf('\n');
      if (end === -1) return;
      socket.removeAllListeners('data');
      void answer(text.slice(0, end)).then((reply) => socket.end(JSON.stringify(reply) + '\n'));
    });
  });
  const answer = async (line: string): Promise<ControlAnswer> => {
    let request: ControlRequest;
    try {
      request = JSON.parse(line) as ControlRequest;
      if (typeof request?.command !== 'string') throw new Error('no command');
    } catch {
      return { ok: false, error: 'bad request' };
    }
    if (request.command === 'ping') return { ok: true };
    try {
      return await handler(request);
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  };
  // Created owner-only from the start where the process may set its mask (its folder is owner-only anyway).
  let umask: number | null = null;
  try {
    if (unix) umask = process.umask(0o177);
  } catch {}
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    if (umask !== null) process.umask(umask);
  }
  if (unix) fs.chmodSync(socketPath, 0o600);
  server.on('error', (error) => log.warn('[Control] 控制套接字出错:', error.message));
  log.info('[Control] 控制套接字已就绪');
  return {
    path: socketPath,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if (unix) fs.rmSync(socketPath, { force: true });
      }),
  };
}
