/**
 * The page-side bridge as the workspace uses it. The object is installed by
 * the bridge script before the page's own scripts run; this accessor only
 * gives it a name and a loose type for the calls the workspace makes.
 */
import { korvane as typedBridge } from '../bridge';

export type Bridge = Record<string, Record<string, (...args: any[]) => any>>;

export function korvane(): Bridge {
  return typedBridge as unknown as Bridge;
}

/** Calls an operation, turning a missing bridge or a rejected request into a rejected promise. */
export async function call<T = unknown>(area: string, method: string, ...args: unknown[]): Promise<T> {
  const fn = korvane()[area]?.[method];
  if (typeof fn !== 'function') throw new Error(`未知操作: ${area}.${method}`);
  return (await fn(...args)) as T;
}

/** Registers an event listener; a missing bridge is ignored. */
export function listen(area: string, method: string, callback: (...args: any[]) => void): void {
  try {
    korvane()[area]?.[method]?.(callback);
  } catch {
    /* no bridge: nothing to listen to */
  }
}

/** Sends a one-way notice; failures are ignored. */
export function notice(area: string, method: string, ...args: unknown[]): void {
  try {
    korvane()[area]?.[method]?.(...args);
  } catch {
    /* no bridge */
  }
}
