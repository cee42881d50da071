/**
 * Typed access to the page-side bridge `window.korvane`, which the back end's
 * page server installs before the page's own scripts run.
 *
 * The application provides the bridge at its root (`BRIDGE`); components take
 * it with `useBridge()`. Stores and helpers that run outside a component ask
 * `pageBridge()` at the time of each call. Nothing here keeps a bridge of its
 * own: tests put a fake in place of the global with `installBridge(fake)`.
 */
import { inject, type InjectionKey } from 'vue';
import type { KorvaneApi } from '../../../bridge/catalogue';

export type { Disposer, KorvaneApi } from '../../../bridge/catalogue';
export type { AppInfo, Attention, AttachedTerminal, DirectoryEntry, ForegroundProgram, PickerRequest, Result, TerminalSummary, UserInfo } from '../../../bridge/records';
export type { UsageBalance, UsageBlock, UsageBucket, UsageDashboard, UsageSummary } from '../../../bridge/records';

declare global {
  interface Window {
    korvane?: KorvaneApi;
  }
}

export const BRIDGE: InjectionKey<KorvaneApi> = Symbol('korvane-bridge');

const installed = (): KorvaneApi | undefined => (typeof window !== 'undefined' ? window.korvane : undefined);

/** The page's bridge at the time of the call; throws when there is none (a page outside the application). */
export function pageBridge(): KorvaneApi {
  const bridge = installed();
  if (!bridge) throw new Error('后端桥接不可用');
  return bridge;
}

/** True when a bridge is reachable (the page can draw a message instead of failing). */
export function hasBridge(): boolean {
  return installed() !== undefined;
}

/**
 * In a component's setup: the bridge the application provided. Without one
 * (a component mounted on its own) each use looks up the page's bridge, so a
 * component drawn where there is none fails only when it calls it.
 */
export function useBridge(): KorvaneApi {
  const provided = inject(BRIDGE, null);
  if (provided) return provided;
  return new Proxy({} as KorvaneApi, {
    get: (_target, area: string | symbol) => (typeof area === 'string' ? (pageBridge() as unknown as Record<string, unknown>)[area] : undefined),
  });
}

/** Puts a bridge in place of `window.korvane` (tests); `null` removes it. */
export function installBridge(fake: unknown): void {
  if (fake === null || fake === undefined) delete (window as { korvane?: unknown }).korvane;
  else Object.defineProperty(window, 'korvane', { value: fake, configurable: true, writable: true });
}
