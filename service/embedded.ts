import path from 'node:path';
import { startService, type RunningService } from './server.js';

/**
 * The reference service that a build pointing at this machine brings along:
 * started on the build setting's loopback port, its database in the user data
 * folder, seeded with the demo account on first run.
 */

interface EmbeddedLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

function loopbackPort(url: string): { host: string; port: number } | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:') return null;
    const host = u.hostname === '[::1]' ? '::1' : u.hostname;
    if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') return null;
    return { host: host === 'localhost' ? '127.0.0.1' : host, port: Number(u.port || 80) };
  } catch {
    return null;
  }
}

export function embeddedDbPath(userDataDir: string): string {
  return path.join(userDataDir, 'reference-service', 'service.db');
}

/**
 * Starts the embedded service when the account service URL is plain HTTP on loopback.
 * Answers null when the URL points elsewhere or the port is already taken (for
 * example by a service an admin runs separately), which is logged and not fatal.
 */
export async function startEmbeddedService(
  settings: { accountServiceUrl: string },
  userDataDir: string,
  log: EmbeddedLog,
): Promise<RunningService | null> {
  const target = loopbackPort(settings.accountServiceUrl);
  if (!target) return null;
  try {
    const service = await startService({ host: target.host, port: target.port, dbPath: embeddedDbPath(userDataDir), seedDemo: true });
    log.info('[Korvane Lite] 本地参考服务已启动:', service.url);
    return service;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    log.warn('[Korvane Lite] 本地参考服务未启动:', code === 'EADDRINUSE' ? `端口 ${target.port} 已被占用` : String(error));
    return null;
  }
}
