/*
 * Checks the leftovers and errors of saving against the real system instead of mocks. One test
 * kills a child process that keeps saving a large file, then runs the sweep and compares what went
 * with what stayed. The other saves into a tiny mounted disk and expects a refusal that leaves the
 * old file whole. Both work below `dir`, which is made anew for each test.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeStrayTemporaryFiles } from './stray-temp-files.js';
import { FileService } from './file-service.js';
import { createMemoryLogger } from '../log/logger.js';
import { until } from '../../bridge/testing/wait.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-stray-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));


describe('temporary files left by a killed save', () => {
  it('leaves no temporary file after the next start when the saving process is killed mid-save', async () => {
    const sub = path.join(dir, 'src');
    fs.mkdirSync(sub);
    const file = path.join(sub, 'big.txt');
    fs.writeFileSync(file, 'old\n');
    const temps = () => fs.readdirSync(sub).filter((f) => f !== 'big.txt');
    const fixture = path.join(import.meta.dirname, 'test-fixtures', 'big-save-loop.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((r) => child.on('exit', r));
    // Over 1 MiB of the roughly 50 MiB must have reached the temporary file, so the kill finds one
    // in place.
    await until(() => temps().length > 0 && fs.statSync(path.join(sub, temps()[0])).size > 1024 * 1024, 'a save under way');
    child.kill('SIGKILL');
    // The sweep spares files whose writer still runs, so the child must be gone before its pid is
    // probed.
    await exited;
    const left = temps();
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(new RegExp(`^\\.big\\.txt\\.korvane-${child.pid}-[0-9a-f]{8}\\.tmp$`));
    // Files of others and a save still running are never touched.
    const others = ['.big.txt.tmp', 'notes.tmp', `.big.txt.korvane-${process.pid}-0123abcd.tmp`, '.gone.txt.4000000.0123abcd.tmp'];
    for (const name of others) fs.writeFileSync(path.join(sub, name), 'keep');
    // This one goes because big.txt stands beside it; the 4000000 file above stays because there
    // is no gone.txt.
    fs.writeFileSync(path.join(sub, `.big.txt.4000001.89abcdef.tmp`), 'an earlier version’s leftover beside its file');
    const removed = await removeStrayTemporaryFiles(dir, { recursive: true });
    expect(removed.map((f) => path.basename(f)).sort()).toEqual([left[0], '.big.txt.4000001.89abcdef.tmp'].sort());
    expect(temps().sort()).toEqual(others.sort());
    const text = fs.readFileSync(file, 'utf8');
    // The kill may hit the first save or a later one, so the file holds either the old text or one
    // whole save; a cut one would lack the closing newline.
    expect(text === 'old\n' || /^\d{8}\nx+\n$/.test(text)).toBe(true);
  }, 60_000);
});

describe('system errors reach the user in Chinese with the path', () => {
  it('a full disk refuses a save with the Chinese message and keeps the old file', async (context) => {
    const mount = path.join(dir, 'small-disk');
    fs.mkdirSync(mount);
    // A real full disk: a 1 MiB tmpfs (needs the right to mount; without it this case cannot be shown here).
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mount]).status !== 0) return context.skip();
    try {
      const file = path.join(mount, 'notes.txt');
      fs.writeFileSync(file, 'old');
      const files = new FileService({ log: createMemoryLogger() });
      const answer = await files.writeText(file, 'x'.repeat(2 * 1024 * 1024));
      expect(answer).toEqual({ success: false, error: `磁盘空间不足，无法写入: ${file} (ENOSPC)` });
      expect(fs.readFileSync(file, 'utf8')).toBe('old');
      expect(fs.readdirSync(mount)).toEqual(['notes.txt']);
      // 300 characters exceed the 255 bytes a file name may have.
      const created = await files.createFolder(path.join(mount, 'd'.repeat(300)));
      expect(created).toEqual({ success: false, error: `文件名或路径过长: ${path.join(mount, 'd'.repeat(300))} (ENAMETOOLONG)` });
    } finally {
      // Has to come before `afterEach`, which cannot delete a folder that is still a mount point.
      spawnSync('umount', [mount]);
    }
  });
});
