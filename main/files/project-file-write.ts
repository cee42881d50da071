import type { Stats } from 'node:fs';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DiskStamp } from '../../bridge/records.js';
import { writeFileReplacing } from '../../platform/atomic-write.js';

export const stampOf = (st: Pick<Stats, 'mtimeMs' | 'size'>): DiskStamp => ({ mtimeMs: st.mtimeMs, size: st.size });

const isCode = (error: unknown, ...codes: string[]): boolean => codes.includes((error as NodeJS.ErrnoException)?.code ?? '');

const fault = (code: string, text: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: ${text}`), { code });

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
    current = path.resolve(path.dirname(current), await fsp.readlink(current));
  }
  throw fault('ELOOP', `too many symbolic links encountered, write '${filePath}'`);
}

/**
 * Writes a user's file with the one atomic write (temporary sibling, flush,
 * rename), so that no reader ever sees half of it. The file keeps its
 * permission bits; a symbolic link keeps pointing at its target, which is the
 * file written.
 *
 * Where replacing the file would change more than its content (a hard link
 * whose other names would keep the old text, an owner this process cannot
 * give the new file, a folder it may not create files in), the file is
 * written in place instead. Answers the written file's status.
 */
export async function writeProjectFile(filePath: string, data: string): Promise<Stats> {
  const target = await writeTarget(filePath);
  let existing: Stats | null = null;
  try {
    existing = await fsp.stat(target);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
  if (!existing) {
    await writeFileReplacing(target, data);
    return fsp.stat(target);
  }
  if (existing.isDirectory()) throw fault('EISDIR', `illegal operation on a directory, write '${filePath}'`);
  // A FIFO, device or socket is no file to save into (opening one to write would wait for a reader).
  if (!existing.isFile()) throw new Error(`不是普通文件，无法写入: ${filePath}`);
  // A file the user may not write stays refused, although the folder would allow replacing it.
  await fsp.access(target, fs.constants.W_OK);
  if (existing.nlink > 1) return writeInPlace(target, data);
  const owner = existing;
  const ownerDiffers = process.getuid !== undefined && (owner.uid !== process.getuid() || owner.gid !== process.getgid?.());
  try {
    await writeFileReplacing(target, data, {
      mode: owner.mode & 0o7777,
      beforeReplace: ownerDiffers ? (temp) => fs.chownSync(temp, owner.uid, owner.gid) : undefined,
    });
  } catch (error) {
    if (isCode(error, 'EACCES', 'EPERM', 'EROFS')) return writeInPlace(target, data);
    throw error;
  }
  return fsp.stat(target);
}

async function writeInPlace(target: string, data: string): Promise<Stats> {
  await fsp.writeFile(target, data, 'utf8');
  return fsp.stat(target);
}
