/*
 * Drives `UsageReportQueue` through an outage, a restart, a lost answer, account changes and a
 * damaged file, without waiting for real minutes. The `clock` variable is shared by the queue,
 * through `now`, and by the fake timers, so moving time with `advance` both makes reports due and
 * fires the passes that send them. The first test runs against a real service with a database on
 * disk; the others that send use a stub `send`. Queues must come from `makeQueue`, so that
 * `afterEach` stops them before their folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/server.js';
import { ApiClient } from '../account/api-client.js';
import { createMemoryLogger } from '../log/logger.js';
import { MAX_RETRY_MS, UsageReportQueue, refusedForGood, retryDelay, type ReportQueueOptions, type TimerFacility, type UsageReportBody } from './report-queue.js';

let dir: string;
let log: ReturnType<typeof createMemoryLogger>;
let clock: number;
let queues: UsageReportQueue[];

/** Timers on the test's clock: `advance` runs what falls due, in order, and lets each run settle. */
function fakeTimers(): TimerFacility & { advance(ms: number): Promise<void>; pending(): number } {
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  // Real time, not the test's clock: the file writes and HTTP calls of a pass end on the real
  // event loop, and this short wait lets them finish.
  const settle = () => new Promise((r) => setTimeout(r, 5));
  return {
    set: (run, ms) => {
      const id = next++;
      due.set(id, { at: clock + ms, run });
      return id;
    },
    clear: (handle) => void due.delete(handle as number),
    pending: () => due.size,
    async advance(ms) {
      const end = clock + ms;
      for (;;) {
        await settle();
        // Looked up afresh each round, because a timer that ran may have set another that also
        // falls before `end`, as a failed send does with its retry.
        const first = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!first || first[1].at > end) break;
        due.delete(first[0]);
        // A timer already overdue runs at the present time and does not turn the clock back.
        clock = Math.max(clock, first[1].at);
        first[1].run();
        // Let the send it started reach the service and come back.
        for (let i = 0; i < 20; i++) await settle();
      }
      clock = end;
    },
  };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-queue-'));
  log = createMemoryLogger();
  clock = Date.parse('2027-01-03T09:00:00Z');
  queues = [];
});

afterEach(() => {
  for (const q of queues) q.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function makeQueue(options: Partial<ReportQueueOptions> & Pick<ReportQueueOptions, 'send' | 'readStoredToken'>): UsageReportQueue {
  // `options` comes last so that a test can replace the defaults, such as the single account '1'.
  // The constructor reads the file at once, so a second queue in the same test starts from what
  // the first one wrote.
  const queue = new UsageReportQueue({ file: path.join(dir, 'usage-queue.json'), log, accountOf: async () => '1', now: () => clock, ...options });
  queues.push(queue);
  return queue;
}

const report = (id: string) => ({ model: 'claude-test', input_tokens: 10, output_tokens: 3, message_id: id });

describe('the durable usage report queue', () => {
  it('lands every report exactly once after the service was down for ten minutes and the application restarted meanwhile', async () => {
    const dbPath = path.join(dir, 'service.db');
    // Port 0 lets the system pick a free port; the number is kept, because the client's address
    // must still hold when the service comes back.
    let service: RunningService = await startService({ port: 0, dbPath, seedDemo: true, onError: () => {} });
    const port = service.port;
    const url = service.url;
    const api = new ApiClient({ accountServiceUrl: url, webServiceUrl: url, log, readStoredToken: async () => null, accountTimeoutMs: 5_000 });
    const token: string = (await api.login('demo@korvane.dev', 'korvane-demo')).access_token!;
    const userId = service.db.userForToken(token)!.id;
    const options = {
      readStoredToken: async () => token,
      send: (t: string, body: UsageReportBody) => api.postUsage(t, { ...body }),
      accountOf: async (t: string) => String((await api.getUserInfo(t)).data?.id ?? '') || null,
    };
    let timers = fakeTimers();
    let queue = makeQueue({ ...options, timers });
    queue.start();
    await queue.enqueue(report('msg_before'));
    // Runs only what is due now, the pass that sends `msg_before`, so that just the five later
    // reports have to survive the outage.
    await timers.advance(0);
    // The service goes away; five answers are reported over the next minutes.
    await service.close();
    for (let i = 1; i <= 5; i++) {
      await queue.enqueue(report(`msg_down_${i}`));
      await timers.advance(60_000);
    }
    expect(queue.reports.map((r) => r.body.message_id)).toEqual(['msg_down_1', 'msg_down_2', 'msg_down_3', 'msg_down_4', 'msg_down_5']);
    const file = path.join(dir, 'usage-queue.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The application quits and starts again while the service is still away.
    queue.stop();
    // The new set of timers is empty but goes on from the same `clock`, so the stored
    // `nextAttemptAt` times still hold.
    timers = fakeTimers();
    queue = makeQueue({ ...options, timers });
    expect(queue.reports).toHaveLength(5);
    queue.start();
    await timers.advance(4 * 60_000);
    expect(queue.reports).toHaveLength(5);
    // Attempts are stored with the report, so this count includes the tries before the restart.
    const attempts = queue.reports[0].attempts;
    expect(attempts).toBeGreaterThan(2);
    // Ten minutes after it went, the service is back on its port with its database.
    service = await startService({ port, dbPath, onError: () => {} });
    try {
      // Covers the longest pause: 300,000 ms times the largest spread of 1.15 is 345,000 ms, and
      // this window is 360,000 ms.
      await timers.advance(MAX_RETRY_MS + 60_000);
      expect(queue.reports).toEqual([]);
      // Compared as a full sorted list, so a row stored twice fails the test just as a missing one
      // does.
      const ids = service.db.recentUsage(userId, 100).map((r) => r.message_id).sort();
      expect(ids).toEqual(['msg_before', 'msg_down_1', 'msg_down_2', 'msg_down_3', 'msg_down_4', 'msg_down_5']);
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).reports).toEqual([]);
      expect(log.lines.join('\n')).not.toContain(token);
      expect(fs.readFileSync(file, 'utf8')).not.toContain(token);
    } finally {
      await service.close();
    }
  }, 60_000);

  it('counts once a report the service stored although its answer was lost', async () => {
    const stored = new Set<string>();
    let lose = 1;
    const timers = fakeTimers();
    const queue = makeQueue({
      timers,
      readStoredToken: async () => 't',
      send: async (_t, body) => {
        const duplicate = stored.has(body.message_id);
        stored.add(body.message_id);
        // The id is stored before this failure, as when the answer is lost on its way back. `lose`
        // drops from 1 to 0 here, so the second try succeeds with `duplicate` true.
        if (lose-- > 0) return { success: false, error: '请求超时' };
        return { success: true, data: { success: true, duplicate } };
      },
    });
    queue.start();
    await queue.enqueue(report('msg_lost'));
    // The first retry comes 4.25 to 5.75 s after the failure, well inside this minute.
    await timers.advance(60_000);
    expect(queue.reports).toEqual([]);
    expect([...stored]).toEqual(['msg_lost']);
  });

  // Pairs of status and expected verdict. 401, 408 and 429 are the 4xx codes that may pass later,
  // and `undefined` is a failure without an HTTP status, so those reports must stay queued.
  it.each([
    [400, true],
    [403, true],
    [404, true],
    [422, true],
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
    [undefined, false],
  ])('a refusal with status %s is final: %s', (status, final) => {
    expect(refusedForGood({ success: false, error: 'x', status })).toBe(final);
  });

  it('backs off from a few seconds to five minutes', () => {
    // A random value of 0.5 makes the spread factor 1. The pauses are then 5, 10, 20, 40, 80 and
    // 160 s, and the seventh, 320 s, is cut to 300 s.
    const delays = [1, 2, 3, 4, 5, 6, 7, 8, 9, 12].map((n) => retryDelay(n, () => 0.5));
    expect(delays[0]).toBe(5_000);
    expect(delays[1]).toBe(10_000);
    expect(delays.every((d, i) => i === 0 || d >= delays[i - 1])).toBe(true);
    expect(delays.at(-1)).toBe(MAX_RETRY_MS);
  });

  it('keeps the reports of a signed-out account for its next sign-in and never sends them with another account', async () => {
    // Ann's two tokens have different prints, so after her second sign-in her report can be
    // matched only by account id.
    const tokens: Record<string, string> = { 'token-ann-1': 'ann', 'token-bob': 'bob', 'token-ann-2': 'ann' };
    let token: string | null = 'token-ann-1';
    const sent: string[] = [];
    let up = false;
    const timers = fakeTimers();
    const queue = makeQueue({
      timers,
      readStoredToken: async () => token,
      accountOf: async (t) => tokens[t] ?? null,
      send: async (t, body) => {
        if (!up) return { success: false, error: '网络错误: down' };
        sent.push(`${tokens[t]}:${body.message_id}`);
        return { success: true, data: {} };
      },
    });
    queue.start();
    await queue.enqueue(report('ann_1'));
    // This pass fails to send but learns that the first token is ann's and notes it on the report,
    // which the later match relies on.
    await timers.advance(1_000);
    token = null;
    up = true;
    // Nobody is signed in, so the passes find no token and send nothing, though the service is up
    // again.
    await timers.advance(10 * 60_000);
    token = 'token-bob';
    await queue.enqueue(report('bob_1'));
    await timers.advance(10 * 60_000);
    expect(sent).toEqual(['bob:bob_1']);
    token = 'token-ann-2';
    // The next look for a changed token could be up to 30 s away; this schedules a pass at once,
    // so one second is enough.
    queue.signedIn();
    await timers.advance(1_000);
    expect(sent).toEqual(['bob:bob_1', 'ann:ann_1']);
  });

  it('drops the oldest past the bound and what is older than the age limit, with a log line', async () => {
    // These timers are never advanced, so no send runs and only the two bounds can remove reports.
    const queue = makeQueue({ readStoredToken: async () => 't', send: async () => ({ success: false, error: 'down' }), maxQueued: 3, maxAgeMs: 3600_000, timers: fakeTimers() });
    for (const id of ['a', 'b', 'c', 'd']) await queue.enqueue(report(id));
    expect(queue.reports.map((r) => r.body.message_id)).toEqual(['b', 'c', 'd']);
    clock += 2 * 3600_000;
    await queue.enqueue(report('e'));
    expect(queue.reports.map((r) => r.body.message_id)).toEqual(['e']);
    // One line for `a`, dropped by the count, and one for `b`, `c` and `d`, dropped together by
    // age.
    expect(log.lines.filter((l) => l.includes('丢弃最早的'))).toHaveLength(2);
  });

  it('sets a damaged queue file aside instead of writing over it', () => {
    // Cut off in the middle of a report, so `JSON.parse` throws and the constructor renames the
    // file.
    fs.writeFileSync(path.join(dir, 'usage-queue.json'), '{"version":1,"reports":[{');
    const queue = makeQueue({ readStoredToken: async () => 't', send: async () => ({ success: true, data: {} }) });
    expect(queue.reports).toEqual([]);
    expect(fs.readdirSync(dir).some((f) => f.startsWith('usage-queue.json.damaged-'))).toBe(true);
  });
});
