/*
 * Runs the same two cases against the asynchronous and the synchronous file replacement, on real
 * files in a fresh temporary folder for each test. One case lets the write finish, the other
 * throws between the flush and the rename. Both end by listing the folder, because a leftover
 * temporary file would show up beside the target.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileReplacing, writeFileReplacingSync, type ReplaceOptions } from './atomic-write.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-write-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The async wrapper turns a synchronous throw into a rejected promise, so `rejects` works for both
 * variants.
 */
const variants: [string, (file: string, data: string, options?: ReplaceOptions) => Promise<void>][] = [
  ['asynchronous', writeFileReplacing],
  ['synchronous', async (file, data, options) => writeFileReplacingSync(file, data, options)],
];

describe.each(variants)('replacing a file (%s)', (_name, write) => {
  it('replaces the content and narrows a wider mode', async () => {
    const file = path.join(dir, 'state.json');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    await write(file, '新的内容', { mode: 0o600 });
    expect(fs.readFileSync(file, 'utf8')).toBe('新的内容');
    // Windows has no POSIX permission bits to compare, so only the content counts there.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
  });

  it('keeps the old content and leaves no temporary file when the write is refused before the rename', async () => {
    const file = path.join(dir, 'state.json');
    fs.writeFileSync(file, 'old');
    const refuse = () => {
      throw new Error('read-back differs');
    };
    await expect(write(file, 'new', { beforeReplace: refuse })).rejects.toThrow('read-back differs');
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
  });
});
