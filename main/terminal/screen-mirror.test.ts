import { afterAll, describe, expect, it } from 'vitest';
import { MirrorThread, ScreenMirror } from './screen-mirror.js';

describe('the screen mirror', () => {
  const thread = new MirrorThread();
  afterAll(() => thread.stop());

  it('a flood faster than its thread keeps the latest output and the screen ends right', async () => {
    const mirror = new ScreenMirror({ cols: 40, rows: 5, scrollback: 10, thread });
    try {
      // About 8 MB in one turn: more than the thread may have in hand, so the middle is dropped.
      for (let i = 1; i <= 400_000; i++) mirror.write(`line ${i}\r\n`);
      mirror.write('\x1b]0;after the flood\x07the end');
      const snap = await mirror.snapshot();
      expect(snap!.screen).toContain('line 400000');
      expect(snap!.screen).toContain('the end');
      expect(snap!.screen).not.toContain('line 1\r');
      expect(snap!.title).toBe('after the flood');
      expect(snap).toMatchObject({ cols: 40, rows: 5 });
    } finally {
      mirror.dispose();
    }
  });

  it('answers null once disposed, and a resize reaches the snapshot', async () => {
    const mirror = new ScreenMirror({ cols: 80, rows: 24, thread });
    mirror.write('hello');
    mirror.resize(100, 30);
    expect(await mirror.snapshot()).toMatchObject({ screen: 'hello', cols: 100, rows: 30 });
    mirror.dispose();
    expect(await mirror.snapshot()).toBeNull();
  });
});
