/*
 * Checks the usage watcher from path naming up to full runs of the real CLI against a fake model
 * API and a local account service. Log lines come from the CLI, from another process or straight
 * through `processLine`; the watcher joins them into answers, and the reports land either in
 * `sent` through a fake sink or in the service through the real queue. Each test gets a new
 * folder, log, token and list of reports. The teardown depends on `make` and `realQueue` having
 * noted what they built, so tests should create watchers and queues through them or add them to
 * `queues`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/server.js';
import { ApiClient } from './api-client.js';
import { getCliEntryScript } from '../cli/claude-cli.js';
import { createMemoryLogger } from '../log/logger.js';
import { FAKE_USAGE, MULTI_BLOCK_OUTPUT_TOKENS, runCliPrint, startFakeModelApi } from './test-fixtures/fake-model-api.js';
import { ClaudeUsageWatcher, encodeProjectPath, homeLogRoot, logUsage, type ReportSink, type UsageWatcherOptions } from './usage-watcher.js';
import { UsageReportQueue } from '../usage/report-queue.js';
import { QUIET_MS } from '../usage/answer-assembler.js';
import { until } from '../../bridge/testing/wait.js';
import { programsRunningIn } from '../../platform/testing/processes.js';

let root: string;
let log: ReturnType<typeof createMemoryLogger>;
/**
 * Read through closures at the moment of each call, so a test can sign in, switch account or sign
 * out after the queue or client was built.
 */
let token: string | null;
let sent: Record<string, unknown>[];
let watcher: ClaudeUsageWatcher | null;
let queues: UsageReportQueue[];

/** Takes the watcher's reports as the queue would, without a service. */
const fakeSink: ReportSink = {
  enqueue: async (report) => {
    // Plays the signed-out case: nothing is recorded, and the watcher learns of it from `queued:
    // false`.
    if (!token) return { queued: false, messageId: '' };
    sent.push({ ...report });
    return { queued: true, messageId: report.message_id ?? '' };
  },
};

/**
 * Only the latest watcher is kept for the teardown, so a test that makes several must not leave an
 * earlier one watching. The given options are spread last and win over the defaults, including the
 * short quiet time.
 */
function make(options: Partial<UsageWatcherOptions> = {}): ClaudeUsageWatcher {
  watcher = new ClaudeUsageWatcher({
    log,
    reports: fakeSink,
    homeDir: path.join(root, 'home'),
    claudeConfigDir: path.join(root, 'cfg'),
    quietMs: 300,
    ...options,
  });
  return watcher;
}

/** The real queue in the test's folder, sending with the given client. */
function realQueue(api: ApiClient): UsageReportQueue {
  const queue = new UsageReportQueue({
    file: path.join(root, 'usage-queue.json'),
    log,
    readStoredToken: async () => token,
    send: (t, body) => api.postUsage(t, { ...body }),
    // A missing id becomes an empty string and then null, so an account that cannot be told is not
    // mistaken for one named "undefined".
    accountOf: async (t) => String((await api.getUserInfo(t)).data?.id ?? '') || null,
  });
  queues.push(queue);
  return queue;
}

/**
 * `extra` is spread into the message last, so a test can replace `usage` or add a `stop_reason`.
 * Without a stop reason the answer stays open until its transcript moves on, it goes quiet or the
 * watcher stops. The newline matters to the file tests, since the watcher's position moves only
 * past complete lines.
 */
const line = (id: string | undefined, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'assistant', message: { id, model: 'claude-test', usage: { input_tokens: 5, output_tokens: 2 }, ...extra } }) + '\n';


/** The log folder of a project under the private configuration folder, created empty. */
function logDirFor(projectPath: string): string {
  // Project paths such as `/work/alpha` need not exist: the watcher takes a folder it cannot
  // resolve as given, so it arrives at the same name as this call.
  const dir = path.join(root, 'cfg', 'projects', encodeProjectPath(projectPath));
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-usage-'));
  // `projects` is left out on purpose of the common setup: the watcher makes it itself when the
  // private folder exists, and tests that need a log folder from the start call `logDirFor`.
  fs.mkdirSync(path.join(root, 'cfg'));
  log = createMemoryLogger();
  token = 'stored-token';
  sent = [];
  watcher = null;
  queues = [];
});

afterEach(async () => {
  // The watcher stops before the queues because `stopAll` flushes its open answers, which still
  // calls the sink.
  watcher?.stopAll();
  for (const q of queues) q.stop();
  // What the CLI started may outlive it and write its configuration folder meanwhile.
  await until(() => !programsRunningIn(root), 'the programs started in the test folder to end', 30_000);
  // A send that was under way when the queue stopped still writes the queue file as it ends: the removal
  // tries again while that write puts its temporary file into the folder.
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('project folder names', () => {
  // Separators, the drive colon, spaces, dots and underscores each become one dash, so `C:\Users`
  // gives `C--Users`. A WSL path loses its distribution first and ends up with the same name as
  // the Linux path inside it.
  it.each([
    ['/home/riro/project', '-home-riro-project'],
    ['\\\\wsl.localhost\\Ubuntu\\home\\riro\\project', '-home-riro-project'],
    ['//wsl$/Ubuntu-22.04/home/riro/project', '-home-riro-project'],
    ['C:\\Users\\riro\\project', 'C--Users-riro-project'],
    ['/tmp/my proj.v2_final', '-tmp-my-proj-v2-final'],
  ])('%s → %s', (input, expected) => {
    expect(encodeProjectPath(input)).toBe(expected);
  });

  // A WSL path under `/home/<user>` leads to that user's folder, written with `wsl.localhost` even
  // when the input used `wsl$`. With `/opt/project` there is no user to take from the path, so the
  // given home folder is used, as for a plain path.
  it.each([
    ['\\\\wsl.localhost\\Ubuntu\\home\\riro\\project', '\\\\wsl.localhost\\Ubuntu\\home\\riro\\.claude\\projects'],
    ['//wsl$/Debian/home/ann/x', '\\\\wsl.localhost\\Debian\\home\\ann\\.claude\\projects'],
    ['\\\\wsl.localhost\\Ubuntu\\opt\\project', path.join('/h', '.claude', 'projects')],
    ['/srv/project', path.join('/h', '.claude', 'projects')],
  ])('home log root of %s', (input, expected) => {
    expect(homeLogRoot(input, '/h')).toBe(expected);
  });

  it('follows the private configuration folder when one is given', () => {
    expect(make().getLogRoot('/any')).toBe(path.join(root, 'cfg', 'projects'));
    // An explicit null overrides the default that `make` sets, which brings the home folder back
    // into play.
    expect(make({ claudeConfigDir: null }).getLogRoot('/any')).toBe(path.join(root, 'home', '.claude', 'projects'));
  });
});

describe('with the real CLI and the reference service', () => {
  let service: RunningService;
  let serviceDir: string;
  beforeAll(async () => {
    serviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-usage-svc-'));
    // Port 0 lets the system choose a free port, so the address has to be taken from
    // `service.url`.
    service = await startService({ port: 0, dbPath: path.join(serviceDir, 's.db'), seedDemo: true });
  });
  afterAll(async () => {
    // The database file lies in this folder, so the service is closed before the folder is
    // removed.
    await service.close();
    fs.rmSync(serviceDir, { recursive: true, force: true });
  });

  it('reports an answer the CLI wrote over several lines once, with the counts of its last line', async () => {
    const api = new ApiClient({ accountServiceUrl: service.url, webServiceUrl: service.url, log, readStoredToken: async () => token });
    // The service is shared by the tests of this block; with a user of its own, this test's rows
    // are not mixed with those of the demo account.
    service.db.addUser({ username: 'blocks@korvane.dev', password: 'blocks-pass-1' });
    token = (await api.login('blocks@korvane.dev', 'blocks-pass-1')).access_token!;
    const userId = service.db.userForToken(token)!.id;
    const project = fs.mkdtempSync(path.join(root, 'multi-'));
    fs.writeFileSync(path.join(project, 'a.txt'), 'hello\n');
    // The CLI writes an answer's lines as its blocks come; a busy machine stretches the gaps between them, so
    // the quiet time that ends an answer without a stop reason is the application's own, not the short one of the other tests.
    const w = make({ reports: realQueue(api), quietMs: QUIET_MS });
    w.watchProject(project);
    // The model takes its time between blocks, so the CLI writes the early lines before the closing counts arrive.
    const model = await startFakeModelApi({ multiBlock: true, blockPauseMs: 400, endPauseMs: 0, askTool: { name: 'Read', input: { file_path: path.join(project, 'a.txt') } } });
    try {
      const run = await runCliPrint(getCliEntryScript()!, 'read a.txt', { cwd: project, configDir: path.join(root, 'cfg'), home: path.join(root, 'home'), apiUrl: model.url });
      expect(run.code).toBe(0);
      const logDir = path.join(root, 'cfg', 'projects', encodeProjectPath(project));
      const answers = fs
        .readdirSync(logDir)
        .flatMap((f) => fs.readFileSync(path.join(logDir, f), 'utf8').split('\n'))
        .filter((l) => l.includes('"type":"assistant"'))
        .map((l) => JSON.parse(l).message);
      const ids = [...new Set(answers.map((m) => m.id as string))];
      // What the CLI wrote: several lines per answer, the first with the opening count, a later one with the final.
      for (const id of ids) {
        const outputs = answers.filter((m) => m.id === id).map((m) => m.usage.output_tokens);
        // These checks secure the premise. If the CLI wrote one line per answer, or the final
        // count already stood on the first, the comparison with the service would pass without any
        // lines having been joined.
        expect(outputs.length).toBeGreaterThan(1);
        expect(outputs[0]).toBe(1);
        expect(Math.max(...outputs)).toBe(MULTI_BLOCK_OUTPUT_TOKENS);
      }
      await until(() => service.db.recentUsage(userId, 50).length >= ids.length, 'the reports');
      const rows = service.db.recentUsage(userId, 50);
      // The wait above ends as soon as enough rows exist; comparing whole sorted lists then also
      // catches a doubled or foreign row among them.
      expect(rows.map((r) => r.message_id).sort()).toEqual([...ids].sort());
      for (const r of rows) expect(r).toMatchObject({ input_tokens: FAKE_USAGE.input_tokens, output_tokens: MULTI_BLOCK_OUTPUT_TOKENS });
    } finally {
      await model.close();
    }
  }, 120_000);

  it('reports every answer of a CLI run once, found in the folder the CLI writes', async () => {
    const api = new ApiClient({ accountServiceUrl: service.url, webServiceUrl: service.url, log, readStoredToken: async () => token });
    token = (await api.login('demo@korvane.dev', 'korvane-demo')).access_token!;
    const userId = service.db.userForToken(token)!.id;
    // The space and the dot make the encoding count: the logs are found only if the watcher
    // derives the same folder name as the CLI.
    const project = fs.mkdtempSync(path.join(root, 'my project.'));
    // The CLI writes an answer's lines as its blocks come; a busy machine stretches the gaps between them, so
    // the quiet time that ends an answer without a stop reason is the application's own, not the short one of the other tests.
    const w = make({ reports: realQueue(api), quietMs: QUIET_MS });
    // Watching starts before the CLI has ever run, as when a terminal opens.
    w.watchProject(project);
    // Waiting for the log folder is kept apart from watching it, so this stays false until the
    // folder appears; the same check is true after the run.
    expect(w.isWatching(project)).toBe(false);

    const model = await startFakeModelApi();
    try {
      const run = await runCliPrint(getCliEntryScript()!, 'say hi', {
        cwd: project,
        configDir: path.join(root, 'cfg'),
        home: path.join(root, 'home'),
        apiUrl: model.url,
      });
      expect(run.stdout).toContain('hello there');
      expect(fs.existsSync(path.join(root, 'cfg', 'projects', encodeProjectPath(project)))).toBe(true);
      // Every answer the CLI logged (its warm-up calls are not logged) reaches the service once.
      const logDir = path.join(root, 'cfg', 'projects', encodeProjectPath(project));
      const logged = fs
        .readdirSync(logDir)
        .flatMap((f) => fs.readFileSync(path.join(logDir, f), 'utf8').split('\n'))
        .filter((l) => l.includes('"type":"assistant"'))
        .map((l) => JSON.parse(l).message.id as string);
      // With no logged answers the wait below would end at once and two empty lists would compare
      // as equal.
      expect(logged.length).toBeGreaterThan(0);
      // The check runs in this direction because the model also answers calls that the CLI does
      // not log.
      expect(model.ids).toEqual(expect.arrayContaining(logged));
      await until(() => service.db.recentUsage(userId, 50).length >= new Set(logged).size, 'the reports');
      const rows = service.db.recentUsage(userId, 50);
      expect(rows.map((r) => r.message_id).sort()).toEqual([...new Set(logged)].sort());
      expect(rows[0]).toMatchObject({ input_tokens: FAKE_USAGE.input_tokens, output_tokens: FAKE_USAGE.output_tokens });
      expect(w.isWatching(project)).toBe(true);
    } finally {
      await model.close();
    }
    const text = log.lines.join('\n');
    // The real token went through the client and the queue, both of which write to this log, so it
    // must not turn up there.
    expect(text).not.toContain(token);
    expect(text).toContain('[Usage] 检测到项目目录创建:');
  }, 120_000);

  it('finds the logs of a project opened through a symbolic link, under the name the CLI gives them', async () => {
    const real = fs.mkdtempSync(path.join(root, 'real-project-'));
    const link = path.join(root, 'linked');
    fs.symlinkSync(real, link);
    const w = make();
    // Both the link and the trailing slash have to vanish: the watcher resolves the path before
    // encoding it, as the CLI does with its working folder.
    w.watchProject(`${link}/`);
    const model = await startFakeModelApi();
    try {
      const run = await runCliPrint(getCliEntryScript()!, 'say hi', { cwd: link, configDir: path.join(root, 'cfg'), home: path.join(root, 'home'), apiUrl: model.url });
      expect(run.stdout).toContain('hello there');
      await until(() => sent.length > 0, 'a report');
      expect(model.ids).toEqual(expect.arrayContaining(sent.map((b) => b.message_id)));
      // A single folder under the resolved name shows that the CLI itself did not use the link's
      // name, which is what the watcher relies on.
      expect(fs.readdirSync(path.join(root, 'cfg', 'projects'))).toEqual([encodeProjectPath(real)]);
    } finally {
      await model.close();
    }
  }, 120_000);
});

describe('following log files', () => {
  it('reads lines another process appends, once per answer, and keeps a line cut by a read', async () => {
    const project = '/work/alpha';
    const dir = logDirFor(project);
    const file = path.join(dir, 'session.jsonl');
    // The file has just been written, so it counts as active and is followed from its current end;
    // this first line must not appear among the reports.
    fs.writeFileSync(file, line('msg_before_watch'));
    make().watchProject(project);
    // The first 30 characters end right after `"message":`, in the middle of the JSON. The watcher
    // has to leave its position before this piece and read the line whole once the rest arrives
    // 700 ms later.
    const half = line('msg_cut');
    // The nested `JSON.stringify` calls turn each log line into a string literal of the child's
    // script. The doubled `msg_a` checks that a repeated line makes no second report, and the user
    // line after it ends that answer.
    const script = `
      const fs = require('fs');
      const f = process.argv[1];
      const pause = (ms) => new Promise((r) => setTimeout(r, ms));
      (async () => {
        fs.appendFileSync(f, ${JSON.stringify(line('msg_a'))});
        fs.appendFileSync(f, ${JSON.stringify(line('msg_a'))});
        fs.appendFileSync(f, ${JSON.stringify(JSON.stringify({ type: 'user', message: { content: 'x' } }) + '\n')});
        fs.appendFileSync(f, ${JSON.stringify(half.slice(0, 30))});
        await pause(700);
        fs.appendFileSync(f, ${JSON.stringify(half.slice(30))});
        await pause(300);
        fs.appendFileSync(f, ${JSON.stringify(line('msg_b'))});
      })();`;
    await new Promise<void>((resolve, reject) => {
      // With `-e` there is no script path among the arguments, so the file is found at
      // `process.argv[1]`.
      const child = spawn(process.execPath, ['-e', script, file], { stdio: 'ignore' });
      child.on('error', reject);
      child.on('close', () => resolve());
    });
    await until(() => sent.some((b) => b.message_id === 'msg_b'), 'the last line');
    expect(sent.map((b) => b.message_id)).toEqual(['msg_a', 'msg_cut', 'msg_b']);
    // Two lines of 5 and 2 tokens give 5 and 2, not 10 and 4: the lines of one answer are not
    // added up.
    expect(sent[0]).toEqual({ model: 'claude-test', input_tokens: 5, output_tokens: 2, message_id: 'msg_a' });
  });

  it('reads a file older than an hour from its beginning once it grows', async () => {
    const project = '/work/old';
    const file = path.join(logDirFor(project), 'old.jsonl');
    fs.writeFileSync(file, line('msg_old'));
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    // Two hours exceed the one-hour limit for active files, so no position is stored at the start.
    // When the file grows, the missing position counts as 0 and the old line is read along with
    // the new one.
    fs.utimesSync(file, twoHoursAgo, twoHoursAgo);
    make().watchProject(project);
    fs.appendFileSync(file, line('msg_new'));
    await until(() => sent.length === 2, 'both lines');
    expect(sent.map((b) => b.message_id)).toEqual(['msg_old', 'msg_new']);
  });

  it('starts one watch for two terminals in the same project', () => {
    const project = '/work/twice';
    logDirFor(project);
    const w = make();
    w.watchProject(project);
    w.watchProject(project);
    expect(log.lines.filter((l) => l.includes('[Usage] 开始监听项目'))).toHaveLength(1);
    expect(log.lines.some((l) => l.includes('[Usage] 项目已在监听中: /work/twice'))).toBe(true);
    // Watches are not counted per caller: one stop ends the watch even though it was asked for
    // twice.
    w.stopWatching(project);
    expect(w.isWatching(project)).toBe(false);
  });

  it('gives up when the log root is missing and no private folder is used', () => {
    // The missing root is created only inside a private configuration folder. For the home
    // folder's root the watcher warns and returns, without waiting for it to appear.
    const w = make({ claudeConfigDir: null });
    w.watchProject('/work/none');
    expect(w.isWatching('/work/none')).toBe(false);
    expect(log.lines.some((l) => l.includes('[Usage] Claude 日志根目录不存在:'))).toBe(true);
  });

  it('never reports, under polling, lines written before the poll first saw a new file', async () => {
    const project = '/work/wsl-like';
    const dir = logDirFor(project);
    // The hour-long interval keeps the timer out of the test, so later passes happen only where
    // the test asks for them.
    const w = make({ needsPolling: () => true, pollIntervalMs: 3_600_000 });
    w.watchProject(project);
    const file = path.join(dir, 'new.jsonl');
    fs.writeFileSync(file, line('msg_early'));
    // `watchProject` has already queued a pass of its own. Passes over one folder are chained, so
    // both are done when this returns, and the position stands at the end of `msg_early`.
    await w.poll(dir);
    fs.appendFileSync(file, line('msg_late'));
    await w.poll(dir);
    // The line has no stop reason, so the report comes only after the quiet time, at the next
    // sweep of the watcher's timer.
    await until(() => sent.length >= 1, 'the late line');
    expect(sent.map((b) => b.message_id)).toEqual(['msg_late']);
    expect(log.lines.some((l) => l.includes('[Usage] 开始跟踪新文件: new.jsonl'))).toBe(true);
  });
});

describe('lines and reports', () => {
  // The watcher hands a report over as it reads the line; one turn of the event loop settles the answers.
  const settle = async () => {
    // Stopping flushes the open answers, so lines without a stop reason are reported here as well.
    // `make` must have run before.
    watcher!.stopAll();
    await new Promise((r) => setImmediate(r));
  };

  it('skips lines without usage and sends missing counts as 0 with the default model', async () => {
    const w = make();
    w.processLine(JSON.stringify({ type: 'assistant', message: { id: 'no_usage' } }));
    // A cut line is not valid JSON and has to be passed over without an exception.
    w.processLine('{"type":"assistant"');
    // An empty `usage` object still counts as usage, unlike a missing one, so this is the one line
    // that leads to a report.
    w.processLine(JSON.stringify({ type: 'assistant', message: { id: 'bare', usage: {} } }));
    await settle();
    expect(sent).toEqual([{ model: 'claude-sonnet', input_tokens: 0, output_tokens: 0, message_id: 'bare' }]);
  });

  it.each([
    ['a line with a stop reason', [{ out: 1 }, { out: 40, stop: 'end_turn' }], false],
    ['the next turn in the same transcript', [{ out: 1 }, { out: 40 }, 'user'], false],
    ['a quiet time', [{ out: 1 }, { out: 40 }], true],
  ] as const)('reports an answer of several lines once at its highest counts, ended by %s', async (_name, steps, waitQuiet) => {
    const w = make();
    for (const step of steps) {
      // The user line must carry the same transcript name as the answer, since an answer is ended
      // by its own transcript moving on.
      if (step === 'user') w.processLine(JSON.stringify({ type: 'user', message: { content: 'next' } }), 'a.jsonl');
      else w.processLine(line('msg_multi', { usage: { input_tokens: 5, output_tokens: step.out }, stop_reason: 'stop' in step ? step.stop : null }), 'a.jsonl');
    }
    if (waitQuiet) {
      expect(sent).toEqual([]);
      // Lines given straight to `processLine` start no sweep timer, so the condition sweeps by
      // hand before each look at `sent`.
      await until(() => (w.sweepQuietAnswers(), sent.length > 0), 'the quiet time');
    }
    // A late line of an answer already reported is not a new answer.
    w.processLine(line('msg_multi', { usage: { input_tokens: 5, output_tokens: 40 } }), 'a.jsonl');
    // Settling flushes whatever is open, so an answer reopened by the late line would show up as a
    // second report.
    await settle();
    expect(sent).toEqual([{ model: 'claude-test', input_tokens: 5, output_tokens: 40, message_id: 'msg_multi' }]);
  });

  it('keeps the 500 newest of 1001 ids and reports an older id again', async () => {
    const w = make();
    // Each stop reason finishes its answer at once. The last one brings the set to 1001 ids, above
    // the limit of 1000, and it is cut to its last 500: `msg_501` to `msg_1000`.
    for (let i = 0; i < 1001; i++) w.processLine(line(`msg_${i}`, { stop_reason: 'end_turn' }));
    const ids = w.getReportedIds();
    expect(ids).toHaveLength(500);
    expect(ids[0]).toBe('msg_501');
    expect(ids[499]).toBe('msg_1000');
    // This id is still remembered and its line is skipped, while `msg_3` was trimmed away and
    // counts as new: 1001 reports plus one make 1002.
    w.processLine(line('msg_1000'));
    w.processLine(line('msg_3'));
    await settle();
    expect(sent).toHaveLength(1002);
    expect(sent.at(-1)!.message_id).toBe('msg_3');
  });

  it('drops reports while nobody is signed in', async () => {
    token = null;
    const w = make();
    w.processLine(line('msg_x', { stop_reason: 'end_turn' }));
    await settle();
    expect(sent).toEqual([]);
    // A dropped report leaves a trace: the watcher writes this entry when the sink answers
    // `queued: false`.
    expect(log.lines.some((l) => l.includes('[Usage] 未登录，跳过上报'))).toBe(true);
  });
});

describe('log-usage operation', () => {
  it('answers "未登录" without a token, and otherwise queues the defaults with a message_id of their own', async () => {
    const bodies: Record<string, unknown>[] = [];
    let up = false;
    const queue = new UsageReportQueue({
      file: path.join(root, 'q.json'),
      log,
      readStoredToken: async () => token,
      // Each attempt is recorded before its outcome is chosen, so `bodies` also holds those that
      // failed while `up` was false.
      send: async (_t, body) => (bodies.push({ ...body }), up ? { success: true, data: {} } : { success: false, error: '网络错误: down' }),
      accountOf: async () => '7',
    });
    queues.push(queue);
    token = null;
    expect(await logUsage({ model: 'x' }, { queue, log })).toEqual({ success: false, error: '未登录' });
    token = 'stored-token';
    // The call returns after the queue has tried to send. The failed record is still in the queue,
    // which is reported as success with `queued: true`, not as an error.
    const waiting = await logUsage({ output_tokens: 4 }, { queue, log });
    expect(waiting).toMatchObject({ success: true, data: { queued: true } });
    up = true;
    // The service now accepts, so this call's own record has left the queue by the time the answer
    // is built.
    expect(await logUsage({ output_tokens: 5 }, { queue, log })).toMatchObject({ success: true, data: { queued: false } });
    // The first attempt shows the defaults filled in by `logUsage`; the id was not given, so it
    // comes from the queue.
    expect(bodies[0]).toEqual({ model: 'claude-sonnet', input_tokens: 0, output_tokens: 4, duration_ms: null, message_id: expect.stringMatching(/^korvane-/) });
    // The id answered to the caller has to be one that was really sent, or the caller could not
    // match its record to the service's.
    expect(bodies.map((b) => b.message_id)).toContain(waiting.data!.message_id);
  });
});
