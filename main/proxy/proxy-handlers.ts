import type { BridgeHost } from '../../bridge/host.js';
import type { Services } from '../services.js';
import { unavailableAnswer } from '../common/not-initialised.js';

/** Proxy status and switching; the upstream's address never leaves the back end through these. */
export function registerProxyHandlers(host: BridgeHost, services: Pick<Services, 'proxy'>): void {
  host.handleArea('proxy', {
    getStatus: () => services.proxy?.getStatus() ?? unavailableAnswer('proxy.getStatus'),
    switchNext: async () => {
      const manager = services.proxy;
      if (!manager) return unavailableAnswer('proxy.switchNext');
      await manager.switchToNext();
      return { success: true, proxy: '已切换' };
    },
  });
}
