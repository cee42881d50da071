/*
 * Checks which parts of an output line become links, and with which target and position. Each case
 * runs a line through `findLinks`, flattens the matches to short strings and compares the whole
 * list, so order and unwanted extra links count too.
 */
import { describe, expect, it } from 'vitest';
import { findLinks } from './terminal-links';

/**
 * The bracketed part is cut from the input by the match's offsets, so a wrong `start` or `end`
 * fails the case. A missing line or column shows as 0.
 */
const shown = (text: string) => findLinks(text).map((m) => (m.kind === 'url' ? `url ${m.text}` : `path ${m.path} ${m.line}:${m.column} [${text.slice(m.start, m.end)}]`));

describe('links in a line of terminal output', () => {
  it.each<[string, string, string[]]>([
    ['a path with line and column', 'error at src/main.js:3:14: unexpected', ['path src/main.js 3:14 [src/main.js:3:14]']],
    ['dot and absolute paths', 'see ./a/b.ts:10 and /etc/hosts', ['path ./a/b.ts 10:0 [./a/b.ts:10]', 'path /etc/hosts 0:0 [/etc/hosts]']],
    ['a bare file name with an extension, at the end of a sentence', 'Edit README.md.', ['path README.md 0:0 [README.md]']],
    ['home and parent folders', '~/notes/todo.txt ../lib/x.py:2', ['path ~/notes/todo.txt 0:0 [~/notes/todo.txt]', 'path ../lib/x.py 2:0 [../lib/x.py:2]']],
    ['Windows paths', 'at C:\\work\\app\\main.ts:12:3 and .\\lib\\x.js', ['path C:\\work\\app\\main.ts 12:3 [C:\\work\\app\\main.ts:12:3]', 'path .\\lib\\x.js 0:0 [.\\lib\\x.js]']],
    ['Chinese names', '已写入 文档/说明.md:5', ['path 文档/说明.md 5:0 [文档/说明.md:5]']],
    ['an address, without the sentence mark after it', 'Open https://example.test/a/b.html?x=1.', ['url https://example.test/a/b.html?x=1']],
    ['an address in parentheses, and one with its own', '(see http://h.test/x) http://h.test/wiki/A_(b)', ['url http://h.test/x', 'url http://h.test/wiki/A_(b)']],
    ['no paths inside an address', 'http://h.test/src/main.js:3', ['url http://h.test/src/main.js:3']],
    ['words, numbers and versions are no paths', 'version 1.2.3 took 0.5s ok', []],
    ['a prompt is no path', 'user@host:~$ ls', []],
  ])('%s', (_what, text, links) => {
    expect(shown(text)).toEqual(links);
  });
});
