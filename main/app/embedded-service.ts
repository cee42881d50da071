import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Logger } from '../log/logger.js';
import { errorText } from '../../platform/error-text.js';

/**
 * The reference account service, run beside an installed package whose build
 * settings point the account service at this machine (as `npm start` does
 * for a checkout): without it nothing answers there and no one can sign in.
 * Its database lives in the user data folder; a service that already answers
 * on the port (an `npm start` beside it, another instance) is used as it is.
 */

export const EMBEDDED_SERVICE_FOLDER = 'reference-service';
/** How long start-up waits for the service to answer before it goes on without it. */
const READY_TIMEOUT_MS = 10_000;

/**
 * Every sign-in hashes with scrypt, which takes 16 MiB at a time; glibc then
 * raises its mmap threshold past that size, and the freed blocks stay in the
 * process for good. Naming a trim threshold turns that adjustment off.
 */
const SERVICE_PROCESS_ENV = { MALLOC_TRIM_THRESHOLD_: '131072' };

/** The port of an `http://` address on this machine; null for any other address. */
export function loopbackPort(url: string): number | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(u.hostname)) return null;
    return Number(u.port || 80);
  } catch {
    return null;
  }
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

export interface EmbeddedServiceOptions {
  accountServiceUrl: string;
  /** The built service command (`dist/service.js`). */
  serviceScript: string;
  userDataDir: string;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  readyTimeoutMs?: number;
}

export interface EmbeddedService {
  readonly port: number;
  /** Ends the service (at quit). */
  stop(): void;
}

/** Starts the service when the account service is on this machine and nothing answers there; null otherwise. */
export async function startEmbeddedService(options: EmbeddedServiceOptions): Promise<EmbeddedService | null> {
  const { log } = options;
  const port = loopbackPort(options.accountServiceUrl);
  if (port === null) return null;
  if (await answers(port)) {
    log.info(`[EmbeddedService] 127.0.0.1:${port} 上已有服务应答，直接使用`);
    return null;
  }
  if (!fs.existsSync(options.serviceScript)) {
    log.warn(`[EmbeddedService] 未找到参考服务程序 ${options.serviceScript}，无法在 127.0.0.1:${port} 上提供登录服务`);
    return null;
  }
  const dbDir = path.join(options.userDataDir, EMBEDDED_SERVICE_FOLDER);
  let child: ChildProcess;
  try {
    fs.mkdirSync(dbDir, { recursive: true, mode: 0o700 });
    child = spawn(process.execPath, [options.serviceScript, 'serve', '--port', String(port), '--db', path.join(dbDir, 'service.db'), '--seed-demo'], {
      cwd: dbDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...SERVICE_PROCESS_ENV },
    });
  } catch (error) {
    log.error('[EmbeddedService] 启动参考服务失败:', errorText(error));
    return null;
  }
  child.on('error', (error) => log.error('[EmbeddedService] 参考服务出错:', error.message));
  const forward = (stream: NodeJS.ReadableStream | null, warn: boolean): void => {
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => {
      for (const line of text.split('\n').filter(Boolean)) (warn ? log.warn : log.info)(`[EmbeddedService] ${line}`);
    });
  };
  forward(child.stdout, false);
  forward(child.stderr, true);
  const service: EmbeddedService = {
    port,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
  const deadline = Date.now() + (options.readyTimeoutMs ?? READY_TIMEOUT_MS);
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      log.error(`[EmbeddedService] 参考服务已退出 (${child.exitCode ?? child.signalCode})，无法登录`);
      return null;
    }
    if (await answers(port)) {
      log.info(`[EmbeddedService] 参考服务已在 127.0.0.1:${port} 启动，数据库位于 ${dbDir}`);
      return service;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  log.warn(`[EmbeddedService] 参考服务在 ${Math.round((options.readyTimeoutMs ?? READY_TIMEOUT_MS) / 1000)} 秒内未应答，继续启动`);
  return service;
}
