import fs from 'node:fs';
import path from 'node:path';
import { writeFileReplacingSync } from '../../platform/atomic-write.js';

/**
 * The lock file by which the Claude Code CLI finds an editor to connect to:
 * `<configuration folder>/ide/<port>.lock`, a JSON record naming the process,
 * the workspace folders, the transport and the token the CLI must present.
 * It holds that token, so it is owner-only, like the folder it lies in.
 */
export interface IdeLock {
  pid: number;
  workspaceFolders: string[];
  ideName: string;
  transport: 'ws';
  runningInWindows: boolean;
  authToken: string;
}

export const ideLockFolder = (configDir: string): string => path.join(configDir, 'ide');
export const ideLockPath = (configDir: string, port: number): string => path.join(ideLockFolder(configDir), `${port}.lock`);

export function writeIdeLock(configDir: string, port: number, lock: IdeLock): string {
  const folder = ideLockFolder(configDir);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = ideLockPath(configDir, port);
  writeFileReplacingSync(file, JSON.stringify(lock), { mode: 0o600 });
  return file;
}

export function removeIdeLock(file: string): void {
  fs.rmSync(file, { force: true });
}

const isRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, it is only someone else's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Removes the lock files a crashed run left behind: those whose process is
 * gone, and those that are not lock records at all. A lock of a running
 * process (another instance of the application) is left alone.
 */
export function removeStaleIdeLocks(configDir: string, alive: (pid: number) => boolean = isRunning): string[] {
  const folder = ideLockFolder(configDir);
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((name) => name.endsWith('.lock'));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const file = path.join(folder, name);
    let pid: unknown;
    try {
      pid = (JSON.parse(fs.readFileSync(file, 'utf8')) as { pid?: unknown }).pid;
    } catch {
      pid = undefined;
    }
    if (typeof pid === 'number' && Number.isInteger(pid) && pid > 0 && alive(pid)) continue;
    fs.rmSync(file, { force: true });
    removed.push(file);
  }
  return removed;
}
