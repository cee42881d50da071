import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-start-'));
afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));

describe('npm start', () => {
  it('prints the flags for --help and -h without building', () => {
    // A checkout that was never built, whose build would fail: the help must not need it.
    for (const file of ['scripts/start.mjs', 'main/app/command-line.ts', 'package.json', 'build-settings.json']) {
      fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
      fs.copyFileSync(path.join(root, file), path.join(tree, file));
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'));
    for (const flag of ['--help', '-h']) {
      const result = spawnSync(process.execPath, [path.join(tree, 'scripts', 'start.mjs'), flag], { cwd: tree, encoding: 'utf8', timeout: 60_000 });
      expect(result.status).toBe(0);
      expect(result.stdout).toMatch(/^用法: npm start -- \[选项\]\n/);
      expect(result.stdout).toContain('--no-window');
      expect(`${result.stdout}${result.stderr}`).not.toContain('[start] building');
    }
    expect(fs.existsSync(path.join(tree, 'dist'))).toBe(false);
  });
});
