/*
 * Runs queries through pattern building and match scanning together, then checks the matched
 * texts, the match limit and the handling of empty matches.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchPattern, findMatches } from './search-pattern';

describe('search highlighting', () => {
  const ranges = (text: string, q: string, o = {}) => findMatches(text, buildSearchPattern(q, o)).map(([a, b]) => text.slice(a, b));

  it.each([
    ['a.b axb', 'a.b', {}, ['a.b']],
    ['a.b axb', 'a.b', { useRegex: true }, ['a.b', 'axb']],
    ['id = 1; width', 'id', { wholeWord: true }, ['id']],
    ['ID id', 'id', { caseSensitive: true }, ['id']],
    ['ID id', 'id', {}, ['ID', 'id']],
    ['abc', '(', { useRegex: true }, []],
    ['abc', '', {}, []],
  ])('%j with %j %j', (text, q, o, out) => {
    expect(ranges(text, q, o)).toEqual(out);
  });

  it('stops after 1000 matches and survives empty matches', () => {
    expect(findMatches('x '.repeat(5000), buildSearchPattern('x'))).toHaveLength(1000);
    // "z*" matches emptily at 0, 1, 2 and at the end, 3, hence four.
    expect(findMatches('abc', buildSearchPattern('z*', { useRegex: true }))).toHaveLength(4);
  });
});
