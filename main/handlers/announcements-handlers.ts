/*
 * Forwards announcement requests to the API client and turns thrown errors into a failure result
 * with no items.
 */
import type { BridgeHost } from '../../bridge/host.js';
import { apiClientFor } from '../api-client.js';
import type { AppContext } from '../app-context.js';

export function registerAnnouncementsHandlers(host: BridgeHost, context: AppContext): void {
  host.handleArea('announcements', {
    fetch: async (options: unknown) => {
      try {
        // The `await` matters: without it, a rejected promise would bypass the catch below.
        return await apiClientFor(context).fetchAnnouncements(options && typeof options === 'object' ? options : {});
      } catch (error) {
        return { success: false, items: [], error: error instanceof Error ? error.message : String(error) };
      }
    },
  });
}
