import type { BridgeHost } from '../../bridge/host.js';
import { apiClientFor } from '../account/api-client.js';
import type { AppContext } from '../app/app-context.js';
import { errorText } from '../common/error-text.js';

export function registerAnnouncementsHandlers(host: BridgeHost, context: AppContext): void {
  host.handleArea('announcements', {
    fetch: async (options: unknown) => {
      try {
        return await apiClientFor(context).fetchAnnouncements(options && typeof options === 'object' ? options : {});
      } catch (error) {
        return { success: false, items: [], error: errorText(error) };
      }
    },
  });
}
