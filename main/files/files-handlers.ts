import type { BridgeHost } from '../../bridge/host.js';
import type { DiskStamp } from '../../bridge/records.js';
import type { FileService } from './file-service.js';
import type { ProjectWatcher } from './project-watcher.js';

/** File operations of the page: every answer is a result record, never a thrown error. */
export function registerFilesHandlers(
  host: BridgeHost,
  files: FileService,
  projectWatcher: ProjectWatcher,
  /** Runs when the page opens a project (the stray temporary files' sweep). */
  projectOpened: (projectPath: string) => void = () => {},
): void {
  host.handleArea('files', {
    createFolder: (p: string) => files.createFolder(p),
    readText: (p: string) => files.readText(p),
    readImage: (p: string) => files.readImage(p),
    writeText: (p: string, content: string, expected: unknown) => files.writeText(p, content, asStamp(expected)),
    getInfo: (p: string) => files.getInfo(p),
    listFolder: (p: string) => files.listFolder(p),
    findByName: (folder: string, query: string) => files.findByName(folder, query),
    rename: (oldPath: string, newPath: string) => files.rename(oldPath, newPath),
    delete: (p: string) => files.delete(p),
    move: (source: string, destination: string) => files.move(source, destination),
    copy: (source: string, destination: string) => files.copy(source, destination),
    exists: (p: string) => files.exists(p),
    watchProject: (projectPath: string) => {
      projectOpened(projectPath);
      return projectWatcher.watch(projectPath);
    },
    unwatchProject: (projectPath: string) => projectWatcher.unwatch(projectPath),
  });
}

/** A stamp from the page, or none: anything malformed writes unconditionally rather than never. */
function asStamp(value: unknown): DiskStamp | null {
  if (!value || typeof value !== 'object') return null;
  const { mtimeMs, size } = value as Record<string, unknown>;
  // { mtimeMs: 5, size: '3' } gives null, and with null writeText skips its comparison with the
  // disk.
  return typeof mtimeMs === 'number' && typeof size === 'number' ? { mtimeMs, size } : null;
}
