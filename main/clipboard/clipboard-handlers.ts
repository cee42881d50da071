/*
 * Exposes the clipboard service to the bridge as the `clipboard` area. The two save calls turn a
 * failure into a `success: false` answer with its text, while the other three let it reject or
 * throw to the host.
 */
import type { BridgeHost } from '../../bridge/host.js';
import type { Services } from '../services.js';
import { errorText } from '../../platform/error-text.js';

const NOT_READY = '剪贴板服务未初始化';

export function registerClipboardHandlers(host: BridgeHost, services: Pick<Services, 'clipboard'>): void {
  // Looked up on every call, so a service set after registration is still found.
  const handler = () => {
    if (!services.clipboard) throw new Error(NOT_READY);
    return services.clipboard;
  };
  host.handleArea('clipboard', {
    async saveImageData(dataUrl: unknown) {
      try {
        return { success: true as const, path: await handler().saveImageFromDataUrl(String(dataUrl ?? '')) };
      } catch (error) {
        return { success: false as const, error: errorText(error) };
      }
    },
    async saveImage() {
      try {
        const saved = await handler().saveImageFromClipboard();
        return saved ? { success: true as const, path: saved } : { success: false as const, error: '剪贴板中没有图片' };
      } catch (error) {
        return { success: false as const, error: errorText(error) };
      }
    },
    // Strict comparison: only a real `true` permits the PowerShell route.
    hasImage: () => handler().hasImage(),
    readText: () => handler().getText(),
    getFilePaths: (allowPowerShell: unknown) => handler().getFilePaths(allowPowerShell === true),
  });
}
