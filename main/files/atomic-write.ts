import crypto from 'node:crypto';
import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** What a reader saw of a file: enough to tell later whether it changed on disk. */
export interface DiskStamp {
  mtimeMs: number;
  size: number;
}

export const stampOf = (st: Pick<Stats, 'mtimeMs' | 'size'>): DiskStamp => ({ mtimeMs: st.mtimeMs, size: st.size });

const isCode = (error: unknown, ...codes: string[]): boolean => codes.includes((error as NodeJS.ErrnoException)?.code ?? '');

/**
 * The file a write to `filePath` must change: the final target of a symbolic
 * link (even one whose target does not exist yet), or the path itself.
 */
export async function writeTarget(filePath: string): Promise<string> {
  let current = filePath;
  for (let hops = 0; hops < 40; hops++) {
    let st: Stats;
    try {
      st = await fsp.lstat(current);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return current;
      throw error;
    }
    if (!st.isSymbolicLink()) return current;
    const link = await fsp.readlink(current);
    current = path.resolve(path.dirname(current), link);
  }
  const error: NodeJS.ErrnoException = new Error(`ELOOP: too many symbolic links encountered, write '${filePath}'`);
  error.code = 'ELOOP';
  throw error;
}

/** The temporary sibling of a file being replaced; the project watch knows the pattern and ignores it. */
export const temporaryName = (target: string): string =>
  path.join(path.dirname(target), `.${path.basename(target)}.korvane-${crypto.randomBytes(6).toString('hex')}.tmp`);

/**
 * Replaces a file's content so that no reader ever sees half of it: the text
 * goes to a temporary file in the same folder, which then is renamed over the
 * file. The file keeps its permission bits; a symbolic link keeps pointing at
 * its target, which is the file written.
 *
 * Where replacing the file would change more than its content (a hard link
 * whose other names would keep the old text, an owner this process cannot
 * give the new file, a folder it may not create files in), the file is
 * written in place instead. Answers the written file's status.
 */
export async function writeFileAtomic(filePath: string, data: string | Uint8Array): Promise<Stats> {
  const target = await writeTarget(filePath);
  let existing: Stats | null = null;
  try {
    existing = await fsp.stat(target);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
  if (existing && !existing.isFile()) {
    const error: NodeJS.ErrnoException = new Error(`EISDIR: illegal operation on a directory, write '${filePath}'`);
    error.code = 'EISDIR';
    throw error;
  }
  // A file the user may not write stays refused, although the folder would allow replacing it.
  if (existing) await fsp.access(target, fsp.constants.W_OK);
  if (existing && existing.nlink > 1) return writeInPlace(target, data);
  const temp = temporaryName(target);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(temp, 'wx', existing ? existing.mode & 0o7777 : 0o666);
  } catch (error) {
    if (existing && isCode(error, 'EACCES', 'EPERM', 'EROFS')) return writeInPlace(target, data);
    throw error;
  }
  try {
    try {
      await handle.writeFile(data);
      if (existing) {
        // The mode given to open is cut by the umask; set it exactly.
        await handle.chmod(existing.mode & 0o7777);
        const uid = process.getuid?.();
        if (uid !== undefined && (existing.uid !== uid || existing.gid !== process.getgid?.())) {
          try {
            await handle.chown(existing.uid, existing.gid);
          } catch {
            await handle.close().catch(() => undefined);
            await fsp.unlink(temp).catch(() => undefined);
            return writeInPlace(target, data);
          }
        }
      }
      await handle.sync();
    } finally {
      await handle.close().catch(() => undefined);
    }
    await fsp.rename(temp, target);
  } catch (error) {
    await fsp.unlink(temp).catch(() => undefined);
    throw error;
  }
  return fsp.stat(target);
}

async function writeInPlace(target: string, data: string | Uint8Array): Promise<Stats> {
  await fsp.writeFile(target, data);
  return fsp.stat(target);
}
