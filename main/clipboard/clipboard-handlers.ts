import type { BridgeHost } from '../../bridge/host.js';
import type { AppContext } from '../app/app-context.js';
import { getClipboardHandler, type ClipboardHandler } from './clipboard-service.js';
import { errorText } from '../common/error-text.js';

const NOT_READY = '剪贴板服务未初始化';

function handler(): ClipboardHandler {
  const instance = getClipboardHandler();
  if (!instance) throw new Error(NOT_READY);
  return instance;
}

export function registerClipboardHandlers(host: BridgeHost, _context: AppContext): void {
  host.handleArea('clipboard', {
    async saveImageData(dataUrl: unknown) {
      try {
        return { success: true, path: await handler().saveImageFromDataUrl(String(dataUrl ?? '')) };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    },
    async saveImage() {
      try {
        const saved = await handler().saveImageFromClipboard();
        return saved ? { success: true, path: saved } : { success: false, error: '剪贴板中没有图片' };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    },
    hasImage: () => handler().hasImage(),
    readText: () => handler().getText(),
    getFilePaths: (allowPowerShell: unknown) => handler().getFilePaths(allowPowerShell === true),
  });
}
