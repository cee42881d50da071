/*
 * Connects the page's `window` bridge area to the window service. Button actions return nothing
 * and their errors end in the log, while the two queries return a value, false when no window
 * service is set.
 */
import type { BridgeHost } from '../../bridge/host.js';
import type { AppContext } from '../app/app-context.js';
import type { Services } from '../services.js';

/** Window buttons of the page's own title bar. Notices: failures are logged, nothing is answered. */
export function registerWindowHandlers(host: BridgeHost, context: AppContext, services: Pick<Services, 'window'>): void {
  const act = (name: string, action: () => Promise<void> | undefined) => (): void => {
    // Starting from a resolved promise turns a synchronous throw in `action` into a rejection, so
    // one `catch` covers both.
    void Promise.resolve()
      .then(action)
      .catch((error: Error) => context.log.warn(`[Main] 窗口操作失败 (${name}):`, error.message));
  };
  host.handleArea('window', {
    minimize: act('minimize', () => services.window?.minimize()),
    toggleMaximize: act('toggleMaximize', () => services.window?.toggleMaximize()),
    close: act('close', () => services.window?.close()),
    isMaximized: () => services.window?.isMaximized() ?? false,
    isHosted: () => services.window?.exists() ?? false,
    focus: act('focus', () => services.window?.focus()),
  });
}
