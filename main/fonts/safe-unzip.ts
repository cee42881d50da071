import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { archiveBaseName } from './font-table.js';

/**
 * Taking a few named files out of a downloaded zip archive without trusting it.
 *
 * An archive from the network may name entries `../../x`, absolute paths or
 * symbolic links, declare sizes it does not have, or hold more entries than
 * memory allows. Every entry of the central directory is checked before
 * anything is written; the chosen entries are unpacked beside their
 * destination under hidden temporary names and renamed into place only when
 * all of them unpacked whole, so a failure leaves nothing half-written.
 */

export interface UnzipLimits {
  /** Most entries an archive may list. */
  readonly maxEntries: number;
  /** Most bytes one entry may unpack to. */
  readonly maxEntryBytes: number;
  /** Most bytes all entries together may declare. */
  readonly maxTotalBytes: number;
}

/** Font release archives hold some hundred files of a few megabytes each. */
export const FONT_ARCHIVE_LIMITS: UnzipLimits = {
  maxEntries: 10_000,
  maxEntryBytes: 64 * 1024 * 1024,
  maxTotalBytes: 512 * 1024 * 1024,
};

/** A refusal of the archive itself (as opposed to a failure writing the files). */
export class ArchiveError extends Error {}

export interface InstalledFile {
  /** The file name written. */
  readonly name: string;
  /** Its full path in the destination folder. */
  readonly path: string;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true, strictFileNames: false }, (error, zip) => {
      if (error) reject(explain(error));
      else resolve(zip);
    });
  });
}

/** yauzl reports unsafe names and damage in English; the user gets one clear Chinese text. */
function explain(error: Error): Error {
  if (error instanceof ArchiveError) return error;
  const unsafe = /^(absolute path|invalid relative path|invalid characters in fileName): (.*)$/s.exec(error.message);
  if (unsafe) return new ArchiveError(`字体压缩包包含不安全的路径: ${unsafe[2]}`);
  return new ArchiveError(`字体压缩包已损坏: ${error.message}`);
}

function readAllEntries(zip: ZipFile, limits: UnzipLimits): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    let declared = 0;
    let failed = false;
    const fail = (error: Error): void => {
      if (failed) return;
      failed = true;
      reject(explain(error));
    };
    zip.on('entry', (entry: Entry) => {
      if (failed) return;
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      if (mode === S_IFLNK) return fail(new ArchiveError(`字体压缩包包含符号链接: ${entry.fileName}`));
      if (entry.isEncrypted()) return fail(new ArchiveError(`字体压缩包已加密，无法解压: ${entry.fileName}`));
      if (entry.uncompressedSize > limits.maxEntryBytes) return fail(new ArchiveError(`字体压缩包中的文件过大: ${entry.fileName}`));
      declared += entry.uncompressedSize;
      if (declared > limits.maxTotalBytes) return fail(new ArchiveError('字体压缩包解压后过大'));
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => {
      if (!failed) resolve(entries);
    });
    zip.on('error', fail);
    zip.readEntry();
  });
}

type Named = Pick<Entry, 'fileName'>;
const isDirectory = (entry: Named): boolean => entry.fileName.endsWith('/');
// Archives made on macOS carry AppleDouble shadows (`__MACOSX/ttf/._Font.ttf`) whose names contain the font's.
const isMacShadow = (entry: Named): boolean => entry.fileName.startsWith('__MACOSX/') || archiveBaseName(entry.fileName).startsWith('._');

/**
 * The entry for a listed path: the first, in archive order, whose name ends
 * with the listed path, else the first whose name contains its base name.
 */
export function pickEntry<T extends Named>(entries: readonly T[], listed: string): T | undefined {
  const candidates = entries.filter((e) => !isDirectory(e) && !isMacShadow(e));
  const base = archiveBaseName(listed);
  return (
    candidates.find((e) => e.fileName === listed || e.fileName.endsWith(`/${listed}`)) ??
    candidates.find((e) => e.fileName.includes(base))
  );
}

/** Counts bytes through the stream and stops it past the cap (a declared size may lie). */
function byteCap(limit: number, name: string): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > limit) done(new ArchiveError(`字体压缩包中的文件过大: ${name}`));
      else done(null, chunk);
    },
  });
}

/** Checks the unpacked bytes against the CRC-32 the archive records for them (a damaged download may still unpack). */
function crcCheck(expected: number, name: string): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      done(crc >>> 0 === expected >>> 0 ? null : new ArchiveError(`字体压缩包已损坏: 文件校验和不符: ${name}`));
    },
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) reject(explain(error));
      else resolve(stream);
    });
  });
}

/**
 * Unpacks, for each listed path, its entry (see `pickEntry`) into `destDir`
 * under the listed file's base name, replacing a file of that name. Listed
 * files the archive lacks are skipped. Answers the files written, in list
 * order; throws `ArchiveError` for a refused archive and the file system's
 * error when writing fails, leaving the destination as it was.
 */
export async function installListedFiles(
  archivePath: string,
  listed: readonly string[],
  destDir: string,
  limits: UnzipLimits = FONT_ARCHIVE_LIMITS,
): Promise<InstalledFile[]> {
  const zip = await openZip(archivePath);
  const staged: { temp: string; final: InstalledFile }[] = [];
  try {
    if (zip.entryCount > limits.maxEntries) throw new ArchiveError(`字体压缩包条目过多: ${zip.entryCount}`);
    const entries = await readAllEntries(zip, limits);
    const written = new Set<string>();
    for (const item of listed) {
      const entry = pickEntry(entries, item);
      const name = archiveBaseName(item);
      if (!entry || written.has(name)) continue;
      written.add(name);
      const temp = path.join(destDir, `.${name}.${crypto.randomBytes(6).toString('hex')}.part`);
      staged.push({ temp, final: { name, path: path.join(destDir, name) } });
      const source = await openEntry(zip, entry);
      const out = fs.createWriteStream(temp, { flags: 'wx', mode: 0o644 });
      const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
      try {
        await pipeline(source, byteCap(limits.maxEntryBytes, entry.fileName), crcCheck(entry.crc32, entry.fileName), out);
      } catch (error) {
        // The file opens in the background: removed before its open has finished, it would come back.
        out.destroy();
        await closed;
        // A failure of the file system is the user's to see as it is; any other is the archive's.
        throw (error as NodeJS.ErrnoException).syscall ? error : explain(error as Error);
      }
    }
    for (const { temp, final } of staged) fs.renameSync(temp, final.path);
    return staged.map((s) => s.final);
  } catch (error) {
    for (const { temp } of staged) fs.rmSync(temp, { force: true });
    throw error;
  } finally {
    zip.close();
  }
}
