/*
 * Exercises `UsageService` against real transcript files in a temporary folder, with real counting
 * threads but a stubbed balance reader. The thread-count and balance-pace cases call pure helpers
 * with fixed inputs, while the others start a service and poll until its callbacks or readings
 * show the expected effect. The balance scenario also replaces the service's clock, so minutes of
 * use pass without waiting. `root` and `service` are shared through the hooks, so a test that
 * starts a service must assign it to `service` to have its threads stopped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import { balancePace, countingThreads, UsageService } from './usage-service.js';

let root: string;
let service: UsageService | null;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-usage-service-'));
  service = null;
});
afterEach(async () => {
  // Threads end before the folder they read is removed; tests that started no service leave null
  // here and skip this.
  await service?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Uses the real clock for its limit, so it still times out in a test that holds the service's own
 * clock still.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The closing line feed matters: `completeLines` holds back an unterminated line. With no request
 * id, the message id alone tells answers apart, so each new `id` adds an answer instead of merging
 * into an earlier one.
 */
const answer = (id: string) =>
  JSON.stringify({ type: 'assistant', timestamp: new Date().toISOString(), sessionId: 's', cwd: '/p', message: { id, model: 'm', stop_reason: 'end_turn', usage: { input_tokens: 10, output_tokens: 5 } } }) + '\n';

describe('how many counting threads start', () => {
  /** `perProject` session transcripts in each of `projects` folders, and one sub-agent's deeper down that does not count. */
  const transcripts = (projects: number, perProject: number) => {
    for (let p = 0; p < projects; p++) {
      const dir = path.join(root, `-home-me-p${p}`);
      fs.mkdirSync(path.join(dir, 'session', 'subagents'), { recursive: true });
      for (let i = 0; i < perProject; i++) fs.writeFileSync(path.join(dir, `${i}.jsonl`), '');
      fs.writeFileSync(path.join(dir, 'session', 'subagents', 'a.jsonl'), '');
    }
  };
  // At 2000 transcripts per thread, 3 × 1400 = 4200 rounds up to 3 threads, and 5 × 1700 = 8500
  // passes the 8000 at which the cap of 4 is returned early. Two cores leave a cap of 1. A folder
  // count of -1 stands for a root that does not exist.
  it.each([
    ['no transcripts folder yet', -1, 0, 15, 1],
    ['a few transcripts', 2, 3, 15, 1],
    ['a couple of thousand', 2, 1000, 15, 1],
    ['over four thousand', 3, 1400, 15, 3],
    ['many more than four threads read', 5, 1700, 15, 4],
    ['as many on two cores', 5, 1700, 2, 1],
  ])('%s: %i folders of %i transcripts on %i cores start %i', (_name, projects, perProject, cores, threads) => {
    if (projects >= 0) transcripts(projects, perProject);
    expect(countingThreads([projects >= 0 ? root : path.join(root, 'missing')], cores)).toBe(threads);
  });
});

describe('counting before the first transcripts', () => {
  it('starts no thread until the transcripts folder appears, then counts what the CLI wrote and tells the change', async () => {
    const projects = path.join(root, 'projects');
    let changes = 0;
    service = new UsageService({
      roots: [projects],
      log: createMemoryLogger(),
      readBalance: async () => ({ success: false, error: '未登录' }),
      onChanged: () => changes++,
      onBalanceLow: () => {},
      folderPollMs: 20,
    });
    service.start();
    expect(service.threadCount).toBe(0);
    // Both writes are synchronous, so the 20 ms poll cannot run between them and find the folder
    // still empty.
    fs.mkdirSync(path.join(projects, '-p'), { recursive: true });
    fs.writeFileSync(path.join(projects, '-p', 's.jsonl'), answer('a1'));
    await until(() => changes > 0, 'the change for the first transcript');
    expect(service.threadCount).toBe(1);
    expect((await service.summary())?.scanned.files).toBe(1);
  });

  it('starts counting at once when the counts are asked for before any transcript exists', async () => {
    service = new UsageService({ roots: [path.join(root, 'none')], log: createMemoryLogger(), readBalance: async () => ({ success: false, error: '未登录' }), onChanged: () => {}, onBalanceLow: () => {} });
    service.start();
    // Asking for a summary starts the thread by itself and ends the wait for the folder.
    expect((await service.summary())?.scanned.files).toBe(0);
    expect(service.threadCount).toBe(1);
  });
});

describe('the balance and when it runs out', () => {
  it.each([
    ['a falling balance', [[0, 100], [3600_000, 80]], 20],
    ['readings older than two hours left out', [[0, 500], [3 * 3600_000, 100], [4 * 3600_000, 90]], 10],
    ['a balance that did not fall', [[0, 100], [3600_000, 100]], null],
    ['a balance topped up', [[0, 50], [3600_000, 90]], null],
    ['a single reading', [[0, 100]], null],
  ] as const)('%s', (_name, readings, perHour) => {
    // The two-hour window ends at the last reading. In the second case that is hour 4, so the 500
    // at hour 0 drops out and 100 to 90 over one hour gives 10.
    const now = readings.at(-1)![0];
    expect(balancePace(readings.map(([at, credits]) => ({ at, credits })), now)).toBe(perHour);
  });

  it('warns once per block when the balance runs out within the hour, after new use', async () => {
    let clock = Date.now();
    // Handed out one per reading; once the list is empty, further readings repeat 90.
    const balances = [100, 90];
    const warnings: { credits: number; runsOutAt: number }[] = [];
    const dir = path.join(root, '-p');
    fs.mkdirSync(dir);
    const file = path.join(dir, 's.jsonl');
    fs.writeFileSync(file, answer('a1'));
    service = new UsageService({
      roots: [root],
      log: createMemoryLogger(),
      readBalance: async () => ({ success: true, data: { balance: balances.shift() ?? 90 } }),
      onChanged: () => {},
      onBalanceLow: (record) => warnings.push(record),
      now: () => clock,
      threads: 2,
    });
    service.start();
    // The first full reading must be over before lines are appended, so that `a2` arrives as new
    // use.
    await service.ready;
    // Takes the first balance reading, 100, which the later pace is measured from.
    expect((await service.dashboard()).success).toBe(true);
    // Ten credits in ten minutes: the ninety left last another ninety minutes, no warning yet.
    clock += 10 * 60_000;
    fs.appendFileSync(file, answer('a2'));
    await until(() => service!.balance().credits === 90, 'the second reading');
    expect(service.balance().runsOutAt).toBe(clock + 90 * 60_000);
    expect(warnings).toEqual([]);
    // Then the balance drops to 20 in the next ten minutes: it runs out within the hour.
    balances.push(20);
    clock += 10 * 60_000;
    fs.appendFileSync(file, answer('a3'));
    await until(() => warnings.length === 1, 'the warning');
    expect(warnings[0].credits).toBe(20);
    expect(warnings[0].runsOutAt - clock).toBeLessThan(3600_000);
    // More use in the same block does not warn again.
    balances.push(15);
    clock += 3 * 60_000;
    fs.appendFileSync(file, answer('a4'));
    await until(() => service!.balance().credits === 15, 'the fourth reading');
    // The threads answer in order: once this summary is back, the check after the reading has had its own.
    await service.summary();
    await service.summary();
    expect(warnings).toHaveLength(1);
  });
});
