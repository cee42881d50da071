/*
 * Puts the usage operations on the bridge under the area `usage`. One hands a record to the report
 * queue, three ask the service client for figures, and the dashboard comes from the local counts.
 * Each handler goes through one wrapper, so an error thrown on the way reaches the caller as a
 * failure answer instead of a rejected call.
 */
import type { BridgeHost } from '../../bridge/host.js';
import type { ApiClient } from './api-client.js';
import type { AppContext } from '../app/app-context.js';
import { logUsage } from './usage-watcher.js';
import { errorText } from '../../platform/error-text.js';
import type { UsageReportQueue } from '../usage/report-queue.js';
import type { UsageService } from '../usage/usage-service.js';

/** Usage reporting, the usage queries (stored token) and the dashboard counted from the transcripts. */
export function registerUsageHandlers(host: BridgeHost, context: AppContext, deps: { api: ApiClient; queue: UsageReportQueue; counts: UsageService }): void {
  const { api, queue, counts } = deps;
  const safe =
    <A extends unknown[], T>(run: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T | { success: false; error: string }> => {
      try {
        // The `await` keeps a rejection inside this `try`; returning the bare promise would carry
        // it past the `catch`.
        return await run(...args);
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    };
  host.handleArea('usage', {
    log: safe((record: unknown) => logUsage(record, { queue, log: context.log })),
    getSummary: safe((days: unknown) => api.getUsageSummary(days)),
    getDaily: safe((days: unknown) => api.getUsageDaily(days)),
    getRecent: safe((limit: unknown) => api.getUsageRecent(limit)),
    getDashboard: safe(() => counts.dashboard()),
  });
}
