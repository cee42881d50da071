import { afterEach, describe, expect, it, vi } from 'vitest';
import { COALESCE_MAX_CHARS, HIGH_WATERMARK, OutputFlow } from './output-flow.js';
import { TerminalManager } from './terminal-manager.js';

function flowWithLog(options: { high?: number; low?: number } = {}) {
  const calls: string[] = [];
  const sent: string[] = [];
  const flow = new OutputFlow({
    target: { pause: () => calls.push('pause'), resume: () => calls.push('resume') },
    deliver: (data) => sent.push(data),
    high: options.high ?? 100,
    low: options.low ?? 20,
    coalesceMs: 4,
    maxChars: 1000,
  });
  return { flow, calls, sent };
}

describe('output flow', () => {
  afterEach(() => vi.useRealTimers());

  it('sends a lone chunk at once and gathers a stream of chunks into one message', () => {
    vi.useFakeTimers();
    const { flow, sent } = flowWithLog({ high: 10_000, low: 100 });
    flow.push('a');
    expect(sent).toEqual(['a']);
    for (let i = 0; i < 10; i++) flow.push(`${i}`);
    expect(sent).toEqual(['a']);
    vi.advanceTimersByTime(4);
    expect(sent).toEqual(['a', '0123456789']);
    // Quiet again: the next chunk (an echo) does not wait.
    vi.advanceTimersByTime(10);
    flow.push('b');
    expect(sent.at(-1)).toBe('b');
  });

  it('pauses above the high watermark, resumes only below the low one, and only when no other hold is left', () => {
    const { flow, calls } = flowWithLog();
    flow.push('x'.repeat(60));
    expect(calls).toEqual([]);
    flow.push('x'.repeat(60));
    expect(calls).toEqual(['pause']);
    // Between the watermarks nothing changes.
    flow.confirm(50);
    expect(calls).toEqual(['pause']);
    flow.hold('attach');
    flow.confirm(70);
    expect(flow.inFlight).toBe(0);
    expect(calls).toEqual(['pause']);
    flow.release('attach');
    expect(calls).toEqual(['pause', 'resume']);
  });

  it.each([[-5], [Number.NaN], [Number.POSITIVE_INFINITY], [0]])('ignores a confirmation of %s characters', (chars) => {
    const { flow } = flowWithLog();
    flow.push('x'.repeat(50));
    flow.confirm(chars);
    expect(flow.inFlight).toBe(50);
    // More than was sent never lets later output go unaccounted.
    flow.confirm(10_000);
    flow.push('y'.repeat(30));
    expect(flow.inFlight).toBe(30);
  });
});

describe('flow control on a real pseudo-terminal', () => {
  const manager = new TerminalManager({ env: { ...process.env, SHELL: '/bin/bash' } });
  afterEach(() => manager.killAll());

  it('keeps unconfirmed output bounded through a flood and delivers all of it once confirmed', async () => {
    const total = 8_000_000;
    let received = '';
    let confirmed = 0;
    let worst = 0;
    let resolveDone!: () => void;
    const done = new Promise<void>((resolve) => (resolveDone = resolve));
    const id = await manager.create(
      { shellType: 'bash', cols: 200, rows: 50 },
      (termId, data) => {
        received += data;
        worst = Math.max(worst, received.length - confirmed);
        // A slow page: it confirms each message only after a while, so a reader that never paused would run far ahead.
        setTimeout(() => {
          confirmed += data.length;
          manager.confirmOutput(termId, data.length);
        }, 20);
        if (received.includes('FLOOD-DONE-7')) resolveDone();
      },
      () => {},
    );
    manager.write(id, `stty -echo; head -c ${total} /dev/zero | tr '\\0' '\\121'; echo; echo FLOOD-DONE-$((3+4))\r`);
    await done;
    // The command line writes Q as octal 121, so every Q is output.
    expect(received.split('Q').length - 1).toBe(total);
    // The high watermark plus what one read and one gathered message may add on top.
    expect(worst).toBeLessThan(HIGH_WATERMARK + COALESCE_MAX_CHARS + 65_536);
  }, 60_000);
});
