/// <reference types="node" />
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freeCopyPath, pastedImageName } from './copy-name';

// Exercises freeCopyPath against a real temporary folder, made anew before each case and removed
// after it, so names taken in one row cannot affect the next.
describe('copy names on a real folder', () => {
  let dir: string;
  const exists = async (p: string) => fs.existsSync(p);
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-name-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // An extension starts at the last dot, hence "archive.tar - 副本.gz". The dot in ".gitignore" is
  // at index 0, so the whole name is extension and the base is empty. Folders keep their dots.
  it.each([
    ['a.txt', false, [], 'a.txt'],
    ['a.txt', false, ['a.txt'], 'a - 副本.txt'],
    ['a.txt', false, ['a.txt', 'a - 副本.txt'], 'a - 副本 (2).txt'],
    ['src', true, ['src'], 'src - 副本'],
    ['v1.2', true, ['v1.2'], 'v1.2 - 副本'],
    ['archive.tar.gz', false, ['archive.tar.gz'], 'archive.tar - 副本.gz'],
    ['.gitignore', false, ['.gitignore'], ' - 副本.gitignore'],
    ['Makefile', false, ['Makefile'], 'Makefile - 副本'],
  ])('%s (folder: %s) beside %j → %s', async (name, isDir, taken, expected) => {
    for (const t of taken) fs.writeFileSync(path.join(dir, t), '');
    expect(await freeCopyPath(dir, name, isDir, exists)).toBe(`${dir}/${expected}`);
  });

  it('gives no name when all hundred copy names are taken, so nothing is replaced', async () => {
    expect(await freeCopyPath(dir, 'a.txt', false, async () => true)).toBeNull();
  });
});

// The milliseconds (123 here) are cut off because only the first 19 characters of the ISO text are
// kept.
it('names a pasted image after the UTC second', () => {
  expect(pastedImageName(new Date(Date.UTC(2026, 0, 5, 9, 30, 0, 123)))).toBe('paste_2026-01-05T09-30-00.png');
});
