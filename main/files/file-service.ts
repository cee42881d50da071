import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../log/logger.js';
import { errorText } from '../../platform/error-text.js';
import type { Result, DirectoryEntry, FileInfo, NameSearchResult, DiskStamp, WriteAnswer } from '../../bridge/records.js';
import { createPathQueue, type PathQueue } from './path-queue.js';
import { SEARCH_SKIP_DIRS } from '../common/skipped-folders.js';
import { readRegularFile } from '../common/regular-file.js';
import { FileIndex, walkFilesByName } from './file-index.js';
import { writeProjectFile, stampOf } from './project-file-write.js';
import type { ProjectWatcher } from './project-watcher.js';

export { SEARCH_SKIP_DIRS };
export { SEARCH_MAX_RESULTS } from './file-index.js';

/** The text a conflict answer carries: the file is not what the writer last read. */
export const CHANGED_ON_DISK = 'ECHANGED: file changed on disk since it was read';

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

export interface FileServiceOptions {
  log: Logger;
  /** Path rules of the platform (defaults to this system's). */
  pathApi?: path.PlatformPath;
  /** The watch of open projects: their names are indexed and kept fresh by it. */
  projectWatcher?: ProjectWatcher;
}

/** Folders, regular files and links are copied; FIFOs, devices and sockets are not (reading them would block). */
async function copyableKind(sourcePath: string): Promise<'directory' | 'file'> {
  const st = await fsp.stat(sourcePath);
  if (st.isDirectory()) return 'directory';
  if (st.isFile()) return 'file';
  throw new Error(`不是普通文件，无法复制: ${sourcePath}`);
}

/**
 * File operations for the page. Every operation answers a result record and
 * never throws. Operations on the same path (or on a folder and what is in
 * it) are carried out in the order they arrive, so a write followed by a read
 * sees the written text; operations on unrelated paths run side by side, with
 * asynchronous file calls, so one slow operation never stalls the others.
 */
export class FileService {
  private readonly log: Logger;
  private readonly pathApi: path.PlatformPath;
  private readonly queue: PathQueue;
  private readonly projectWatcher: ProjectWatcher | null;
  /** Name indexes of watched projects, dropped when their watch ends. */
  private readonly indexes = new Map<string, Promise<FileIndex | null>>();
  /** The unindexed walk under way per folder: a newer query of the same folder stops it. */
  private readonly walks = new Map<string, { aborted: boolean }>();

  constructor(options: FileServiceOptions) {
    this.log = options.log;
    this.pathApi = options.pathApi ?? path;
    this.projectWatcher = options.projectWatcher ?? null;
    this.queue = createPathQueue(this.pathApi, this.pathApi === path.win32 || process.platform === 'darwin');
  }

  private inOrder<T>(paths: readonly string[], job: () => Promise<T> | T): Promise<T> {
    return this.queue.run(paths, job);
  }

  private envelope<T extends object>(paths: readonly string[], job: () => Promise<T>): Promise<Result<T>> {
    return this.inOrder(paths, async () => {
      try {
        return { success: true as const, ...(await job()) };
      } catch (error) {
        return { success: false as const, error: errorText(error) };
      }
    });
  }

  createFolder(folderPath: string): Promise<Result> {
    return this.inOrder([folderPath], async () => {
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

  /** The text with the stamp of what was read, so that a later write can tell whether the file changed meanwhile. */
  readText(filePath: string): Promise<Result<{ content: string } & DiskStamp>> {
    return this.envelope([filePath], async () => {
      const { bytes, st } = await readRegularFile(filePath);
      return { content: bytes.toString('utf8'), ...stampOf(st) };
    });
  }

  readImage(filePath: string): Promise<Result<{ dataUrl: string }>> {
    return this.envelope([filePath], async () => {
      const { bytes } = await readRegularFile(filePath);
      return { dataUrl: `data:${imageMimeType(filePath)};base64,${bytes.toString('base64')}` };
    });
  }

  /**
   * Writes the text as UTF-8, replacing the file atomically. With `expected`
   * (the stamp of what the writer read), nothing is written when the file on
   * disk is no longer that: the answer is a conflict naming what the disk holds.
   */
  writeText(filePath: string, content: string, expected?: DiskStamp | null): Promise<WriteAnswer> {
    return this.inOrder([filePath], async () => {
      this.log.info(`[Files] 写入文件: ${filePath}`);
      try {
        if (typeof content !== 'string') throw new TypeError('content must be text');
        if (expected != null) {
          const disk = await fsp.stat(filePath).then(stampOf, (error: NodeJS.ErrnoException) => {
            if (error.code === 'ENOENT') return null;
            throw error;
          });
          if (!disk || disk.mtimeMs !== expected.mtimeMs || disk.size !== expected.size) {
            this.log.warn(`[Files] 文件已在磁盘上更改，未写入: ${filePath}`);
            return { success: false as const, error: `${CHANGED_ON_DISK}, write '${filePath}'`, conflict: true as const, disk };
          }
        }
        const st = await writeProjectFile(filePath, content);
        this.log.info(`[Files] 文件写入成功: ${filePath}`);
        return { success: true as const, ...stampOf(st) };
      } catch (error) {
        this.log.error(`[Files] 文件写入失败: ${errorText(error)}`);
        return { success: false as const, error: errorText(error) };
      }
    });
  }

  getInfo(filePath: string): Promise<FileInfo | { success: false; error: string }> {
    return this.envelope([filePath], async () => {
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

  listFolder(folderPath: string): Promise<Result<{ items: DirectoryEntry[] }>> {
    return this.envelope([folderPath], async () => {
      const entries = await fsp.readdir(folderPath, { withFileTypes: true });
      return {
        items: entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory(), path: this.pathApi.join(folderPath, e.name) })),
      };
    });
  }

  /**
   * Find files by name. A watched project answers from its name index (built on
   * the first query, kept fresh by the watch); any other folder is walked afresh,
   * asynchronously, and a newer query of the same folder stops the older walk.
   * Neither waits for the other file operations.
   */
  async findByName(folder: string, query: string): Promise<NameSearchResult[]> {
    if (typeof folder !== 'string' || !folder) return [];
    const q = typeof query === 'string' ? query : '';
    try {
      const index = await this.indexFor(folder);
      if (index) return index.query(q);
      const older = this.walks.get(folder);
      if (older) older.aborted = true;
      const signal = { aborted: false };
      this.walks.set(folder, signal);
      try {
        return await walkFilesByName(folder, q, { pathApi: this.pathApi, signal });
      } finally {
        if (this.walks.get(folder) === signal) this.walks.delete(folder);
      }
    } catch (error) {
      this.log.warn(`[Files] 按名称查找失败: ${errorText(error)}`);
      return [];
    }
  }

  private indexFor(folder: string): Promise<FileIndex | null> {
    const watcher = this.projectWatcher;
    if (!watcher || !watcher.isWatching(folder)) return Promise.resolve(null);
    const key = path.resolve(folder);
    let pending = this.indexes.get(key);
    if (!pending) {
      const index = new FileIndex(folder, { pathApi: this.pathApi });
      pending = watcher
        .open(folder, { onTree: (change) => void index.refresh(change), onEnd: () => this.indexes.delete(key) }, { follow: true })
        .then(async (handle) => {
          if (!('close' in handle)) {
            this.indexes.delete(key);
            return null;
          }
          await index.ready;
          this.log.info(`[Files] 文件名索引: ${folder}，${index.size} 个文件${index.truncated ? '（已截断）' : ''}`);
          return index;
        });
      this.indexes.set(key, pending);
    }
    return pending;
  }

  rename(oldPath: string, newPath: string): Promise<Result> {
    return this.envelope([oldPath, newPath], async () => {
      await fsp.rename(oldPath, newPath);
      return {};
    });
  }

  /** A plain rename: moving across file systems fails with EXDEV rather than copying. */
  move(sourcePath: string, destinationPath: string): Promise<Result> {
    return this.rename(sourcePath, destinationPath);
  }

  copy(sourcePath: string, destinationPath: string): Promise<Result> {
    return this.envelope([sourcePath, destinationPath], async () => {
      if ((await copyableKind(sourcePath)) === 'directory') {
        // fs.cp refuses a destination inside the source, which would otherwise recurse without end.
        await fsp.cp(sourcePath, destinationPath, {
          recursive: true,
          force: true,
          filter: async (source) => {
            const st = await fsp.lstat(source);
            return st.isDirectory() || st.isFile() || st.isSymbolicLink();
          },
        });
      } else {
        await fsp.copyFile(sourcePath, destinationPath);
      }
      return {};
    });
  }

  delete(targetPath: string): Promise<Result> {
    return this.envelope([targetPath], async () => {
      // lstat: a symbolic link is removed itself, never what it points to.
      const st = await fsp.lstat(targetPath);
      if (st.isDirectory()) await fsp.rm(targetPath, { recursive: true, force: true });
      else await fsp.unlink(targetPath);
      return {};
    });
  }

  exists(targetPath: string): Promise<{ exists: boolean; error?: string }> {
    return this.inOrder([targetPath], async () => {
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

export type { Result, DirectoryEntry, FileInfo, NameSearchResult };
