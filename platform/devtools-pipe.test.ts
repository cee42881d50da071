/*
 * Tests the DevTools pipe in three layers: the decoder on raw chunks, `DevToolsPipe` against a
 * fake browser in memory, and the same class against a real Chromium. The fake pair reuses the
 * codec from the first layer, so a decoder failure there can also break the later tests. In the
 * last layer a command and its answer cross real file descriptors, and the test ends by having the
 * browser close itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { DevToolsPipe, FrameDecoder, encodeFrame } from './devtools-pipe.js';

describe('FrameDecoder', () => {
  // Each row gives a name, the chunks pushed in order and the messages expected. A zero byte ends
  // a message, so in the split row the first chunk yields nothing, the second completes `a` and
  // the third completes `b`.
  it.each([
    ['one message in one chunk', ['{"a":1}\0'], ['{"a":1}']],
    ['two messages in one chunk', ['{"a":1}\0{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['a message split across chunks', ['{"a":', '1}\0{"b"', ':2}\0'], ['{"a":1}', '{"b":2}']],
    ['a trailing partial message waits', ['{"a":1}\0{"b":'], ['{"a":1}']],
  ])('%s', (_name, chunks, expected) => {
    const decoder = new FrameDecoder();
    const out = chunks.flatMap((c) => decoder.push(Buffer.from(c)));
    expect(out).toEqual(expected);
  });

  it('keeps multi-byte characters whole when a chunk ends inside one', () => {
    const bytes = encodeFrame({ text: '窗口' });
    const decoder = new FrameDecoder();
    // The character takes three bytes in UTF-8, so the cut falls after its first; decoding each
    // chunk by itself would garble it.
    const cut = bytes.indexOf(Buffer.from('窗')) + 1;
    const out = [...decoder.push(bytes.subarray(0, cut)), ...decoder.push(bytes.subarray(cut))];
    expect(JSON.parse(out[0])).toEqual({ text: '窗口' });
  });

  it('refuses a message that grows past its limit', () => {
    // The limit counts bytes held over from earlier pushes: 5 fit within 8, but 5 + 4 = 9 do not,
    // even though no terminator has arrived.
    const decoder = new FrameDecoder(8);
    decoder.push(Buffer.from('12345'));
    expect(() => decoder.push(Buffer.from('6789'))).toThrow(/too large/);
  });
});

/** A fake browser on the other end of two in-memory pipes. */
function fakePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const received: any[] = [];
  const decoder = new FrameDecoder();
  toBrowser.on('data', (chunk: Buffer) => received.push(...decoder.push(chunk).map((t) => JSON.parse(t))));
  // The short time-out of 200 applies to commands that bring none of their own, which keeps the
  // unanswered-command test quick.
  const pipe = new DevToolsPipe(toBrowser, fromBrowser, 200);
  const answer = (message: unknown) => fromBrowser.write(encodeFrame(message));
  return { pipe, received, answer, fromBrowser };
}

describe('DevToolsPipe', () => {
  it('matches answers to commands by id, whatever their order, and carries the session', async () => {
    const { pipe, received, answer } = fakePair();
    const first = pipe.send('Browser.getVersion');
    const second = pipe.send('Page.navigate', { url: 'about:blank' }, 'S1');
    // Gives the streams a turn to deliver their data before `received` is inspected.
    await new Promise((r) => setImmediate(r));
    expect(received).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'about:blank' }, sessionId: 'S1' },
    ]);
    // Answered in reverse, so pairing by arrival order would give each caller the other's result.
    answer({ id: 2, result: { frameId: 'F' }, sessionId: 'S1' });
    answer({ id: 1, result: { product: 'Chrome/1' } });
    await expect(first).resolves.toEqual({ product: 'Chrome/1' });
    await expect(second).resolves.toEqual({ frameId: 'F' });
  });

  it('rejects a command the browser refuses, with the method in the message', async () => {
    const { pipe, answer } = fakePair();
    const call = pipe.send('Browser.setWindowBounds');
    answer({ id: 1, error: { code: -32000, message: 'Browser window not found' } });
    await expect(call).rejects.toMatchObject({ message: 'Browser.setWindowBounds: Browser window not found', code: -32000 });
  });

  it('times out a command that is never answered', async () => {
    const { pipe } = fakePair();
    await expect(pipe.send('Target.getTargets')).rejects.toThrow(/timed out/);
  });

  it('delivers events with their session and rejects waiting commands when the pipe closes', async () => {
    const { pipe, answer, fromBrowser } = fakePair();
    const events: unknown[] = [];
    pipe.on('Page.loadEventFired', (params, sessionId) => events.push([params, sessionId]));
    answer({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual([[{ timestamp: 1 }, 'S1']]);
    // Its own time-out of 10,000 outlasts the pipe's 200, so the rejection must come from the
    // closing and not from the clock.
    const waiting = pipe.send('Browser.getVersion', {}, undefined, 10_000);
    fromBrowser.end();
    await expect(waiting).rejects.toThrow(/closed/);
    // A command sent after the close is rejected too, instead of waiting for an answer that cannot
    // come.
    await expect(pipe.send('Browser.getVersion')).rejects.toThrow(/closed/);
    expect(pipe.closed).toBe(true);
  });
});

describe('DevToolsPipe against real Chromium', () => {
  // Set inside the test once the browser is started, so the hook cleans up even when an assertion
  // fails, and does nothing if the start was never reached.
  let stop: (() => Promise<void>) | undefined;
  afterEach(() => stop?.());

  it('speaks to a headless Chromium over file descriptors 3 and 4', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-pipe-'));
    // With `--remote-debugging-pipe` Chromium reads commands from descriptor 3 and writes answers
    // to descriptor 4, which is why `stdio` below has five entries.
    const args = ['--headless=new', '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run', 'about:blank'];
    // Chromium refuses to start as root while its sandbox is on.
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    // Its own process group, so that the renderer and network processes go with it.
    const child = spawn('/usr/bin/chromium', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
    stop = async () => {
      if (child.exitCode === null) {
        // Listening before the kill ensures the exit event cannot be missed.
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await gone;
      }
      try {
        // A negative id signals the whole process group, which `detached` made the child lead; the
        // call throws when the group is already gone.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {}
      // A helper process that outlives the browser for a moment may still write its cache.
      try {
        fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch {}
    };
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const version = await pipe.send('Browser.getVersion');
    expect(version.product).toMatch(/Chrom/);
    const { targetInfos } = await pipe.send('Target.getTargets');
    expect(targetInfos.some((t: any) => t.type === 'page')).toBe(true);
    // Registered before the command is sent, since the pipe may close before its answer is
    // handled; for the same reason a rejected `Browser.close` is ignored.
    const closed = new Promise((r) => pipe.once('close', r));
    await pipe.send('Browser.close').catch(() => {});
    await closed;
  });
});
