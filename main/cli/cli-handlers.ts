/*
 * Serves the bridge's `cli` area, reading `services.cli` on each call and answering a fixed value
 * while it is absent.
 */
import type { BridgeHost } from '../../bridge/host.js';
import { NOT_INITIALISED } from '../common/not-initialised.js';
import type { Services } from '../services.js';

export function registerCliHandlers(host: BridgeHost, services: Pick<Services, 'cli'>): void {
  host.handleArea('cli', {
    getStatus: () => services.cli?.getStatus() ?? NOT_INITIALISED['cli.getStatus'],
  });
}
