import type { BridgeHost } from '../../bridge/host.js';
import type { Shell } from '../../platform/shell.js';
import type { AppContext } from '../app/app-context.js';
import { errorText } from '../../platform/error-text.js';

/** Reveal in the file manager and open an external link. */
export function registerShellHandlers(host: BridgeHost, context: AppContext, shell: Shell): void {
  host.handleArea('shell', {
    revealInFileManager: async (target: unknown) => {
      try {
        // Anything but a path text is refused there: turned into text it would name a file of the working folder.
        await shell.revealItem(typeof target === 'string' ? target : '');
      } catch (error) {
        context.log.warn('[Main] 在文件管理器中显示失败:', errorText(error));
      }
      return { success: true as const };
    },
    openExternal: async (url: unknown) => {
      try {
        await shell.openExternal(typeof url === 'string' ? url : '');
        return { success: true as const };
      } catch (error) {
        context.log.error('[Main] 打开外部链接失败:', errorText(error));
        return { success: false as const, error: errorText(error) };
      }
    },
  });
}
