import type { BridgeHost } from '../../bridge/host.js';
import type { Services } from '../services.js';

/** Load and save of the front end's settings record. */
export function registerSettingsHandlers(host: BridgeHost, services: Pick<Services, 'settings'>): void {
  host.handleArea('settings', {
    load: () => services.settings.load(),
    save: (record: unknown) => services.settings.save(record),
    takeDamagedNotice: () => services.settings.takeDamagedConfigNotice(),
  });
}
