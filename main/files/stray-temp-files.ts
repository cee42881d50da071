import fsp from 'node:fs/promises';
import path from 'node:path';
import { isEarlierTemporaryName, temporaryTargetName, temporaryWriterPid } from '../../platform/atomic-write.js';

/**
 * Removes the temporary siblings the atomic write leaves when its process is
 * killed mid-write. Only files named by that write are touched, and only those
 * whose writer is no longer running; a file in the form earlier versions wrote
 * goes only while the file it was written for stands beside it. Nothing else is
 * ever removed.
 */

/** Folders no save of ours writes into and that can be huge. */
const NOT_ENTERED = new Set(['.git', 'node_modules']);

export interface SweepOptions {
  /** Whether a process id is a running process (default: a signal-0 probe). */
  isRunning?: (pid: number) => boolean;
  /** Enter sub-folders (a project), or look only at the folder itself (the user data folder). */
  recursive?: boolean;
  /** Stops the walk after this many folders, so a huge tree costs a bounded time. */
  maxFolders?: number;
}

export function processIsRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Answers the removed files. */
export async function removeStrayTemporaryFiles(folder: string, options: SweepOptions = {}): Promise<string[]> {
  const isRunning = options.isRunning ?? processIsRunning;
  const removed: string[] = [];
  const queue = [folder];
  let folders = 0;
  while (queue.length > 0 && folders < (options.maxFolders ?? 50_000)) {
    const dir = queue.shift()!;
    folders++;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    const names = new Set(entries.map((e) => e.name));
    for (const entry of entries) {
      if (entry.isDirectory()) {
        if (options.recursive && !NOT_ENTERED.has(entry.name)) queue.push(path.join(dir, entry.name));
        continue;
      }
      if (!entry.isFile()) continue;
      const pid = temporaryWriterPid(entry.name);
      if (pid === null || isRunning(pid)) continue;
      if (isEarlierTemporaryName(entry.name) && !names.has(temporaryTargetName(entry.name)!)) continue;
      const full = path.join(dir, entry.name);
      try {
        await fsp.rm(full);
        removed.push(full);
      } catch {}
    }
  }
  return removed;
}
