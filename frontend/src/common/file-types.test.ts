/*
 * Pins down what a file name alone decides: how the file opens, its extension, its editor language
 * and the icons drawn for it. The cases are tables of names with expected results, run against
 * lookups that keep no state between calls, so their order does not matter. Sizes enter only in
 * the first group, where they decide between text and unsupported.
 */
import { describe, expect, it } from 'vitest';
import { classifyFile, extensionOf, fileIcon, languageIdFor, quickOpenIcon, saveAsIcon } from './file-types';

describe('file kinds', () => {
  // The 5 MB svg stays an image because images are settled before the size is looked at, and
  // 1,048,576 bytes is still text because the limit itself is allowed.
  it.each([
    ['photo.PNG', undefined, 'image'],
    ['big.svg', 5 * 1024 * 1024, 'image'],
    ['a.txt', 1_048_576, 'text'],
    ['Makefile', 10, 'text'],
    ['report.pdf', 10, 'unsupported'],
    ['.env', 10, 'text'],
  ])('%s (%s bytes) is %s', (name, size, kind) => {
    expect(classifyFile(name, size).kind).toBe(kind);
  });

  it('gives the reasons of unsupported and too large files', () => {
    expect(classifyFile('a.pdf', 1)).toEqual({ kind: 'unsupported', reason: '无法打开此类型的文件 (.pdf)' });
    // 2,097,152 / 1,048,576 is 2, printed with one decimal as 2.0.
    expect(classifyFile('a.txt', 2_097_152)).toEqual({ kind: 'unsupported', reason: '文件过大 (2.0MB)，超过最大限制 1MB' });
    // Without a known size (quick open) a large text file opens.
    expect(classifyFile('a.txt').kind).toBe('text');
  });

  it('takes the extension of the last path segment only', () => {
    // The dot belongs to the folder `a.b`, so it must not count.
    expect(extensionOf('/a.b/Makefile')).toBe('');
    expect(extensionOf('C:\\x\\Y.JSON')).toBe('json');
  });
});

describe('language by extension', () => {
  it.each([
    ['a.htm', 'html'],
    ['a.TSX', 'tsx'],
    ['a.vue', 'html'],
    ['notes.txt', null],
    ['Makefile', null],
    ['x.pyw', 'python'],
  ])('%s → %s', (name, lang) => {
    expect(languageIdFor(name)).toBe(lang);
  });
});

describe('file icons: first matching rule wins', () => {
  // `.envrc` guards the edge of the `.env` rule: it is neither `.env` nor does it start with
  // `.env.`, so it falls to the plain file icon.
  it.each([
    ['.env', 'lock', '#e5534b'],
    ['.env.local', 'lock', '#e5534b'],
    ['.envrc', 'file', '#6d8086'],
    ['.gitignore', 'settings', '#6d8086'],
    ['package.json', 'data', '#cbcb41'],
    ['other.json', 'data', '#cbcb41'],
    ['Main.TS', 'code', '#3178c6'],
    ['App.vue', 'code', '#42b883'],
    ['x.yaml', 'data', '#cb171e'],
    ['main.c', 'code', null],
    ['notes.log', 'text', null],
    ['README.md', 'text', '#519aba'],
    ['run.sh', 'terminal', '#4eaa25'],
    ['logo.webp', 'image', '#a074c4'],
    ['package-lock.lock', 'lock', '#e5534b'],
    ['data.bin', 'file', '#6d8086'],
  ])('%s', (name, kind, colour) => {
    expect(fileIcon(name)).toEqual({ kind, colour });
  });
});

describe('dialog icons', () => {
  it('picks icons by the dialog tables', () => {
    // The same name can differ between the two dialogs: `a.go` and `a.webp` have a quick-open icon
    // but only the plain one in save-as.
    expect([quickOpenIcon('a.go'), saveAsIcon('a.go'), quickOpenIcon('a.webp'), saveAsIcon('a.webp'), saveAsIcon('x.MD')]).toEqual(['code', 'file', 'image', 'file', 'text']);
  });
});
