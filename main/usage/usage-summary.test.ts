/*
 * Checks how answer times are cut into five-hour blocks and how a block in progress is
 * extrapolated to its end. The first suite feeds bare times to `fiveHourBlocks`; the second builds
 * whole answers for `currentBlock`, which cuts its blocks with that same function.
 */
import { describe, expect, it } from 'vitest';
import { currentBlock, fiveHourBlocks, type CountedAnswer } from './usage-summary.js';

/**
 * A date-time without an offset is read as local time, matching the local getters in `hm` and the
 * local hour a block starts at, so the expected texts don't depend on the machine's time zone.
 */
const at = (text: string): number => new Date(text).getTime();
const hm = (t: number): string => {
  const d = new Date(t);
  return `${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

describe('five-hour blocks', () => {
  // The block's end is exclusive and counts even without a long gap: 16:59 comes 4 h 59 m after
  // 12:00, yet lies past 15:00 and so opens a block at 16:00.
  it.each([
    ['a gap of 4 h 59 m within the block', ['2027-01-05T10:00', '2027-01-05T14:59'], ['05 10:00–05 15:00']],
    ['a gap of 4 h 59 m across the block end', ['2027-01-05T10:00', '2027-01-05T12:00', '2027-01-05T16:59'], ['05 10:00–05 15:00', '05 16:00–05 21:00']],
    ['a gap of 5 h 1 m', ['2027-01-05T10:30', '2027-01-05T15:31'], ['05 10:00–05 15:00', '05 15:00–05 20:00']],
    ['a block started at 10:45', ['2027-01-05T10:45', '2027-01-05T14:59', '2027-01-05T15:00'], ['05 10:00–05 15:00', '05 15:00–05 20:00']],
    ['a block over midnight', ['2027-01-05T22:10', '2027-01-06T02:59', '2027-01-06T03:00'], ['05 22:00–06 03:00', '06 03:00–06 08:00']],
    ['an answer on the hour', ['2027-01-05T09:00', '2027-01-05T13:59:59'], ['05 09:00–05 14:00']],
  ])('%s', (_name, times, expected) => {
    const blocks = fiveHourBlocks(times.map(at));
    expect(blocks.map((b) => `${hm(b.start)}–${hm(b.end)}`)).toEqual(expected);
  });
});

describe('burn rate and projection', () => {
  const answer = (timestamp: number, output: number): CountedAnswer => ({
    model: 'm',
    timestamp,
    project: '/p',
    session: 's',
    file: 'f',
    counts: { input: 100, output, cacheRead: 0, cacheWrite: 0 },
  });

  it('projects a replayed block to within 10 % of its real end figure', () => {
    // A working session with uneven answers: bursts of large ones, pauses, small ones.
    const start = at('2027-01-05T09:20');
    const answers: CountedAnswer[] = [];
    let seed = 7;
    // The fixed seed gives the same sequence in every run, with values from 0 up to but not
    // including 1.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let t = start; t < at('2027-01-05T14:00'); t += 30_000 + random() * 240_000) answers.push(answer(t, Math.round(200 + random() * 3000)));
    const real = answers.reduce((sum, a) => sum + a.counts.input + a.counts.output, 0);
    // Halfway through, the projection sees only what was before.
    const now = at('2027-01-05T11:40');
    const seen = answers.filter((a) => a.timestamp <= now);
    const block = currentBlock(seen, now)!;
    expect(block.start).toBe(at('2027-01-05T09:00'));
    expect(block.end).toBe(at('2027-01-05T14:00'));
    expect(block.total).toBe(seen.reduce((sum, a) => sum + a.counts.input + a.counts.output, 0));
    // The rate runs from the first answer at 09:20, so 140 minutes are behind and 140 ahead: the
    // projection is twice the total seen.
    expect(Math.abs(block.projectedTotal - real) / real).toBeLessThan(0.1);
    expect(block.burnPerMinute).toBeCloseTo(block.total / ((now - block.firstAt) / 60_000), 5);
  });

  it('has no current block once the last one has ended', () => {
    // The block runs 09:00–14:00, and an end equal to `now` already counts as over.
    expect(currentBlock([answer(at('2027-01-05T09:20'), 5)], at('2027-01-05T14:00'))).toBeNull();
    expect(currentBlock([], at('2027-01-05T14:00'))).toBeNull();
  });
});
