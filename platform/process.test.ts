import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCommand } from './process.js';
import { until } from '../bridge/testing/wait.js';

/** True while the process exists and has not ended (a zombie waiting to be reaped counts as ended). */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe.runIf(process.platform === 'linux')('runCommand', () => {
  it('collects output and the exit code, with input on standard input', async () => {
    const result = await runCommand('sh', ['-c', 'cat; echo err >&2; exit 3'], { input: 'in' });
    expect([result.code, result.stdout.toString(), result.stderr.toString(), result.timedOut]).toEqual([3, 'in', 'err\n', false]);
  });

  it('at its time-out ends the program and every process it started, and answers without waiting for them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-process-'));
    const pidFile = path.join(dir, 'background.pid');
    try {
      // The background job holds the output open; without the group kill the call waits for it.
      const result = await runCommand('sh', ['-c', `sleep 60 & echo $! > '${pidFile}'; sleep 60`], { timeoutMs: 200 });
      expect(result.timedOut).toBe(true);
      // Killed at once; on a busy machine its end may take a moment to show.
      const background = Number(fs.readFileSync(pidFile, 'utf8'));
      await until(() => !alive(background), 'the background job to end');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports a program that cannot start', async () => {
    const result = await runCommand('/no/such/program', []);
    expect(result.spawnError?.code).toBe('ENOENT');
  });
});
