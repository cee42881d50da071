import type { BridgeHost, Caller } from '../../bridge/host.js';
import { NOT_INITIALISED } from '../common/not-initialised.js';
import type { ScreenshotManager } from './screenshot-manager.js';

/**
 * The screenshot operations of the main window and of the capture overlay.
 * The bridge hands each handler the calling page after the catalogue's arguments.
 */
export function registerScreenshotHandlers(host: BridgeHost, services: { screenshots: ScreenshotManager | null }): void {
  host.handleArea('screenshot', {
    setShortcut: (newId, oldId) => services.screenshots?.setShortcut(newId, oldId ?? null) ?? NOT_INITIALISED['screenshot.setShortcut'],
    async take() {
      if (!services.screenshots) return NOT_INITIALISED['screenshot.take'];
      await services.screenshots.takeScreenshot();
      return { success: true } as const;
    },
    openFolder: () => services.screenshots?.openScreenshotFolder() ?? NOT_INITIALISED['screenshot.openFolder'],
    getFolder: () => services.screenshots?.getScreenshotDir() ?? null,
    getData: (caller?: Caller) => services.screenshots?.overlayData(caller) ?? null,
    confirm: (result, caller?: Caller) => services.screenshots?.confirm(result, caller) ?? { success: false },
    cancel: (caller?: Caller) => services.screenshots?.cancel(caller) ?? { success: false },
  });
}
