import type { BridgeHost } from '../../bridge/host.js';
import type { FileService } from './file-service.js';

/** File operations of the page: every answer is a result record, never a thrown error. */
export function registerFilesHandlers(host: BridgeHost, files: FileService): void {
  host.handleArea('files', {
    createFolder: (p: string) => files.createFolder(p),
    readText: (p: string) => files.readText(p),
    readImage: (p: string) => files.readImage(p),
    writeText: (p: string, content: string) => files.writeText(p, content),
    getInfo: (p: string) => files.getInfo(p),
    listFolder: (p: string) => files.listFolder(p),
    findByName: (folder: string, query: string) => files.findByName(folder, query),
    rename: (oldPath: string, newPath: string) => files.rename(oldPath, newPath),
    delete: (p: string) => files.delete(p),
    move: (source: string, destination: string) => files.move(source, destination),
    copy: (source: string, destination: string) => files.copy(source, destination),
    exists: (p: string) => files.exists(p),
  });
}
