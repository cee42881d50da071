/**
 * Typed access to the page-side bridge `window.korvane`, which the back end's
 * page server installs before the page's own scripts run.
 *
 * Every module of the front end imports `korvane` from here instead of reading
 * the global, so tests can hand in a fake with `installBridge(fake)`.
 */

import type { KorvaneApi } from '../../../bridge/catalogue';

export type { KorvaneApi };
export type { AppInfo, Attention, AttachedTerminal, DirectoryEntry, PickerRequest, ResultRecord, TerminalSummary, UserInfo } from '../../../bridge/records';
export type { UsageBalance, UsageBlock, UsageBucket, UsageDashboard, UsageSummary } from '../../../bridge/records';

declare global {
  interface Window {
    korvane?: KorvaneApi;
  }
}

let installed: KorvaneApi | null = null;

/** Puts a bridge in place of `window.korvane` (tests); `null` goes back to the global. */
export function installBridge(fake: unknown): void {
  installed = (fake as KorvaneApi | null) ?? null;
}

function current(): KorvaneApi {
  const bridge = installed ?? (typeof window !== 'undefined' ? window.korvane : undefined);
  if (!bridge) throw new Error('后端桥接不可用');
  return bridge;
}

/**
 * The bridge, looked up at each use: `korvane.files.exists(p)` goes to whatever
 * bridge is installed at the time of the call.
 */
export const korvane: KorvaneApi = new Proxy({} as KorvaneApi, {
  get(_target, area: string | symbol) {
    if (typeof area !== 'string') return undefined;
    return (current() as unknown as Record<string, unknown>)[area];
  },
});

/** True when a bridge is reachable (the page can draw a message instead of failing). */
export function hasBridge(): boolean {
  return installed !== null || (typeof window !== 'undefined' && window.korvane !== undefined);
}
