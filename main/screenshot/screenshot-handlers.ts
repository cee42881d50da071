import type { BridgeHost, Caller } from '../../bridge/host.js';
import { NOT_INITIALISED } from '../common/not-initialised.js';
import type { ScreenshotManager } from './screenshot-manager.js';

/** The screenshot operations of the main window and of the capture overlay. */
export function registerScreenshotHandlers(host: BridgeHost, services: { screenshots: ScreenshotManager | null }): void {
  const notReady = (id: string) => NOT_INITIALISED[`screenshot.${id}`];
  host.handleArea('screenshot', {
    setShortcut: (newId: unknown, oldId: unknown) => services.screenshots?.setShortcut(newId, oldId ?? null) ?? notReady('setShortcut'),
    async take() {
      if (!services.screenshots) return notReady('take');
      await services.screenshots.takeScreenshot();
      return { success: true };
    },
    openFolder: () => services.screenshots?.openScreenshotFolder() ?? notReady('openFolder'),
    getFolder: () => services.screenshots?.getScreenshotDir() ?? null,
    getData: (caller: Caller) => services.screenshots?.overlayData(caller) ?? null,
    confirm: (result: unknown, caller: Caller) => services.screenshots?.confirm(result, caller) ?? { success: false },
    cancel: (caller: Caller) => services.screenshots?.cancel(caller) ?? { success: false },
  });
}
