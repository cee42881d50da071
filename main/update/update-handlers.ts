import type { BridgeHost } from '../../bridge/host.js';
import type { AppContext } from '../app/app-context.js';
import { errorText } from '../common/error-text.js';
import { unavailableAnswer } from '../common/not-initialised.js';
import { getUpdateService, type UpdateService } from './update-service.js';

/** Check, download, install and the running version, answered as result records. */
export function registerUpdateHandlers(host: BridgeHost, context: AppContext, service: () => UpdateService | null = getUpdateService): void {
  const withService =
    (id: string, run: (s: UpdateService, ...args: unknown[]) => Promise<unknown> | unknown) =>
    (...args: unknown[]): Promise<unknown> | unknown => {
      const s = service();
      return s ? run(s, ...args) : unavailableAnswer(id, context);
    };
  host.handleArea('update', {
    check: withService('update.check', async (s, silent) => {
      try {
        return { success: true, result: await s.checkForUpdates(silent === true) };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    }),
    download: withService('update.download', async (s) => {
      try {
        await s.downloadUpdate();
        return { success: true };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    }),
    install: withService('update.install', (s) => {
      s.quitAndInstall();
      return { success: true };
    }),
    getVersion: withService('update.getVersion', (s) => s.getCurrentVersion()),
  });
}
