/**
 * What one click costs: for each common action in the real application (stage,
 * unstage, commit, save, open a file, switch tab), the bridge requests the page
 * sends and the Git processes the back end runs, from the click until
 * everything it set off has gone quiet (the repository event and any refresh
 * it causes included). Three rounds, with their spread.
 *
 * Goals: a stage, an unstage or a commit is one request and at most two Git
 * processes (the change and one status, which brings ahead/behind); a save is
 * one request and one status.
 *
 * Requests are counted on the page's WebSocket (frames with `t: "req"`; the
 * one-way notices separately). Git processes are counted by a `git` first on
 * the back end's PATH that appends its arguments to a log and runs the real one.
 *
 *   npx tsx bench/actions.ts [rounds]   (default 3)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { CHROMIUM, settingsFor, startApp, startReferenceService, tempDir } from '../e2e/harness.js';
import { signInAndOpenWorkspace, terminalText } from '../e2e/workspace-entry.js';

const ROUNDS = Number(process.argv[2] ?? 3);
/** Nothing sent and no Git started for this long counts as quiet: longer than the repository watch's 500 ms debounce plus a refresh. */
const QUIET_MS = 1500;

const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
const work = tempDir('korvane-bench-actions-');
const project = path.join(work.dir, 'project');
const remote = path.join(work.dir, 'remote.git');
const shimDir = path.join(work.dir, 'bin');
const gitLog = path.join(work.dir, 'git.log');

const git = (cwd: string, ...args: string[]) => execFileSync(realGit, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

function makeProject(): void {
  fs.mkdirSync(project);
  git(project, 'init', '-q', '-b', 'main');
  for (const [k, v] of [['user.name', 'Bench'], ['user.email', 'bench@example.invalid'], ['commit.gpgsign', 'false']]) git(project, 'config', k, v);
  fs.writeFileSync(path.join(project, 'a.txt'), 'a\n');
  fs.writeFileSync(path.join(project, 'b.txt'), 'b\n');
  git(project, 'add', '-A');
  git(project, 'commit', '-q', '-m', 'init');
  // An upstream, so that the ahead/behind count is part of what a status costs.
  execFileSync(realGit, ['clone', '-q', '--bare', project, remote]);
  git(project, 'remote', 'add', 'origin', remote);
  git(project, 'fetch', '-q', 'origin');
  git(project, 'branch', '-q', '--set-upstream-to=origin/main');
}

function makeShim(): void {
  fs.mkdirSync(shimDir);
  const shim = path.join(shimDir, 'git');
  fs.writeFileSync(shim, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${gitLog}'\nexec '${realGit}' "$@"\n`);
  fs.chmodSync(shim, 0o755);
  fs.writeFileSync(gitLog, '');
}

const gitLines = (): string[] => fs.readFileSync(gitLog, 'utf8').split('\n').filter(Boolean);

/** Git's subcommand in a logged command line, past the global options. */
function subcommand(line: string): string {
  const words = line.split(' ');
  let i = 0;
  while (i < words.length && words[i].startsWith('-')) i += words[i] === '-C' || words[i] === '-c' ? 2 : 1;
  return words[i] ?? '?';
}

interface Counts {
  requests: string[];
  notices: string[];
  git: string[];
}

let sent: { t: string; op: string }[] = [];
let lastActivity = Date.now();

function watchFrames(page: Page): void {
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      lastActivity = Date.now();
      try {
        const message = JSON.parse(typeof payload === 'string' ? payload : payload.toString('utf8')) as { t?: string; op?: string };
        if (message.t && message.op) sent.push({ t: message.t, op: message.op });
      } catch {}
    });
  });
}

/** Waits until neither the page nor Git has done anything for QUIET_MS (bounded at 30 s, only to catch a hang). */
async function settle(): Promise<void> {
  const started = Date.now();
  let gitCount = gitLines().length;
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const now = gitLines().length;
    if (now !== gitCount) {
      gitCount = now;
      lastActivity = Date.now();
    }
    if (Date.now() - lastActivity >= QUIET_MS) return;
    if (Date.now() - started > 30_000) throw new Error('the page or Git did not go quiet within 30 s');
  }
}

/** Counts what `act` and everything it sets off send and run. */
async function measure(act: () => Promise<void>): Promise<Counts> {
  await settle();
  const gitBefore = gitLines().length;
  sent = [];
  lastActivity = Date.now();
  await act();
  await settle();
  return {
    requests: sent.filter((m) => m.t === 'req').map((m) => m.op),
    notices: sent.filter((m) => m.t === 'notice').map((m) => m.op),
    git: gitLines().slice(gitBefore).map(subcommand),
  };
}

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > 30_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

makeProject();
makeShim();
const service = await startReferenceService();
const data = tempDir('korvane-bench-actions-data-');
const app = await startApp({
  userDataDir: data.dir,
  noWindow: true,
  buildSettings: settingsFor(service),
  env: { ...process.env, PATH: `${shimDir}${path.delimiter}${process.env.PATH ?? ''}` },
});
// The page's frames are watched from before it opens its bridge socket.
const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const page = await browser.newPage();
watchFrames(page);
await page.goto(app.openUrl!);
await page.waitForFunction(() => 'korvane' in window);

const panel = () => page.getByTestId('scm-panel');
const group = (name: 'staged' | 'changes') => panel().getByTestId(`scm-${name}`);
const scmRow = (name: 'staged' | 'changes', file: string) => group(name).locator('.scm-row', { has: page.locator('.row-name', { hasText: new RegExp(`^${file.replace('.', '\\.')}$`) }) });
const names = async (name: 'staged' | 'changes'): Promise<string[]> => ((await group(name).count()) ? group(name).locator('.row-name').allInnerTexts() : []);
const treeRow = (file: string) => page.getByTestId('file-tree').locator('.tree-row').filter({ has: page.locator('.row-name', { hasText: new RegExp(`^${file.replace('.', '\\.')}$`) }) });

async function rowButton(name: 'staged' | 'changes', file: string, title: string): Promise<void> {
  await scmRow(name, file).hover();
  await scmRow(name, file).locator(`button[data-tip="${title}"]`).click();
}

/**
 * The same benchmark run on earlier code: requests and Git processes per action at commit 990c1b9
 * (before clicks were made cheaper) and at 52ef65f (a commit answered with the status but read it
 * again on its event; a save's event read the tab's file, the folder and the status again).
 */
const BEFORE: Record<string, { '990c1b9': [number, number]; '52ef65f': [number, number] }> = {
  stage: { '990c1b9': [5, 5], '52ef65f': [1, 2] },
  unstage: { '990c1b9': [5, 5], '52ef65f': [1, 2] },
  commit: { '990c1b9': [5, 5], '52ef65f': [3, 4] },
  'open a file': { '990c1b9': [2, 0], '52ef65f': [2, 0] },
  save: { '990c1b9': [7, 4], '52ef65f': [5, 2] },
  'switch tab: to the terminal': { '990c1b9': [1, 0], '52ef65f': [0, 0] },
  'switch tab: to the file': { '990c1b9': [0, 0], '52ef65f': [0, 0] },
};
/** The most each action should cost: [requests, Git processes]. */
const GOAL: Record<string, [number, number]> = {
  stage: [1, 2],
  unstage: [1, 2],
  commit: [1, 2],
  save: [1, 1],
};

const ACTIONS = ['stage', 'unstage', 'commit', 'open a file', 'save', 'switch tab: to the terminal', 'switch tab: to the file'] as const;
type Action = (typeof ACTIONS)[number];
const results = new Map<Action, Counts[]>(ACTIONS.map((a) => [a, []]));

try {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInAndOpenWorkspace(page, project);
  // The first terminal's start-up is not part of the first action.
  await until(async () => (await terminalText(page)).trim() !== '', 'the first terminal prompt');
  await settle();

  for (let round = 0; round < ROUNDS; round++) {
    // A change of a.txt made outside the application, seen through the repository watch.
    fs.writeFileSync(path.join(project, 'a.txt'), `a ${round}\n`);
    await page.getByTestId('source-control-button').click();
    await panel().waitFor();
    await until(async () => (await names('changes')).includes('a.txt'), 'a.txt under the changes');

    results.get('stage')!.push(
      await measure(async () => {
        await rowButton('changes', 'a.txt', '暂存');
        await until(async () => (await names('staged')).includes('a.txt'), 'a.txt staged');
      }),
    );
    results.get('unstage')!.push(
      await measure(async () => {
        await rowButton('staged', 'a.txt', '取消暂存');
        await until(async () => (await names('changes')).includes('a.txt') && !(await names('staged')).includes('a.txt'), 'a.txt unstaged');
      }),
    );
    await rowButton('changes', 'a.txt', '暂存');
    await until(async () => (await names('staged')).includes('a.txt'), 'a.txt staged again');
    await page.getByTestId('scm-message').fill(`round ${round}`);
    results.get('commit')!.push(
      await measure(async () => {
        await page.getByTestId('scm-message').press('Control+Enter');
        await until(async () => (await group('staged').count()) === 0, 'the commit');
      }),
    );

    await page.getByTestId('explorer-button').click();
    await page.getByTestId('file-tree').waitFor();
    await page.locator('.file-tab').first().waitFor({ state: 'detached' });
    results.get('open a file')!.push(
      await measure(async () => {
        await treeRow('b.txt').click();
        await page.locator('.file-tab.active').filter({ hasText: 'b.txt' }).waitFor();
        await page.locator('.cm-content').waitFor();
      }),
    );
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(`${round}`);
    await settle();
    const before = fs.readFileSync(path.join(project, 'b.txt'), 'utf8');
    results.get('save')!.push(
      await measure(async () => {
        await page.keyboard.press('Control+s');
        await until(() => fs.readFileSync(path.join(project, 'b.txt'), 'utf8') !== before, 'the save');
      }),
    );
    results.get('switch tab: to the terminal')!.push(
      await measure(async () => {
        await page.locator('.terminal-tab').first().click();
        await until(() => page.getByTestId('terminal-view').isVisible(), 'the terminal on show');
      }),
    );
    results.get('switch tab: to the file')!.push(
      await measure(async () => {
        await page.locator('.file-tab').first().click();
        await page.locator('.cm-content').waitFor();
      }),
    );
    // The saved edit is committed from outside so the next round starts clean, and the file tab closed.
    git(project, 'commit', '-q', '-am', `outside ${round}`);
    await page.locator('.file-tab').first().locator('.tab-close').click();
    await settle();
  }

  const spread = (values: number[]) => {
    const lo = Math.min(...values);
    const hi = Math.max(...values);
    return lo === hi ? `${lo}` : `${[...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]} (${lo}–${hi})`;
  };
  const tally = (ops: string[]) => {
    const counts = new Map<string, number>();
    for (const op of ops) counts.set(op, (counts.get(op) ?? 0) + 1);
    return [...counts].map(([op, n]) => (n > 1 ? `${op}×${n}` : op)).join(', ') || '—';
  };
  console.log(`Requests and Git processes per action, ${ROUNDS} rounds (median, spread), with the figures of earlier commits beside;`);
  console.log('what the last round sent and ran in brackets');
  for (const action of ACTIONS) {
    const rounds = results.get(action)!;
    const last = rounds.at(-1)!;
    const before = BEFORE[action];
    const earlier = (i: 0 | 1) => `before: ${before['990c1b9'][i]} at 990c1b9, ${before['52ef65f'][i]} at 52ef65f`;
    const goal = GOAL[action];
    const requests = rounds.map((r) => r.requests.length);
    const processes = rounds.map((r) => r.git.length);
    const met = (values: number[], most: number) => (Math.max(...values) <= most ? 'met' : 'NOT met');
    console.log(`  ${action}:${goal ? `  goal at most ${goal[0]} request, ${goal[1]} Git process${goal[1] > 1 ? 'es' : ''}: ${met(requests, goal[0])} / ${met(processes, goal[1])}` : ''}`);
    console.log(`    requests ${spread(requests)} (${earlier(0)})  [${tally(last.requests)}]`);
    if (rounds.some((r) => r.notices.length)) console.log(`    one-way notices ${spread(rounds.map((r) => r.notices.length))}  [${tally(last.notices)}]`);
    console.log(`    Git processes ${spread(processes)} (${earlier(1)})  [${tally(last.git)}]`);
  }
} finally {
  await browser.close();
  await app.stop();
  await service.close();
  data.remove();
  work.remove();
}
