/*
 * Checks that the queue runs its tasks strictly in turn, and that a rejected task neither holds up
 * the next one nor loses its own error.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from './serial-queue.js';

describe('serial queue', () => {
  it('starts each task after the one before has settled, failures included', async () => {
    const queue = createSerialQueue();
    const order: string[] = [];
    let release!: () => void;
    const first = queue.run(
      () =>
        new Promise<void>((resolve) => {
          order.push('first starts');
          release = () => {
            order.push('first ends');
            resolve();
          };
        }),
    );
    const second = queue.run(async () => {
      order.push('second');
      throw new Error('boom');
    });
    const third = queue.run(async () => {
      order.push('third');
      return 3;
    });
    // One microtask turn is enough for the first task to start, as the queue begins from a
    // resolved promise; the other two must still be waiting.
    await Promise.resolve();
    expect(order).toEqual(['first starts']);
    release();
    await first;
    await expect(second).rejects.toThrow('boom');
    await expect(third).resolves.toBe(3);
    await queue.idle();
    expect(order).toEqual(['first starts', 'first ends', 'second', 'third']);
  });
});
