import { describe, expect, it } from 'vitest';
import { createOutputScheduler, FRAME_PARSE_MS, MIN_TURN_CHARS, QUIET_MS } from './output-scheduler';

/**
 * A page with a clock the test moves, frames the test runs, and widgets that
 * parse at a set pace (characters per millisecond) once the test lets them.
 */
function page() {
  let clock = 1000;
  let frames: (() => void)[] = [];
  const scheduler = createOutputScheduler({ now: () => clock, requestFrame: (run) => frames.push(run) });
  const widgets: ReturnType<typeof widget>[] = [];
  function widget(pace: number) {
    const pending: { text: string; parsed: () => void }[] = [];
    const writes: string[] = [];
    const channel = scheduler.channel((text, parsed) => {
      writes.push(text);
      pending.push({ text, parsed });
    });
    return {
      channel,
      writes,
      pending,
      pace,
      /** Everything written so far, as the widget has it. */
      text: () => writes.join(''),
    };
  }
  return {
    add(pace = 10_000) {
      const w = widget(pace);
      widgets.push(w);
      return w;
    },
    /** The widgets parse what they hold, one after another, the clock moving by what it costs. */
    parse() {
      for (const w of widgets) {
        for (const { text, parsed } of w.pending.splice(0)) {
          clock += text.length / w.pace;
          parsed();
        }
      }
    },
    frame() {
      const run = frames;
      frames = [];
      for (const f of run) f();
    },
    get framesAsked() {
      return frames.length;
    },
    wait(ms: number) {
      clock += ms;
    },
  };
}

const chunk = (tag: string, n: number) => tag.repeat(n);

describe('output scheduler of the terminals on screen', () => {
  it('writes a terminal shown alone straight through, however busy, and keeps one hidden out of the sharing', () => {
    const p = page();
    const a = p.add();
    const hidden = p.add();
    a.channel.setShown(true);
    hidden.channel.setShown(false);
    for (let i = 0; i < 5; i++) a.channel.write(chunk('a', 40_000));
    expect(a.writes).toHaveLength(5);
    expect(a.pending).toHaveLength(5);
    expect(p.framesAsked).toBe(0);
  });

  it('lets a quiet terminal echo at once while another floods, and gives the flood at most one write per frame of about its share', () => {
    const p = page();
    const flood = p.add(1_000);
    const shell = p.add();
    flood.channel.setShown(true);
    shell.channel.setShown(true);
    const sent: string[] = [];
    const pour = () => {
      for (let i = 0; i < 8; i++) {
        const text = chunk(String(sent.length % 10), 16_384);
        sent.push(text);
        flood.channel.write(text);
      }
    };
    pour();
    for (let frame = 0; frame < 30; frame++) {
      expect(flood.pending.length).toBeLessThanOrEqual(1);
      if (frame === 10) {
        p.wait(QUIET_MS);
        shell.channel.write('x');
        // Not behind the flood: written before any frame.
        expect(shell.writes).toEqual(['x']);
      }
      p.parse();
      p.frame();
      if (frame % 5 === 0) pour();
    }
    // Measured at a thousand characters per millisecond: each turn about a frame's share, never a whole backlog.
    const turns = flood.writes.slice(6);
    for (const text of turns) expect(text.length).toBeLessThanOrEqual((1_000 * FRAME_PARSE_MS) * 1.5);
    for (const text of turns) expect(text.length).toBeGreaterThanOrEqual(MIN_TURN_CHARS);
    // Nothing lost or reordered.
    flood.channel.flush();
    expect(flood.text()).toBe(sent.join(''));
  });

  it('shares frames between two floods fairly, in order, and hands all of it over once the other is hidden', () => {
    const p = page();
    const a = p.add(4_000);
    const b = p.add(4_000);
    a.channel.setShown(true);
    b.channel.setShown(true);
    const sentA: string[] = [];
    const sentB: string[] = [];
    for (let frame = 0; frame < 60; frame++) {
      for (const [w, sent, tag] of [[a, sentA, 'a'], [b, sentB, 'b']] as const) {
        const text = `${tag}${frame}:`.repeat(2_000);
        sent.push(text);
        w.channel.write(text);
      }
      p.parse();
      p.frame();
    }
    const got = [a.text().length, b.text().length];
    expect(Math.abs(got[0] - got[1])).toBeLessThanOrEqual(Math.max(...got) * 0.2);
    // Together about one frame's parsing each frame, far less than was poured in.
    expect(got[0] + got[1]).toBeLessThan(60 * 4_000 * FRAME_PARSE_MS * 1.5);
    expect(sentA.join('').startsWith(a.text())).toBe(true);
    expect(sentB.join('').startsWith(b.text())).toBe(true);

    b.channel.setShown(false);
    p.parse();
    p.frame();
    expect(a.text()).toBe(sentA.join(''));
  });

  it('flushes what waits at once, and a cleared or disposed channel writes nothing more', () => {
    const p = page();
    const a = p.add();
    const b = p.add();
    a.channel.setShown(true);
    b.channel.setShown(true);
    a.channel.write('first');
    a.channel.write('second');
    a.channel.write('third');
    expect(a.writes).toEqual(['first']);
    a.channel.flush();
    expect(a.writes).toEqual(['first', 'secondthird']);
    a.channel.write('dropped');
    a.channel.clear();
    a.channel.dispose();
    p.parse();
    p.frame();
    expect(a.text()).toBe('firstsecondthird');
  });
});
