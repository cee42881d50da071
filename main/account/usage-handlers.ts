import type { BridgeHost } from '../../bridge/host.js';
import type { ApiClient, TokenReader } from './api-client.js';
import type { AppContext } from '../app/app-context.js';
import { logUsage } from './usage-watcher.js';
import { errorText } from '../../platform/error-text.js';

/** Usage reporting and the usage queries (stored token). */
export function registerUsageHandlers(host: BridgeHost, context: AppContext, deps: { api: ApiClient; readStoredToken: TokenReader }): void {
  const { api, readStoredToken } = deps;
  const safe =
    <A extends unknown[], T>(run: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T | { success: false; error: string }> => {
      try {
        return await run(...args);
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    };
  host.handleArea('usage', {
    log: safe((record: unknown) =>
      logUsage(record, { readStoredToken, report: (token, body) => api.postUsage(token, body), log: context.log }),
    ),
    getSummary: safe((days: unknown) => api.getUsageSummary(days)),
    getDaily: safe((days: unknown) => api.getUsageDaily(days)),
    getRecent: safe((limit: unknown) => api.getUsageRecent(limit)),
  });
}
