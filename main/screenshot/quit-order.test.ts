/*
 * Runs the two quit steps with fake services that push their name onto one shared array, so the
 * array shows the order in which they were stopped. The relay's stop stays pending until the test
 * releases it, which proves that the screenshot cleanup waits for it.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../app/app-context.js';
import { stopImmediateServices, stopRelayThenScreenshots } from '../composition.js';

describe('quit order around the screenshots', () => {
  it('releases the shortcuts before anything else, and cleans up the screenshots only once the relay has stopped', async () => {
    const order: string[] = [];
    // Assigned inside the relay's stop, so it can be called only once that has been invoked.
    let relayStopped!: () => void;
    const services = {
      shortcuts: { close: async () => void order.push('shortcuts') },
      usage: { stopAll: () => void order.push('usage') },
      terminals: { killAll: () => void order.push('terminals') },
      attention: { stop: async () => {} },
      projectWatcher: { closeAll: async () => {} },
      sessions: { stop: () => void order.push('sessions') },
      ide: { server: { stop: async () => {} } },
      relay: { stop: () => new Promise<void>((resolve) => (relayStopped = () => (order.push('relay'), resolve()))) },
      screenshots: { cleanup: async () => void order.push('screenshots') },
    };
    const context = { log: { warn() {} } } as unknown as AppContext;
    stopImmediateServices(context, services as any);
    const later = stopRelayThenScreenshots(context, services as any);
    // Gives an early cleanup a turn to record itself before the check.
    await Promise.resolve();
    expect(order).toEqual(['shortcuts', 'usage', 'sessions', 'terminals']);
    relayStopped();
    await later;
    expect(order).toEqual(['shortcuts', 'usage', 'sessions', 'terminals', 'relay', 'screenshots']);
  });
});
