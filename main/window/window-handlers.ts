import type { BridgeHost } from '../../bridge/host.js';
import type { AppContext } from '../app/app-context.js';
import { getMainWindow } from './main-window.js';

/** Window buttons of the page's own title bar. Notices: failures are logged, nothing is answered. */
export function registerWindowHandlers(host: BridgeHost, context: AppContext): void {
  const act = (name: string, action: () => Promise<void> | undefined) => (): void => {
    void Promise.resolve()
      .then(action)
      .catch((error: Error) => context.log.warn(`[Main] 窗口操作失败 (${name}):`, error.message));
  };
  host.handleArea('window', {
    minimize: act('minimize', () => getMainWindow()?.minimize()),
    toggleMaximize: act('toggleMaximize', () => getMainWindow()?.toggleMaximize()),
    close: act('close', () => getMainWindow()?.close()),
    isMaximized: () => getMainWindow()?.isMaximized() ?? false,
  });
}
