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

/**
 * The temporary sibling's name carries the writer's process id, so a later start
 * can tell its own leftovers (a writer killed mid-write) from anyone's files:
 * `.<name>.korvane-<pid>-<8 hex>.tmp`.
 */
const tempNameFor = (file: string): string =>
  path.join(path.dirname(file), `.${path.basename(file)}.korvane-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);

const TEMP_NAME = /^\.(.+)\.korvane-(\d+)-[0-9a-f]{8}\.tmp$/;
/** The form earlier versions wrote (`.<name>.<pid>.<8 hex>.tmp`), recognised only beside the file it was for. */
const EARLIER_TEMP_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/** The writer's process id when `baseName` is a temporary sibling made by this module, else null. */
export function temporaryWriterPid(baseName: string): number | null {
  const m = TEMP_NAME.exec(baseName) ?? EARLIER_TEMP_NAME.exec(baseName);
  return m ? Number(m[2]) : null;
}

/** The file name a temporary sibling was written for (`report.txt` for `.report.txt.korvane-12-0a1b2c3d.tmp`). */
export function temporaryTargetName(baseName: string): string | null {
  const m = TEMP_NAME.exec(baseName) ?? EARLIER_TEMP_NAME.exec(baseName);
  return m ? m[1] : null;
}

export const isEarlierTemporaryName = (baseName: string): boolean => !TEMP_NAME.test(baseName) && EARLIER_TEMP_NAME.test(baseName);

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
    throw namingTarget(error, file, temp);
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
    throw namingTarget(error, file, temp);
  }
}

/** A failure names the file the caller wrote, not the temporary sibling (a failed write on an open file names none). */
function namingTarget(error: unknown, file: string, temp: string): unknown {
  const e = error as NodeJS.ErrnoException;
  if (e && typeof e === 'object' && typeof e.code === 'string' && (e.path === undefined || e.path === temp)) {
    try {
      e.path = file;
    } catch {}
  }
  return error;
}
