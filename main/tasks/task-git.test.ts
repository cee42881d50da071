/*
 * Feeds fixed strings to the three pure parsers of Git's text output, so no repository or Git
 * process is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseGitVersion, parseStatusPaths, parseWorktreeList } from './task-git.js';

describe('reading Git\'s answers', () => {
  // Only the first space splits key from value, so `/trees/my task` stays whole; `detached` sets
  // nothing and leaves `branch` null.
  const records = [
    ['worktree /repo', 'HEAD aaa', 'branch refs/heads/main'],
    ['worktree /trees/my task', 'HEAD bbb', 'detached'],
    ['worktree /trees/gone', 'HEAD ccc', 'branch refs/heads/korvane/gone-1a2b', 'prunable gitdir file points to non-existent location'],
  ];
  const expected = [
    { path: '/repo', head: 'aaa', branch: 'main', bare: false, prunable: false },
    { path: '/trees/my task', head: 'bbb', branch: null, bare: false, prunable: false },
    { path: '/trees/gone', head: 'ccc', branch: 'korvane/gone-1a2b', bare: false, prunable: true },
  ];

  // The extra NUL between records makes the empty field that closes one.
  it.each([
    ['NUL-separated (-z)', records.map((r) => r.join('\0') + '\0').join('\0')],
    // What older Git prints, turned into the same fields.
    ['line-separated', (records.map((r) => r.join('\n')).join('\n\n') + '\n').replace(/\n/g, '\0')],
  ])('lists worktrees from the %s form', (_, output) => {
    expect(parseWorktreeList(output)).toEqual(expected);
  });

  it('takes the new path of a rename and every path as stored', () => {
    // `R` makes the parser skip the next token, `old.txt`; the empty one after the last NUL is too
    // short to count.
    expect(parseStatusPaths(' M a.txt\0R  new name.txt\0old.txt\0?? 新文件.txt\0')).toEqual(['a.txt', 'new name.txt', '新文件.txt']);
  });

  // A missing third number reads as 0, and text after the third is ignored.
  it.each([
    ['git version 2.39.5', [2, 39, 5]],
    ['git version 2.45.1.windows.1', [2, 45, 1]],
    ['git version 2.38', [2, 38, 0]],
    ['nonsense', null],
  ])('reads %j', (text, version) => expect(parseGitVersion(text)).toEqual(version));
});
