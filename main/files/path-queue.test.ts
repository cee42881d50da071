/*
 * Tests the ordering rules of createPathQueue with tasks that append to a log, so the order of the
 * log entries is the proof. A gated task keeps its path busy until the test opens it, which shows
 * which later tasks wait and which pass.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPathQueue } from './path-queue.js';

/** A task that finishes when told to, recording when it ran. */
function gate(log: string[], name: string) {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return {
    open,
    task: async () => {
      log.push(`start ${name}`);
      await opened;
      log.push(`end ${name}`);
      return name;
    },
  };
}

describe('path queue', () => {
  it('keeps arrival order for the same path, a folder and what is in it, and lets unrelated paths pass', async () => {
    const queue = createPathQueue(path.posix);
    const log: string[] = [];
    const slow = gate(log, 'slow read /p/big');
    const first = queue.run(['/p/big'], slow.task);
    const sameFile = queue.run(['/p/big'], () => void log.push('write /p/big'));
    const sibling = queue.run(['/p/other'], () => void log.push('write /p/other'));
    // '/p/bigger' begins with '/p/big' as text but is not inside it; the queue compares against
    // '/p/big/', so this task must not wait.
    const prefixOnly = queue.run(['/p/bigger'], () => void log.push('write /p/bigger'));
    const folder = queue.run(['/p'], () => void log.push('list /p'));
    // The gate is still closed here, so this would hang if either task waited for the slow read.
    await Promise.all([sibling, prefixOnly]);
    expect(log).toEqual(['start slow read /p/big', 'write /p/other', 'write /p/bigger']);
    slow.open();
    await Promise.all([first, sameFile, folder]);
    expect(log.slice(3)).toEqual(['end slow read /p/big', 'write /p/big', 'list /p']);
  });

  it('a failed task lets the next one on its path run', async () => {
    const queue = createPathQueue(path.posix);
    await expect(queue.run(['/a'], () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    await expect(queue.run(['/a'], () => 'next')).resolves.toBe('next');
  });
});
