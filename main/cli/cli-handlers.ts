import type { BridgeHost } from '../../bridge/host.js';
import type { Services } from '../services.js';

export function registerCliHandlers(host: BridgeHost, services: Pick<Services, 'cli'>): void {
  host.handleArea('cli', {
    getStatus: () => services.cli?.getStatus() ?? { initialized: false },
  });
}
