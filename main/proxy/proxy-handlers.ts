import type { BridgeHost } from '../../bridge/host.js';
import type { AppContext } from '../app/app-context.js';
import { getProxyManager } from './proxy-manager.js';
import { unavailableAnswer } from '../common/not-initialised.js';

/** Proxy status and switching; the upstream's address never leaves the back end through these. */
export function registerProxyHandlers(host: BridgeHost, _context: AppContext): void {
  host.handleArea('proxy', {
    getStatus: () => getProxyManager()?.getStatus() ?? unavailableAnswer('proxy.getStatus'),
    switchNext: async () => {
      const manager = getProxyManager();
      if (!manager) return unavailableAnswer('proxy.switchNext');
      await manager.switchToNext();
      return { success: true, proxy: '已切换' };
    },
  });
}
