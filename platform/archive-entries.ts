import fs from 'node:fs';
import { createGunzip } from 'node:zlib';

/**
 * Reads every entry of a .tar.gz before it is unpacked and refuses the
 * archive when one of them could land outside the folder it is unpacked
 * into: an absolute name or one with "..", a symbolic link that is absolute
 * or climbs with "..", a hard link to anything but an earlier file of the
 * archive, a device, fifo or other special entry, or set-user/group-ID bits.
 *
 * A link target without ".." that is not absolute only ever reaches further
 * down from where it sits, and so does any chain of such links; this is why
 * the check needs no view of the disk. Names are read as tar reads them:
 * ustar prefix, GNU long names ('L', 'K') and pax headers ('x', 'g').
 */

export class UnsafeArchiveError extends Error {}

const BLOCK = 512;
const FILE_TYPES = new Set(['0', '\0', '7']);
const ALLOWED = new Set([...FILE_TYPES, '1', '2', '5']);

interface Pending {
  path?: string;
  linkpath?: string;
  size?: number;
  /** GNU long names, kept apart from pax ones: tars differ in which of the two wins. */
  longName?: string;
  longLink?: string;
}

function text(block: Buffer, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString('utf8');
}

function octal(block: Buffer, offset: number, length: number, what: string): number {
  if (block[offset] & 0x80) throw new UnsafeArchiveError(`更新包条目的${what}无法读取`);
  const raw = text(block, offset, length).trim();
  if (raw === '') return 0;
  if (!/^[0-7]+$/.test(raw)) throw new UnsafeArchiveError(`更新包条目的${what}无法读取`);
  return parseInt(raw, 8);
}

/** pax records: "<len> key=value\n" repeated. */
function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const length = Number(data.subarray(at, space).toString('ascii'));
    if (space < 0 || !Number.isSafeInteger(length) || length <= space - at || at + length > data.length) {
      throw new UnsafeArchiveError('更新包的扩展头无法读取');
    }
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) records.set(record.slice(0, eq), record.slice(eq + 1));
    at += length;
  }
  return records;
}

function applyPax(records: Map<string, string>, into: Pending): void {
  for (const [key, value] of records) {
    if (key === 'path') into.path = value;
    else if (key === 'linkpath') into.linkpath = value;
    else if (key === 'size') into.size = Number(value);
    // Sparse files and the like are not something a build of ours holds.
    else if (key.startsWith('GNU.sparse')) throw new UnsafeArchiveError('更新包含有不支持的条目');
  }
}

/** The entry's name as the folder-relative path it unpacks to, or an error when it would leave the folder. */
const shown = (name: string): string => (name.length > 160 ? `${name.slice(0, 160)}…` : name);

function relativeName(name: string): string {
  if (name === '' || name.includes('\0')) throw new UnsafeArchiveError('更新包含有无名条目');
  if (name.startsWith('/')) throw new UnsafeArchiveError(`更新包含有绝对路径: ${shown(name)}`);
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new UnsafeArchiveError(`更新包含有指向上级目录的路径: ${shown(name)}`);
  return parts.join('/');
}

function checkEntry(type: string, name: string, link: string, mode: number, files: Set<string>): void {
  if (!ALLOWED.has(type)) throw new UnsafeArchiveError(`更新包含有不支持的条目类型 (${JSON.stringify(type)}): ${shown(name)}`);
  const relative = relativeName(name);
  if (mode & 0o6000) throw new UnsafeArchiveError(`更新包含有带 setuid/setgid 权限的文件: ${shown(name)}`);
  if (type === '2') {
    if (link === '' || link.startsWith('/') || link.split('/').includes('..')) {
      throw new UnsafeArchiveError(`更新包含有指向包外的符号链接: ${shown(name)} -> ${shown(link)}`);
    }
  } else if (type === '1') {
    const target = link.startsWith('/') || link.split('/').includes('..') ? null : relativeName(link);
    if (target === null || !files.has(target)) throw new UnsafeArchiveError(`更新包含有指向包外的硬链接: ${shown(name)} -> ${shown(link)}`);
  }
  if (FILE_TYPES.has(type)) files.add(relative);
}

/** Resolves when every entry of the archive stays inside the folder it is unpacked into. */
export async function assertSafeArchive(file: string): Promise<void> {
  const files = new Set<string>();
  let buffer: Buffer = Buffer.alloc(0);
  let pending: Pending = {};
  const globalPax: Pending = {};
  /** Bytes of the current entry's data still to skip, or to collect for a long name / pax header. */
  let skip = 0;
  let collect: { type: string; size: number; chunks: Buffer[]; got: number } | null = null;
  let ended = false;

  const onHeader = (block: Buffer): void => {
    // A zero block ends the archive for tar; the rest is read all the same, so
    // that no tar reading past it (as `--ignore-zeros` does) finds anything unchecked.
    if (block.every((b) => b === 0)) {
      ended = true;
      return;
    }
    // tar resynchronises after a damaged header; this reader would not, so it refuses instead.
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
    if (octal(block, 148, 8, '校验和') !== sum) throw new UnsafeArchiveError('更新包的条目头已损坏');
    const type = String.fromCharCode(block[156]);
    let size = octal(block, 124, 12, '大小');
    const padded = (n: number) => Math.ceil(n / BLOCK) * BLOCK;
    if (type === 'L' || type === 'K' || type === 'x' || type === 'g') {
      if (size > 1024 * 1024) throw new UnsafeArchiveError('更新包的扩展头过大');
      collect = { type, size, chunks: [], got: padded(size) };
      return;
    }
    const magic = text(block, 257, 6);
    const prefix = magic.startsWith('ustar') && block[345] !== 0 ? text(block, 345, 155) : '';
    const ustarName = prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100);
    // Whichever of its names a tar takes, each must be safe: check them all.
    const names = [pending.path, pending.longName, globalPax.path, ustarName].filter((n) => n !== undefined);
    const links = [pending.linkpath, pending.longLink, globalPax.linkpath, text(block, 157, 100)].filter((n) => n !== undefined);
    if (pending.size !== undefined) size = pending.size;
    if (!Number.isSafeInteger(size) || size < 0) throw new UnsafeArchiveError('更新包条目的大小无法读取');
    const mode = octal(block, 100, 8, '权限');
    for (const name of new Set(names)) for (const link of new Set(links)) checkEntry(type, name, link, mode, files);
    const name = names[0];
    // Links and folders carry no data; one that claims some is read differently by different tars.
    if (!FILE_TYPES.has(type) && size !== 0) throw new UnsafeArchiveError(`更新包含有带数据的链接或目录: ${shown(name)}`);
    pending = {};
    skip = padded(size);
  };

  const onCollected = (type: string, data: Buffer): void => {
    if (type === 'L') pending.longName = text(data, 0, data.length);
    else if (type === 'K') pending.longLink = text(data, 0, data.length);
    else applyPax(paxRecords(data), type === 'x' ? pending : globalPax);
  };

  const consume = (): void => {
    let at = 0;
    for (;;) {
      if (skip > 0) {
        const n = Math.min(skip, buffer.length - at);
        skip -= n;
        at += n;
        if (skip > 0) break;
        continue;
      }
      if (collect) {
        const n = Math.min(collect.got, buffer.length - at);
        collect.chunks.push(buffer.subarray(at, at + n));
        collect.got -= n;
        at += n;
        if (collect.got > 0) break;
        const done = collect;
        collect = null;
        onCollected(done.type, Buffer.concat(done.chunks).subarray(0, done.size));
        continue;
      }
      if (buffer.length - at < BLOCK) break;
      onHeader(buffer.subarray(at, at + BLOCK));
      at += BLOCK;
    }
    buffer = Buffer.from(buffer.subarray(at));
  };

  await new Promise<void>((resolve, reject) => {
    const input = fs.createReadStream(file);
    const gunzip = createGunzip();
    const fail = (error: unknown): void => {
      input.destroy();
      gunzip.destroy();
      reject(error instanceof UnsafeArchiveError ? error : new UnsafeArchiveError(`更新包无法读取: ${(error as Error).message}`));
    };
    gunzip.on('data', (chunk: Buffer) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      try {
        consume();
      } catch (error) {
        fail(error);
      }
    });
    gunzip.once('end', () => (ended ? resolve() : fail(new UnsafeArchiveError('更新包不完整'))));
    gunzip.once('error', fail);
    input.once('error', fail);
    input.pipe(gunzip);
  });
}
