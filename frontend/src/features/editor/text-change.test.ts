/*
 * Checks differingRange both by its exact result and by applying that result to the first text,
 * which must give the second.
 */
import { describe, expect, it } from 'vitest';
import { differingRange } from './text-change';

/**
 * Null means equal texts, so the text is returned unchanged.
 */
const apply = (text: string, change: { from: number; to: number; insert: string } | null) => (change ? text.slice(0, change.from) + change.insert + text.slice(change.to) : text);

describe('the stretch two texts differ in', () => {
  it.each([
    ['appended line', 'one\n', 'one\ntwo\n', { from: 4, to: 4, insert: 'two\n' }],
    ['line removed in the middle', 'a\nb\nc\n', 'a\nc\n', { from: 2, to: 4, insert: '' }],
    ['repeated text keeps the earliest split', 'aaaa', 'aaaaaa', { from: 4, to: 4, insert: 'aa' }],
    ['everything different', 'abc', 'xyz', { from: 0, to: 3, insert: 'xyz' }],
    ['equal texts', 'same', 'same', null],
  ])('%s', (_name, before, after, expected) => {
    const change = differingRange(before, after);
    expect(change).toEqual(expected);
    expect(apply(before, change)).toBe(after);
  });

  // Both emoji begin with the same UTF-16 unit, so a plain comparison would start at 2, inside the
  // pair. The start steps back to 1 and the insert holds the whole character.
  it('never cuts a character outside the basic plane in half', () => {
    const before = 'x😀y';
    const after = 'x😃y';
    const change = differingRange(before, after)!;
    expect(apply(before, change)).toBe(after);
    expect(change.insert).toBe('😃');
  });
});
