/*
 * Exposes announcement fetching to the page, answering a failure with an error text and empty
 * `items`.
 */
import type { BridgeHost } from '../../bridge/host.js';
import type { ApiClient } from '../account/api-client.js';
import { errorText } from '../../platform/error-text.js';

export function registerAnnouncementsHandlers(host: BridgeHost, api: ApiClient): void {
  host.handleArea('announcements', {
    fetch: async (options: unknown) => {
      try {
        // `await` keeps a rejection inside this `try`; null or non-object options become `{}`.
        return await api.fetchAnnouncements(options && typeof options === 'object' ? options : {});
      } catch (error) {
        return { success: false, items: [], error: errorText(error) };
      }
    },
  });
}
