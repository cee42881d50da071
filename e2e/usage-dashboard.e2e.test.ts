/**
 * The usage section of the account panel in real Chromium against the running
 * application and the reference service, on transcripts the bundled CLI wrote
 * into the private configuration (answers of several blocks with a tool call)
 * and a few older hand-made days: the figures equal a plain count of the files,
 * a line the CLI appends shows without a reload, and a session's row opens it
 * in the history view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openInBrowser, settingsFor, startApp, tempDir, type RunningApp, SHOTS } from './harness.js';
import { signInAndOpenWorkspace } from './workspace-entry.js';
import { runCliPrint, startFakeModelApi } from '../main/account/test-fixtures/fake-model-api.js';
import { getCliEntryScript } from '../main/cli/claude-cli.js';
import { encodeProjectPath } from '../main/account/usage-watcher.js';

type Service = { port: number; url: string; db: any; close(): Promise<void> };

/**
 * These handles stay empty until beforeAll reaches them, so afterAll uses optional calls and can
 * still close whatever a setup that failed halfway had started.
 */
let service: Service | undefined;
let app: RunningApp | null = null;
let page: Page;
let closeBrowser: (() => Promise<void>) | null = null;
const data = tempDir();
const project = tempDir('korvane-project-');
const serviceDir = tempDir('korvane-service-');
const home = tempDir('korvane-home-');
/**
 * Lies inside the application's user data folder. The CLI run in beforeAll writes here before the
 * application starts on the same folder, so both work on one set of transcripts.
 */
const configDir = path.join(data.dir, '.claude');
/**
 * Set in beforeAll once the CLI has run; plainTotal and the tests read it and must not be called
 * earlier.
 */
let logDir: string;

const DAY = 86_400_000;

/** A line in the CLI's own form. */
function answerLine(id: string, at: number, output: number, session: string, stop: string | null = 'end_turn'): string {
  // The closing newline keeps each record on its own line, so results can be joined or appended as
  // they are. Each adds 5400 tokens plus its output: with an output of 800 that is 100 + 800 +
  // 5000 + 300 = 6200.
  return (
    JSON.stringify({
      parentUuid: null,
      isSidechain: false,
      userType: 'external',
      cwd: project.dir,
      sessionId: session,
      version: '2.0.75',
      gitBranch: '',
      message: { id, type: 'message', role: 'assistant', model: 'claude-hand-e2e', content: [{ type: 'text', text: 'ok' }], stop_reason: stop, stop_sequence: null, usage: { input_tokens: 100, output_tokens: output, cache_read_input_tokens: 5000, cache_creation_input_tokens: 300 } },
      requestId: `req_${id}`,
      type: 'assistant',
      uuid: `u-${id}`,
      timestamp: new Date(at).toISOString(),
    }) + '\n'
  );
}

/** Every answer in the transcripts, once at its largest counts: the sum of all four kinds. */
function plainTotal(): { answers: number; total: number } {
  const answers = new Map<string, number[]>();
  for (const f of fs.readdirSync(logDir).filter((f) => f.endsWith('.jsonl'))) {
    for (const raw of fs.readFileSync(path.join(logDir, f), 'utf8').split('\n')) {
      let l: any;
      try {
        l = JSON.parse(raw);
      } catch {
        // The text after the last newline is an empty string, which does not parse; it is passed
        // over here like a half-written line.
        continue;
      }
      if (l.type !== 'assistant' || !l.message?.usage) continue;
      const u = l.message.usage;
      const c = [u.input_tokens ?? 0, u.output_tokens ?? 0, u.cache_read_input_tokens ?? 0, u.cache_creation_input_tokens ?? 0];
      const key = `${l.message.id}|${l.requestId ?? ''}`;
      // Lines with the same message and request id are one answer, so each kind keeps its largest
      // value instead of being added up. Two lines with outputs 1 and 40 and the same input of 100
      // count as 100 and 40, not 200 and 41.
      answers.set(key, (answers.get(key) ?? [0, 0, 0, 0]).map((v, i) => Math.max(v, c[i])));
    }
  }
  return { answers: answers.size, total: [...answers.values()].reduce((s, c) => s + c[0] + c[1] + c[2] + c[3], 0) };
}

describe('usage dashboard', () => {
  beforeAll(async () => {
    const { startService } = await import('../service/server.js');
    // Port 0 lets the system choose a free port; the application learns the service's address
    // through settingsFor below.
    service = (await startService({ host: '127.0.0.1', port: 0, dbPath: path.join(serviceDir.dir, 'service.db'), seedDemo: true })) as Service;
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(project.dir, 'a.txt'), 'hello\n');
    // The CLI's own transcripts, in the folder our terminals give it.
    const model = await startFakeModelApi({ multiBlock: true, blockPauseMs: 200, endPauseMs: 0, askTool: { name: 'Read', input: { file_path: path.join(project.dir, 'a.txt') } } });
    // Only the CLI run needs the model server, so it is closed before the application starts, also
    // when the exit code check fails.
    try {
      const run = await runCliPrint(getCliEntryScript()!, 'read a.txt', { cwd: project.dir, configDir, home: home.dir, apiUrl: model.url });
      expect(run.code).toBe(0);
    } finally {
      await model.close();
    }
    // The folder name comes from the resolved project path, since the temporary folder may be
    // reached through a symbolic link. The CLI run must come first: the write below does not
    // create the folder.
    logDir = path.join(configDir, 'projects', encodeProjectPath(fs.realpathSync(project.dir)));
    // Two earlier days of work.
    const now = Date.now();
    // The two answers have different ids, so both count: 6200 + 6600 = 12800 tokens on top of the
    // CLI's own.
    fs.writeFileSync(path.join(logDir, 'earlier.jsonl'), answerLine('msg_e1', now - 2 * DAY, 800, 'earlier') + answerLine('msg_e2', now - 3 * DAY, 1200, 'earlier'));
    app = await startApp({ userDataDir: data.dir, noWindow: true, buildSettings: settingsFor(service) });
    const opened = await openInBrowser(app.openUrl!);
    page = opened.page;
    closeBrowser = opened.close;
    await page.setViewportSize({ width: 1280, height: 860 });
    await signInAndOpenWorkspace(page, project.dir);
  }, 180_000);

  // The folders go last, after the processes that work in them have stopped.
  afterAll(async () => {
    await closeBrowser?.();
    await app?.stop();
    await service?.close();
    for (const d of [data, project, serviceDir, home]) d.remove();
  });

  // The tooltip holds the full grouped figure, such as 12,800, so it can be compared exactly.
  const totalsTitle = () => page.getByTestId('usage-totals').locator('.card-value').getAttribute('data-tip');

  it('shows the totals of a plain count of the transcripts, the block and the balance', async () => {
    await page.locator('[data-tip="账号"]').click();
    await page.getByTestId('account-nav-usage').click();
    await page.getByTestId('usage-daily-chart').locator('canvas').first().waitFor();
    const expected = plainTotal();
    // Two answers are hand-made, and the CLI adds at least the tool request and the reply after
    // it. Without this check a count that missed the CLI's transcript could go unnoticed.
    expect(expected.answers).toBeGreaterThanOrEqual(4);
    await expect.poll(totalsTitle, { timeout: 20_000 }).toBe(new Intl.NumberFormat('zh-CN').format(expected.total));
    expect(await page.getByTestId('usage-block').innerText()).toMatch(/\d\d:\d\d–\d\d:\d\d/);
    expect(await page.getByTestId('usage-balance').innerText()).toContain('100');
    await page.screenshot({ path: path.join(SHOTS, 'usage-dashboard.png') });
  });

  it('shows a line the CLI appends without a reload', async () => {
    const before = plainTotal().total;
    // The new id makes this a separate answer worth 100 + 4321 + 5000 + 300 = 9721 tokens. It has
    // no stop reason, yet must be counted all the same.
    fs.appendFileSync(path.join(logDir, 'earlier.jsonl'), answerLine('msg_live', Date.now(), 4321, 'earlier', null));
    const after = plainTotal().total;
    // Ensures the poll below cannot be met by the figure already on screen.
    expect(after).toBeGreaterThan(before);
    await expect.poll(totalsTitle, { timeout: 20_000 }).toBe(new Intl.NumberFormat('zh-CN').format(after));
  });

  it("opens a session's transcript from its row", async () => {
    await page.getByTestId('usage-tab-session').click();
    // The conversation the CLI held (its transcript is named after its session).
    const session = fs.readdirSync(logDir).find((f) => /^[0-9a-f-]{36}\.jsonl$/.test(f))!.replace('.jsonl', '');
    // The name pattern above takes a 36-character id and so leaves out earlier.jsonl, which holds
    // no real conversation.
    await page.getByTestId(`usage-open-session-${session}`).click();
    await page.getByTestId('usage-section').waitFor({ state: 'detached' });
    await page.getByTestId('session-view').waitFor({ timeout: 20_000 });
    await page.getByTestId('session-heading').waitFor({ timeout: 20_000 });
    // The heading shows the prompt that beforeAll gave the CLI, which proves the right session was
    // opened.
    expect(await page.getByTestId('session-heading').innerText()).toContain('read a.txt');
  });
});
