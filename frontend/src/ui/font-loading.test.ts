/*
 * Checks when the wait for a font stack ends: on loaded faces, on failed ones, or at the time
 * bound. A fake font set replaces the document's, and fake timers move the clock, so no test waits
 * in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_DRAW_WAIT_MS, loadFontStack } from './font-loading';

/** Stands in for the page's font set: `load` answers as `answer` says and records what was asked. */
function fakeFonts(answer: () => Promise<unknown>) {
  const asked: string[] = [];
  // Configurable, or the delete after each test would fail and the fake would leak into the next
  // one.
  Object.defineProperty(document, 'fonts', {
    configurable: true,
    value: { load: (font: string) => (asked.push(font), answer()) },
  });
  return asked;
}

/** Whether the promise has settled by now, without waiting for it. */
async function settled(p: Promise<unknown>) {
  let done = false;
  void p.then(() => (done = true));
  // Advancing by 0 ms runs pending microtasks without moving the clock, so the bound's own timer
  // cannot be what settled the promise.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

afterEach(() => {
  vi.useRealTimers();
  delete (document as { fonts?: unknown }).fonts;
});

describe('waiting for a font stack before the first draw', () => {
  it('is over as soon as the regular and bold faces are there', async () => {
    vi.useFakeTimers();
    const asked = fakeFonts(() => Promise.resolve([]));
    expect(await settled(loadFontStack('"Cascadia Code", monospace', 14, FIRST_DRAW_WAIT_MS))).toBe(true);
    expect(asked).toEqual(['14px "Cascadia Code", monospace', 'bold 14px "Cascadia Code", monospace']);
  });

  it('holds the draw no longer than the bound when a face never arrives', async () => {
    vi.useFakeTimers();
    fakeFonts(() => new Promise(() => {}));
    const wait = loadFontStack('"Cascadia Code", monospace', 14, FIRST_DRAW_WAIT_MS);
    // At 99 ms the wait must still hold; the one further millisecond reaches 100 and the timer
    // wins the race.
    await vi.advanceTimersByTimeAsync(FIRST_DRAW_WAIT_MS - 1);
    expect(await settled(wait)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(wait)).toBe(true);
  });

  it('does not hold the draw for a face that fails to load', async () => {
    vi.useFakeTimers();
    fakeFonts(() => Promise.reject(new Error('broken font file')));
    // The rejection is caught for each face, so the combined promise still resolves, with no time
    // passed.
    expect(await settled(loadFontStack('"Cascadia Code", monospace', 14, FIRST_DRAW_WAIT_MS))).toBe(true);
  });
});
