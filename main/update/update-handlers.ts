/*
 * Exposes the updater to callers on the bridge. Checking and downloading go through one helper
 * that turns a rejection into a failure record, while installing and reading the version call the
 * service directly.
 */
import type { BridgeHost } from '../../bridge/host.js';
import type { Result } from '../../bridge/records.js';
import { errorText } from '../../platform/error-text.js';
import type { UpdateService } from './update-service.js';

/** Runs one update step and answers it as a result record. */
async function answer(step: () => Promise<unknown>, withResult: boolean): Promise<Result<{ result?: unknown }>> {
  try {
    const result = await step();
    return withResult ? { success: true, result } : { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** Check, download, install and the running version. */
export function registerUpdateHandlers(host: BridgeHost, updates: UpdateService): void {
  host.handleArea('update', {
    // Anything but a literal true, a missing argument included, gives the visible check.
    check: (silent?: boolean) => answer(() => updates.checkForUpdates(silent === true), true),
    download: () => answer(() => updates.downloadUpdate(), false),
    // Success here means the install was asked for, not that it finished.
    install: () => {
      updates.quitAndInstall();
      return { success: true } as const;
    },
    getVersion: () => updates.getCurrentVersion(),
  });
}
