import { afterEach, describe, expect, it, vi } from 'vitest';
import { COALESCE_MAX_CHARS, HIGH_WATERMARK, OutputFlow } from './output-flow.js';
import { TerminalManager } from './terminal-manager.js';

function flowWithLog(options: { high?: number; low?: number } = {}) {
  const calls: string[] = [];
  const sent: string[] = [];
  const flow = new OutputFlow({
    target: { pause: () => calls.push('pause'), resume: () => calls.push('resume') },
    deliver: (data) => {
      sent.push(data);
    },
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

describe('a paused pseudo-terminal never keeps its process', () => {
  it('a program that ends while reading is paused still delivers its last output', async () => {
    const pty = await import('@lydell/node-pty');
    // Waits for a line after its first burst, so the second burst is written while reading is paused.
    const child = pty.spawn('/bin/sh', ['-c', "stty -echo; head -c 3000 /dev/zero | tr '\\0' a; read x; head -c 2000 /dev/zero | tr '\\0' b; printf END"], {
      cols: 80,
      rows: 24,
    });
    let received = '';
    const flow = new OutputFlow({ target: child, deliver: (data) => void (received += data), high: 1000, low: 100, coalesceMs: 0 });
    let poked = false;
    child.onData((data) => {
      flow.push(data);
      // The page never confirms anything: the first burst is over the high watermark, so reading pauses.
      if (!poked && received.includes('a') && flow.paused) {
        poked = true;
        child.write('\n');
      }
    });
    const code = await new Promise<number>((resolve) => child.onExit(({ exitCode }) => resolve(exitCode)));
    flow.flush();
    flow.close();
    expect(code).toBe(0);
    expect(received.split('a').length - 1).toBe(3000);
    expect(received.split('b').length - 1).toBe(2000);
    expect(received.endsWith('END')).toBe(true);
  }, 30_000);

  it('a closed terminal whose shell is blocked writing to a paused pseudo-terminal still ends', async () => {
    const manager = new TerminalManager({ env: { ...process.env, SHELL: '/bin/sh' } });
    let paused!: () => void;
    const flooding = new Promise<void>((resolve) => (paused = resolve));
    let received = 0;
    let resolveExit!: (code: number) => void;
    const exited = new Promise<number>((resolve) => (resolveExit = resolve));
    // Nothing is ever confirmed: the shell fills the window and then blocks in its own write.
    const id = await manager.create(
      { shellType: 'bash' },
      (_id, data) => {
        received += data.length;
        if (received > HIGH_WATERMARK) paused();
      },
      (_id, code) => resolveExit(code),
    );
    manager.write(id, 'trap "exit 7" HUP; while :; do printf %s xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx; done\r');
    await flooding;
    manager.kill(id);
    expect(await exited).toBe(7);
    expect(manager.count()).toBe(0);
  }, 30_000);

  it('a page that closes mid-flood leaves the shell running on (nothing waits for its confirmations)', async () => {
    const manager = new TerminalManager({ env: { ...process.env, SHELL: '/bin/bash' } });
    let pageOpen = true;
    let received = 0;
    let resolveDone!: () => void;
    const done = new Promise<void>((resolve) => (resolveDone = resolve));
    let tail = '';
    const id = await manager.create(
      { shellType: 'bash' },
      (_id, data) => {
        tail = (tail + data).slice(-64);
        if (tail.includes('FLOOD-DONE-7')) resolveDone();
        if (!pageOpen) return false;
        received += data.length;
        // The page takes half the window and is then closed without confirming any of it.
        if (received > HIGH_WATERMARK / 2) {
          pageOpen = false;
          manager.forgetAllUnconfirmed();
        }
        return true;
      },
      () => {},
    );
    manager.write(id, `stty -echo; head -c 4000000 /dev/zero | tr '\\0' x; echo; echo FLOOD-DONE-$((3+4))\r`);
    await done;
    manager.killAll();
  }, 60_000);
});
