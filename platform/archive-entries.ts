import fs from 'node:fs';
import { Parser, extract, type ReadEntry } from 'tar';

/**
 * Update archives (.tar.gz), read and unpacked by the `tar` package, so no
 * system tar is needed. Every entry is read before anything is unpacked, and
 * the archive is refused when one of them could land outside the folder it is
 * unpacked into: an absolute name or one with "..", a symbolic link that is
 * absolute or climbs with "..", a hard link to anything but an earlier file of
 * the archive, a device, fifo or other special entry, or set-user/group-ID bits.
 *
 * A link target without ".." that is not absolute only ever reaches further
 * down from where it sits, and so does any chain of such links; this is why
 * the check needs no view of the disk. The check and the unpacking read the
 * archive with the same reader, so they agree on every entry's name (pax
 * headers, GNU long names) and on where the archive ends.
 */

export class UnsafeArchiveError extends Error {}

const FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);
const ALLOWED = new Set([...FILE_TYPES, 'Link', 'SymbolicLink', 'Directory']);

const shown = (name: string): string => (name.length > 160 ? `${name.slice(0, 160)}…` : name);

/** The entry's name as the folder-relative path it unpacks to, or an error when it would leave the folder. */
function relativeName(name: string): string {
  if (name === '' || name.includes('\0')) throw new UnsafeArchiveError('更新包含有无名条目');
  if (name.startsWith('/')) throw new UnsafeArchiveError(`更新包含有绝对路径: ${shown(name)}`);
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new UnsafeArchiveError(`更新包含有指向上级目录的路径: ${shown(name)}`);
  return parts.join('/');
}

function checkEntry(entry: ReadEntry, files: Set<string>): void {
  const { type, path: name } = entry;
  const link = entry.linkpath ?? '';
  if (!ALLOWED.has(type)) throw new UnsafeArchiveError(`更新包含有不支持的条目类型 (${JSON.stringify(entry.header.typeKey)}): ${shown(name)}`);
  const relative = relativeName(name);
  if ((entry.mode ?? 0) & 0o6000) throw new UnsafeArchiveError(`更新包含有带 setuid/setgid 权限的文件: ${shown(name)}`);
  if (type === 'SymbolicLink') {
    if (link === '' || link.startsWith('/') || link.split('/').includes('..')) {
      throw new UnsafeArchiveError(`更新包含有指向包外的符号链接: ${shown(name)} -> ${shown(link)}`);
    }
  } else if (type === 'Link') {
    const target = link.startsWith('/') || link.split('/').includes('..') ? null : relativeName(link);
    if (target === null || !files.has(target)) throw new UnsafeArchiveError(`更新包含有指向包外的硬链接: ${shown(name)} -> ${shown(link)}`);
  }
  // Links and folders carry no data; one that claims some is read differently by different tars.
  if (!FILE_TYPES.has(type) && entry.size !== 0) throw new UnsafeArchiveError(`更新包含有带数据的链接或目录: ${shown(name)}`);
  if (FILE_TYPES.has(type)) files.add(relative);
}

/** Resolves when every entry of the archive stays inside the folder it is unpacked into. */
export async function assertSafeArchive(file: string): Promise<void> {
  const files = new Set<string>();
  let refusal: Error | null = null;
  let ended = false;
  // Any damage the reader would step over (a bad checksum, a cut archive) refuses the archive instead.
  const parser = new Parser({ strict: true });
  const refuse = (error: Error): void => {
    refusal ??= error;
    parser.abort(error);
  };
  parser.on('entry', (entry: ReadEntry) => {
    if (!refusal) {
      try {
        checkEntry(entry, files);
      } catch (error) {
        refuse(error as Error);
      }
    }
    entry.resume();
  });
  parser.on('meta', (text: string) => {
    // Sparse files and the like are not something a build of ours holds.
    if (/(^|\n)\d+ GNU\.sparse/.test(text)) refuse(new UnsafeArchiveError('更新包含有不支持的条目'));
  });
  parser.on('nullBlock', () => (ended = true));
  parser.on('eof', () => (ended = true));
  await new Promise<void>((resolve) => {
    const input = fs.createReadStream(file);
    input.once('error', (error) => {
      refusal ??= error;
      parser.abort(error);
      resolve();
    });
    parser.once('error', (error: Error) => {
      refusal ??= error;
      input.destroy();
      resolve();
    });
    parser.once('end', () => resolve());
    input.pipe(parser);
  });
  // Set by the listeners above, which the compiler does not follow.
  const failure = refusal as Error | null;
  if (failure) throw failure instanceof UnsafeArchiveError ? failure : new UnsafeArchiveError(`更新包无法读取: ${failure.message}`);
  if (!ended) throw new UnsafeArchiveError('更新包不完整');
}

/**
 * Unpacks a checked archive into `folder`: owner and set-id bits are not
 * taken from the archive, and modes pass through the process's umask.
 */
export async function unpackArchive(file: string, folder: string): Promise<void> {
  await extract({ file, cwd: folder, strict: true, preserveOwner: false });
}
