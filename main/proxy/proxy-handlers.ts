import type { BridgeHost } from '../../bridge/host.js';
import type { Services } from '../services.js';
import { NOT_INITIALISED } from '../common/not-initialised.js';

/** Proxy status and switching; the upstream's address never leaves the back end through these. */
export function registerProxyHandlers(host: BridgeHost, services: Pick<Services, 'proxy'>): void {
  host.handleArea('proxy', {
    getStatus: () => services.proxy?.getStatus() ?? NOT_INITIALISED['proxy.getStatus'],
    switchNext: async () => {
      const manager = services.proxy;
      if (!manager) return NOT_INITIALISED['proxy.switchNext'];
      await manager.switchToNext();
      return { success: true as const, proxy: '已切换' };
    },
  });
}
