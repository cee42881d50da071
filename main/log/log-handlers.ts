import path from 'node:path';
import type { BridgeHost } from '../../bridge/host.js';
import type { AppContext } from '../app/app-context.js';
import { errorText } from '../../platform/error-text.js';

export interface LogHandlerOptions {
  /** Opens a folder in the file manager (the platform shell's). */
  openFolder: (folder: string) => Promise<void>;
}

/** The log file's path, and its folder in the file manager. */
export function registerLogHandlers(host: BridgeHost, context: AppContext, { openFolder }: LogHandlerOptions): void {
  host.handleArea('log', {
    getLogPath: () => context.log.filePath,
    openLogFolder: async () => {
      const folder = path.dirname(context.log.filePath);
      try {
        await openFolder(folder);
      } catch (error) {
        // The folder is still named, so the user can go there by hand.
        context.log.warn('[Main] 打开日志文件夹失败:', errorText(error));
      }
      return { success: true as const, path: folder };
    },
  });
}
