/*
 * Calls the pure helpers of quick open, save-as and the diff marks with literal values and
 * compares exact results, so no dialog or editor is mounted. Each quick-open query goes through
 * both parsers, because the name searched and the line opened must come from the same split of the
 * text. The path cases use both "/" and "\", and the diff cases count lines from 0.
 */
import { describe, expect, it } from 'vitest';
import { joinAsWritten } from '../../common/paths';
import { gotoLineOf, markPieces, namePart, stepSelection } from './quick-open';
import { nameSelection, upTarget, visibleEntries } from './save-as';
import { computeDiffMarks, markerPercent } from './diff-marks';

describe('quick-open query', () => {
  it.each([
    ['main.py:42', 'main.py', 42],
    [':42', ':42', 0],
    ['main@init', 'main', 0],
    ['  app.ts:12abc ', 'app.ts', 12],
    ['x:y', 'x', 0],
    ['@sym', '@sym', 0],
    ['a@b:7', 'a@b', 7],
  ])('%j searches %j and opens at %i', (q, name, line) => {
    expect(namePart(q)).toBe(name);
    expect(gotoLineOf(q)).toBe(line);
  });

  it('marks the matched letters, by code point, as plain pieces', () => {
    expect(markPieces('main.js', [0, 3, 5, 6])).toEqual([
      { text: 'm', match: true },
      { text: 'ai', match: false },
      { text: 'n', match: true },
      { text: '.', match: false },
      { text: 'js', match: true },
    ]);
    // The emoji is one code point but two UTF-16 units, so "b" is offset 2 here, not 3.
    expect(markPieces('😀<b>', [2])).toEqual([
      { text: '😀<', match: false },
      { text: 'b', match: true },
      { text: '>', match: false },
    ]);
    expect(markPieces('a.txt', undefined)).toEqual([{ text: 'a.txt', match: false }]);
  });

  it('keeps the selection within the list', () => {
    expect([stepSelection(0, 1, 3), stepSelection(2, 1, 3), stepSelection(0, -1, 3)]).toEqual([1, 2, 0]);
  });
});

describe('save-as paths', () => {
  it.each([
    ['/p/未命名', [3, 6]],
    ['/p/notes.md', [3, 8]],
    ['/p/.env', [3, 7]],
    ['C:\\p\\a.b.txt', [5, 8]],
  ])('selects the base name of %s', (text, range) => {
    // In 'C:\p\a.b.txt' the base name starts at 5 and its last dot is 3 further on, giving [5, 8].
    expect(nameSelection(text)).toEqual(range);
  });

  it('never leads above the project folder', () => {
    expect(upTarget('/home/me/p', '/home/me/p')).toBeNull();
    expect(upTarget('/home/me/p/src', '/home/me/p')).toBe('/home/me/p');
    expect(upTarget('/home/me/p/src/a', '/home/me/p')).toBe('/home/me/p/src');
    // The sibling '/home/me/p2' begins with the project's text, so the comparison needs a "/"
    // after the root.
    expect(upTarget('/home/me/p2/x', '/home/me/p')).toBeNull();
    expect(upTarget('C:\\p\\src', 'C:\\p')).toBe('C:\\p');
  });

  it('joins with the folder own separator', () => {
    expect(joinAsWritten('C:\\p', 'a.txt')).toBe('C:\\p\\a.txt');
    expect(joinAsWritten('/p', 'a.txt')).toBe('/p/a.txt');
  });

  it('drops hidden entries and sorts folders first', () => {
    const e = (name: string, isDirectory: boolean) => ({ name, isDirectory, path: '/p/' + name });
    expect(visibleEntries([e('b.txt', false), e('.git', true), e('z', true), e('a.txt', false), e('..', true)]).map((x) => x.name)).toEqual(['..', 'z', 'a.txt', 'b.txt']);
  });
});

describe('diff marks', () => {
  it('colours the changed line on both sides', () => {
    const m = computeDiffMarks('a\nb\nc', 'a\nx\nc');
    expect(m).toEqual({ deleted: [1], added: [1], originalLines: 3, modifiedLines: 3 });
    expect(markerPercent(1, 3)).toBe(50);
  });

  it('marks every line added against an empty committed text', () => {
    expect(computeDiffMarks('', 'a\nb\nc').added).toEqual([0, 1, 2]);
    expect(computeDiffMarks('', 'a\nb\nc').deleted).toEqual([]);
    expect(markerPercent(0, 1)).toBe(0);
  });

  it('counts positions after earlier insertions and deletions', () => {
    const m = computeDiffMarks('1\n2\n3\n4\n', '0\n1\n3\n4\n5\n');
    expect(m.deleted).toEqual([1]);
    expect(m.added).toEqual([0, 4]);
    // The final newline opens an empty last line, so four digits count as 5 lines.
    expect(m.originalLines).toBe(5);
  });
});
