import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * Writing a file so that a reader, or the next start after a crash, sees
 * either its old or its new content and never half of it: the text goes to a
 * temporary file in the same folder (the same file system, so the rename is
 * atomic), is flushed to the disk, and is renamed over the target.
 */

export interface ReplaceOptions {
  /** Permissions of the result, applied also when the old file was wider. */
  mode?: number;
  /** Runs on the flushed temporary file before it replaces the target (a read-back check, a backup of the old file); throwing cancels the write. */
  beforeReplace?: (temp: string) => void;
}

const tempNameFor = (file: string): string =>
  path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);

// Windows refuses the rename for a moment while another program has the file open.
const isTransientRenameError = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EPERM' || code === 'EACCES' || code === 'EBUSY';
};
const RENAME_ATTEMPTS = 5;

export async function writeFileReplacing(file: string, data: string | Uint8Array, options: ReplaceOptions = {}): Promise<void> {
  const temp = tempNameFor(file);
  try {
    const handle = await fsp.open(temp, 'wx', options.mode ?? 0o666);
    try {
      await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.mode !== undefined) await fsp.chmod(temp, options.mode);
    options.beforeReplace?.(temp);
    for (let attempt = 1; ; attempt++) {
      try {
        await fsp.rename(temp, file);
        break;
      } catch (error) {
        if (attempt >= RENAME_ATTEMPTS || !isTransientRenameError(error)) throw error;
        await new Promise((r) => setTimeout(r, 50 * attempt));
      }
    }
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** The same, synchronously: for what must be on disk before the process goes on (window state at close, credentials). */
export function writeFileReplacingSync(file: string, data: string, options: ReplaceOptions = {}): void {
  const temp = tempNameFor(file);
  try {
    const fd = fs.openSync(temp, 'wx', options.mode ?? 0o666);
    try {
      fs.writeFileSync(fd, data, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (options.mode !== undefined) fs.chmodSync(temp, options.mode);
    options.beforeReplace?.(temp);
    for (let attempt = 1; ; attempt++) {
      try {
        fs.renameSync(temp, file);
        break;
      } catch (error) {
        if (attempt >= RENAME_ATTEMPTS || !isTransientRenameError(error)) throw error;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50 * attempt);
      }
    }
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {}
    throw error;
  }
}
