import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../log/logger.js';
import { errorText } from '../../platform/error-text.js';
import type { Envelope, DirectoryEntry, FileInfo, NameSearchResult } from '../../bridge/records.js';
import { createSerialQueue } from '../../bridge/serial-queue.js';
import { SEARCH_SKIP_DIRS } from '../common/skipped-folders.js';

export { SEARCH_SKIP_DIRS };

/** The walk of find files by name stops at this many matches. */
export const SEARCH_MAX_RESULTS = 100;

const IMAGE_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** MIME type of an image by its lower-cased extension; unknown or missing extensions count as PNG. */
export function imageMimeType(filePath: string): string {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  return IMAGE_MIME[ext] ?? 'image/png';
}

const collator = new Intl.Collator();

/**
 * Depth-first walk below `folder` for files whose lower-cased name contains
 * the lower-cased query. The walk stops at the result limit, so the answer
 * holds the first matches met; they are then ordered exact name first, then
 * names beginning with the query, then the rest, each class by name.
 *
 * The walk uses blocking directory reads: with thousands of folders the
 * round trips of asynchronous reads would cost more than the walk itself.
 */
export function findFilesByName(folder: string, query: string, pathApi: path.PlatformPath = path): NameSearchResult[] {
  const q = query.toLowerCase();
  const results: NameSearchResult[] = [];
  const walk = (dir: string, relative: string): void => {
    if (results.length >= SEARCH_MAX_RESULTS) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (results.length >= SEARCH_MAX_RESULTS) return;
      const name = entry.name;
      if (entry.isDirectory()) {
        if (SEARCH_SKIP_DIRS.has(name) || name.startsWith('.')) continue;
        walk(pathApi.join(dir, name), relative ? `${relative}/${name}` : name);
      } else if (name.toLowerCase().includes(q)) {
        results.push({ name, path: pathApi.join(dir, name), relativePath: relative ? `${relative}/${name}` : name });
      }
    }
  };
  walk(folder, '');
  const rank = (name: string): number => {
    const lower = name.toLowerCase();
    if (lower === q) return 0;
    if (lower.startsWith(q)) return 1;
    return 2;
  };
  // Array.prototype.sort is stable, so equal names keep the order of the walk.
  return results
    .map((r) => ({ r, rank: rank(r.name) }))
    .sort((a, b) => a.rank - b.rank || collator.compare(a.r.name, b.r.name))
    .map((x) => x.r);
}

export interface FileServiceOptions {
  log: Logger;
  /** Path rules of the platform (defaults to this system's). */
  pathApi?: path.PlatformPath;
}

/**
 * File operations for the page. Every operation answers a result record and
 * never throws. Operations are carried out one after the other in the order
 * they arrive (a later request never overtakes an earlier one, so a write
 * followed by a read sees the written text), but with asynchronous file calls
 * so that a large copy does not stall terminals and other services.
 */
export class FileService {
  private readonly log: Logger;
  private readonly pathApi: path.PlatformPath;
  private readonly queue = createSerialQueue();

  constructor(options: FileServiceOptions) {
    this.log = options.log;
    this.pathApi = options.pathApi ?? path;
  }

  private inOrder<T>(job: () => Promise<T> | T): Promise<T> {
    return this.queue.run(job);
  }

  private envelope<T extends object>(job: () => Promise<T>): Promise<Envelope<T>> {
    return this.inOrder(async () => {
      try {
        return { success: true as const, ...(await job()) };
      } catch (error) {
        return { success: false as const, error: errorText(error) };
      }
    });
  }

  createFolder(folderPath: string): Promise<Envelope> {
    return this.inOrder(async () => {
      this.log.info(`[Files] 创建文件夹: ${folderPath}`);
      try {
        const exists = await fsp.lstat(folderPath).then(
          () => true,
          (error: NodeJS.ErrnoException) => {
            if (error.code === 'ENOENT') return false;
            throw error;
          },
        );
        if (!exists) await fsp.mkdir(folderPath, { recursive: true });
        this.log.info(`[Files] 文件夹创建成功: ${folderPath}`);
        return { success: true as const };
      } catch (error) {
        this.log.error(`[Files] 文件夹创建失败: ${errorText(error)}`);
        return { success: false as const, error: errorText(error) };
      }
    });
  }

  readText(filePath: string): Promise<Envelope<{ content: string }>> {
    return this.envelope(async () => ({ content: await fsp.readFile(filePath, 'utf8') }));
  }

  readImage(filePath: string): Promise<Envelope<{ dataUrl: string }>> {
    return this.envelope(async () => {
      const bytes = await fsp.readFile(filePath);
      return { dataUrl: `data:${imageMimeType(filePath)};base64,${bytes.toString('base64')}` };
    });
  }

  writeText(filePath: string, content: string): Promise<Envelope> {
    return this.inOrder(async () => {
      this.log.info(`[Files] 写入文件: ${filePath}`);
      try {
        if (typeof content !== 'string') throw new TypeError('content must be text');
        await fsp.writeFile(filePath, content, 'utf8');
        this.log.info(`[Files] 文件写入成功: ${filePath}`);
        return { success: true as const };
      } catch (error) {
        this.log.error(`[Files] 文件写入失败: ${errorText(error)}`);
        return { success: false as const, error: errorText(error) };
      }
    });
  }

  getInfo(filePath: string): Promise<FileInfo | { success: false; error: string }> {
    return this.envelope(async () => {
      const st = await fsp.stat(filePath);
      return {
        size: st.size,
        isDirectory: st.isDirectory(),
        isFile: st.isFile(),
        mtime: st.mtime.toISOString(),
        ctime: st.ctime.toISOString(),
      };
    });
  }

  listFolder(folderPath: string): Promise<Envelope<{ items: DirectoryEntry[] }>> {
    return this.envelope(async () => {
      const entries = await fsp.readdir(folderPath, { withFileTypes: true });
      return {
        items: entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory(), path: this.pathApi.join(folderPath, e.name) })),
      };
    });
  }

  findByName(folder: string, query: string): Promise<NameSearchResult[]> {
    return this.inOrder(() => {
      if (typeof folder !== 'string' || !folder) return [];
      try {
        return findFilesByName(folder, typeof query === 'string' ? query : '', this.pathApi);
      } catch (error) {
        this.log.warn(`[Files] 按名称查找失败: ${errorText(error)}`);
        return [];
      }
    });
  }

  rename(oldPath: string, newPath: string): Promise<Envelope> {
    return this.envelope(async () => {
      await fsp.rename(oldPath, newPath);
      return {};
    });
  }

  /** A plain rename: moving across file systems fails with EXDEV rather than copying. */
  move(sourcePath: string, destinationPath: string): Promise<Envelope> {
    return this.rename(sourcePath, destinationPath);
  }

  copy(sourcePath: string, destinationPath: string): Promise<Envelope> {
    return this.envelope(async () => {
      const st = await fsp.stat(sourcePath);
      if (st.isDirectory()) {
        // fs.cp refuses a destination inside the source, which would otherwise recurse without end.
        await fsp.cp(sourcePath, destinationPath, { recursive: true, force: true });
      } else {
        await fsp.copyFile(sourcePath, destinationPath);
      }
      return {};
    });
  }

  delete(targetPath: string): Promise<Envelope> {
    return this.envelope(async () => {
      // lstat: a symbolic link is removed itself, never what it points to.
      const st = await fsp.lstat(targetPath);
      if (st.isDirectory()) await fsp.rm(targetPath, { recursive: true, force: true });
      else await fsp.unlink(targetPath);
      return {};
    });
  }

  exists(targetPath: string): Promise<{ exists: boolean; error?: string }> {
    return this.inOrder(async () => {
      try {
        await fsp.lstat(targetPath);
        return { exists: true };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return { exists: false };
        return { exists: false, error: errorText(error) };
      }
    });
  }
}

export type { Envelope, DirectoryEntry, FileInfo, NameSearchResult };
