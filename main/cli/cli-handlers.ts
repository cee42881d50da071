import type { BridgeHost } from '../../bridge/host.js';
import type { AppContext } from '../app/app-context.js';
import { getCliSetup } from './cli-setup.js';

export function registerCliHandlers(host: BridgeHost, _context: AppContext): void {
  host.handleArea('cli', {
    getStatus: () => getCliSetup()?.getStatus() ?? { initialized: false },
  });
}
