/**
 * The one way tests wait: for a condition, checked again and again, with a
 * bound so generous that only a hang reaches it. A bound a slow or busy machine
 * could reach turns a slow pass into a failure, so no wait here is shorter than
 * the default unless the caller says why.
 *
 * The timers are the real ones, taken when this module loads, so a wait still
 * passes time while a test runs on fake timers.
 */

/** How long a wait lasts before it counts as a hang. */
export const WAIT_TIMEOUT_MS = 15_000;
const WAIT_INTERVAL_MS = 20;

const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realNow = Date.now.bind(Date);

export interface WaitOptions {
  /** The bound in milliseconds; {@link WAIT_TIMEOUT_MS} unless a hang shows later. */
  timeout?: number;
  /** Milliseconds between checks. */
  interval?: number;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(() => resolve(), ms));

/**
 * Calls `check` until it returns without throwing (an `expect(...)` inside it
 * passes) and answers what it returned; after the bound, throws the last error.
 */
export async function waitFor<T>(check: () => T | Promise<T>, options: WaitOptions | number = {}): Promise<T> {
  const { timeout = WAIT_TIMEOUT_MS, interval = WAIT_INTERVAL_MS } = typeof options === 'number' ? { timeout: options } : options;
  const end = realNow() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (realNow() >= end) throw error;
    }
    await pause(interval);
  }
}

/**
 * Calls `check` until it answers a truthy value and answers that; after the
 * bound, fails naming `what` (a function is asked only then, so it can describe
 * the state at that moment).
 */
export async function until<T>(check: () => T | Promise<T>, what: string | (() => string) = 'a condition', options: WaitOptions | number = {}): Promise<Exclude<T, false | '' | 0 | null | undefined>> {
  return waitFor(async () => {
    const value = await check();
    if (!value) throw new Error(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
    return value as Exclude<T, false | '' | 0 | null | undefined>;
  }, options);
}
