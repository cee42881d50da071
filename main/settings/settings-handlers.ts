import type { BridgeHost } from '../../bridge/host.js';
import type { AppContext } from '../app/app-context.js';
import { getSettingsStore } from './settings-store.js';

const NOT_READY = '设置存储未初始化';

/** Load and save of the front end's settings record. */
export function registerSettingsHandlers(host: BridgeHost, _context: AppContext): void {
  host.handleArea('settings', {
    load: async () => {
      const store = getSettingsStore();
      return store ? store.load() : {};
    },
    save: async (record: unknown) => {
      const store = getSettingsStore();
      return store ? store.save(record) : { success: false, error: NOT_READY };
    },
  });
}
