/*
 * Exercises the check of whether the system can draw Chinese, mostly with a fake command runner
 * that gives a canned result and records each command line. The cases pin both the answer and how
 * often `fc-list` is run. A last group, skipped off Linux or without `fc-list`, uses the real
 * program with a private fontconfig setup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chineseFontCheck, systemDrawsChinese } from './chinese-font-check.js';
import type { CommandRunner, RunResult } from './process.js';
import { lacking } from './testing/tools.js';

function runnerAnswering(answer: Partial<RunResult> & { out?: string }) {
  const calls: string[][] = [];
  const runner: CommandRunner = async (file, args) => {
    calls.push([file, ...args]);
    // The spread comes last so that a case can override the defaults: `code: null` replaces the 0
    // and turns a success into a failure.
    return { code: 0, stdout: Buffer.from(answer.out ?? ''), stderr: Buffer.alloc(0), timedOut: false, truncated: false, ...answer };
  };
  return { runner, calls };
}

describe('whether the system fonts draw Chinese', () => {
  // A failed query counts as true; only a successful one with blank output is false, so '\n' trims
  // to '' and gives false.
  it.each([
    ['a font covering Chinese', { out: 'Noto Sans CJK SC,Noto Sans CJK SC Regular\n' }, true],
    ['no such font', { out: '\n' }, false],
    ['no fc-list', { code: null, spawnError: Object.assign(new Error('spawn fc-list ENOENT'), { code: 'ENOENT' }) }, true],
    ['fc-list timed out', { code: null, timedOut: true }, true],
  ] as const)('%s', async (_name, answer, expected) => {
    const { runner, calls } = runnerAnswering(answer);
    expect(await systemDrawsChinese({ platform: 'linux', runner, log: { warn: () => {} } })).toBe(expected);
    expect(calls).toEqual([['fc-list', ':lang=zh', 'family']]);
  });

  it.each(['win32', 'darwin'] as const)('is taken for granted on %s', async (platform) => {
    const { runner, calls } = runnerAnswering({});
    // With `{}` the fake reports success and no output, which would mean false on Linux, so true
    // shows the platform decided.
    expect(await systemDrawsChinese({ platform, runner })).toBe(true);
    expect(calls).toEqual([]);
  });

  it('asks once, however often it is asked', async () => {
    const { runner, calls } = runnerAnswering({ out: '' });
    const check = chineseFontCheck({ platform: 'linux', runner });
    // All three calls start before the first has settled, so they must share one pending promise,
    // not just a finished result.
    expect(await Promise.all([check(), check(), check()])).toEqual([false, false, false]);
    expect(calls).toHaveLength(1);
  });

  describe.skipIf(process.platform !== 'linux' || lacking(['fc-list']))('with the real fontconfig', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fc-latin-'));
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('finds none where only Latin fonts are configured', async () => {
      const config = path.join(dir, 'fonts.conf');
      fs.writeFileSync(
        config,
        `<?xml version="1.0"?>\n<fontconfig><dir>/usr/share/fonts/truetype/dejavu</dir><cachedir>${dir}/cache</cachedir></fontconfig>\n`,
      );
      // No runner is passed, so the real `fc-list` runs. A failure would give true, hence false
      // also proves the query succeeded.
      expect(await systemDrawsChinese({ platform: 'linux', env: { ...process.env, FONTCONFIG_FILE: config } })).toBe(false);
    });
  });
});
