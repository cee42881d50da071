import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findBundledCliJs } from '../cli/cli-setup.js';
import { installAttentionHooks } from '../cli/attention-hooks.js';
import { runCliPrint, startFakeModelApi, type FakeModelApi } from '../account/test-fixtures/fake-model-api.js';
import { createMemoryLogger } from '../log/logger.js';
import { ProjectWatcher } from '../files/project-watcher.js';
import { GitService } from '../git/git-service.js';
import { AttentionChannel } from '../terminal/attention-channel.js';
import { TerminalManager } from '../terminal/terminal-manager.js';
import { SessionsService } from './sessions-service.js';
import { until as waitUntil, waitFor } from '../../bridge/testing/wait.js';
import { NO_MARKETPLACE_FETCH } from '../account/test-fixtures/cli-in-terminal.js';

/**
 * The sessions against the bundled CLI in real terminals, offline against the
 * stand-in model API: the CLI's hooks report through the attention channel,
 * the CLI writes the transcripts the history reads.
 */

const { Terminal } = createRequire(import.meta.url)('@xterm/headless') as typeof import('@xterm/headless');

/** What a terminal shows (its scrollback too), once all written to it is drawn. */
async function shown(screen: InstanceType<typeof Terminal>): Promise<string> {
  await new Promise<void>((resolve) => screen.write('', resolve));
  const buffer = screen.buffer.active;
  const lines: string[] = [];
  for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
  return lines.join('\n');
}

const timesShown = async (screen: InstanceType<typeof Terminal>, text: string): Promise<number> => (await shown(screen)).split(text).length - 1;

const API_KEY = 'sk-ant-api03-offline-test-key-0123456789';
/** The Git service's runner, as the application hands it over. */
function gitRun(env?: NodeJS.ProcessEnv) {
  const service = new GitService({ log: createMemoryLogger(), env, projectWatcher: new ProjectWatcher({ log: createMemoryLogger() }) });
  return (cwd: string, args: string[], options?: Parameters<GitService['run']>[2]) => service.run(cwd, args, options);
}

const tmp = (name: string) => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `kv-${name}-`)));

const until = (check: () => boolean | Promise<boolean>, what: string | (() => string), ms = 60_000) => waitUntil(check, what, ms);

interface World {
  root: string;
  config: string;
  home: string;
  project: string;
  userData: string;
  bin: string;
}

function world(): World {
  const root = tmp('sessions-cli');
  const w = { root, config: path.join(root, '.claude'), home: path.join(root, 'home'), project: path.join(root, 'project'), userData: path.join(root, 'user-data'), bin: path.join(root, 'bin') };
  for (const dir of [w.config, w.home, w.project, w.userData, w.bin]) fs.mkdirSync(dir, { recursive: true });
  // The state the application's first sign-in leaves, with the project trusted (hooks run only in trusted folders).
  fs.writeFileSync(
    path.join(w.config, '.claude.json'),
    JSON.stringify({
      ...NO_MARKETPLACE_FETCH,
      hasCompletedOnboarding: true,
      lastOnboardingVersion: '2.0.75',
      customApiKeyResponses: { approved: [API_KEY.slice(-20)], rejected: [] },
      projects: { [w.project]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true } },
    }),
  );
  installAttentionHooks({ claudeConfigDir: w.config, scriptDir: w.bin, log: createMemoryLogger() });
  // The launcher our terminals find on PATH.
  fs.writeFileSync(path.join(w.bin, 'claude'), `#!/bin/sh\nexec '${process.execPath}' '${findBundledCliJs()}' "$@"\n`, { mode: 0o755 });
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: w.project });
  return w;
}

describe('sessions with the bundled CLI in real terminals', () => {
  let api: FakeModelApi;
  const cleanups: (() => Promise<void> | void)[] = [];
  beforeAll(async () => {
    api = await startFakeModelApi();
  });
  afterAll(async () => {
    await api.close();
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** One run of the application's back end: terminals, the hook channel and the sessions service. */
  async function start(w: World) {
    const log = createMemoryLogger();
    const manager = new TerminalManager({ env: { PATH: `${w.bin}:${process.env.PATH}`, HOME: w.home, SHELL: '/bin/bash' }, attentionEnvironment: () => channel.environment() });
    const channel = new AttentionChannel({
      log,
      onReport: (r) => {
        manager.handleHookSignal(r.terminalId, r);
        return sessions.onReport(r);
      },
    });
    await channel.start();
    const sessions: SessionsService = new SessionsService({ claudeConfigDir: w.config, userDataDir: w.userData, terminals: manager, log, git: gitRun() });
    const output = new Map<number, string>();
    // What each terminal shows, drawn as the page's terminal widget draws it.
    const screens = new Map<number, InstanceType<typeof Terminal>>();
    const screen = (id: number) => {
      if (!screens.has(id)) screens.set(id, new Terminal({ cols: 120, rows: 40, scrollback: 100_000, allowProposedApi: true }));
      return screens.get(id)!;
    };
    const open = (cwd = w.project, name = 'Bash') =>
      manager.create(
        {
          shellType: 'bash',
          cwd,
          cols: 120,
          rows: 40,
          tab: { name },
          env: { CLAUDE_CONFIG_DIR: w.config, ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: API_KEY, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', DISABLE_AUTOUPDATER: '1' },
        },
        (id, data) => {
          output.set(id, (output.get(id) ?? '') + data);
          screen(id).write(data);
        },
        () => {},
      );
    const finished = (id: number) => manager.list().then((l) => l.find((t) => t.id === id)?.attention?.state === 'finished');
    /** Types a prompt and waits for the CLI's answer to end. */
    const prompt = async (id: number, text: string, since = 0) => {
      manager.acknowledge(id);
      await until(async () => !(await finished(id)), 'the mark to go');
      // The CLI reports its start before its input box is drawn; keys typed before that are lost.
      await until(() => (output.get(id) ?? '').slice(since).includes('for shortcuts'), 'the CLI\'s input box');
      await type(id, text);
      let screenText = '';
      await until(
        async () => {
          screenText = await shown(screen(id));
          return finished(id);
        },
        () => `the answer to "${text}"; the terminal shows:\n${screenText.trimEnd().split('\n').slice(-15).join('\n')}`,
      );
    };
    /**
     * Types text, then its Enter once the CLI shows the text in its input box:
     * sent together, or before the CLI has taken the text in, the CLI takes both as a paste.
     */
    const type = async (id: number, text: string) => {
      // The CLI draws its input box before it puts the terminal in raw mode (and leaves raw mode for a moment
      // now and then while it starts): keys typed meanwhile are the line discipline's, echoed by it (which
      // looks like the CLI showing them) and handed over with Enter turned into a newline.
      await until(() => readsKeysRaw(id), 'the CLI to read keys itself');
      const before = await timesShown(screen(id), text);
      manager.write(id, text);
      await until(async () => (await timesShown(screen(id), text)) > before, `"${text}" in the CLI's input box`);
      await until(() => readsKeysRaw(id), 'the CLI to read keys itself');
      manager.write(id, '\r');
    };
    /** Whether the terminal of `id` is in raw mode: no echo, no line editing. */
    const readsKeysRaw = (id: number): boolean => {
      const settings = execFileSync('stty', ['-F', fs.readlinkSync(`/proc/${manager.pid(id)}/fd/0`), '-a'], { encoding: 'utf8' }).split(/\s+/);
      return settings.includes('-icanon') && settings.includes('-echo');
    };
    /** Runs a slash command and waits for what it leaves behind. */
    const command = async (id: number, text: string, done: () => boolean | Promise<boolean>) => {
      await type(id, text);
      await until(done, text);
    };
    // The CLI reports its session's end before it has let go of the terminal; what is typed before then is the CLI's.
    const shellBack = (id: number) => until(async () => (await manager.list()).find((t) => t.id === id)?.busy === false, 'the shell back at its prompt');
    const stop = async () => {
      sessions.stop();
      manager.killAll();
      await channel.stop();
      for (const s of screens.values()) s.dispose();
    };
    cleanups.push(stop);
    return { manager, sessions, open, prompt, command, shellBack, stop, log, output };
  }

  it('lists a session renamed with /rename under that name, and resuming it continues the same session id', async () => {
    const w = world();
    const app = await start(w);
    const id = await app.open();
    app.manager.write(id, 'claude\r');
    await until(() => app.sessions.terminalSessions.sessionOf(id) !== null, 'the session to start');
    const sessionId = app.sessions.terminalSessions.sessionOf(id)!.sessionId;
    await app.prompt(id, 'hello first prompt');
    await app.command(id, '/rename my named session', async () => {
      const listed = await app.sessions.list(w.project);
      return listed.success && listed.sessions[0]?.named === true;
    });
    await app.command(id, '/exit', () => app.sessions.terminalSessions.sessionOf(id) === null);
    await app.shellBack(id);

    const listed = await app.sessions.list(w.project);
    expect(listed.success && listed.sessions.map((s) => [s.id, s.title, s.named, s.turns])).toEqual([[sessionId, 'my named session', true, 1]]);
    const transcript = listed.success ? listed.sessions[0].transcriptPath : '';
    const size = fs.statSync(transcript).size;
    // The search finds it by a word of its prompt.
    const found = await app.sessions.list(w.project, 'FIRST');
    expect(found.success && found.sessions.map((s) => s.id)).toEqual([sessionId]);

    const mark = () => app.output.get(id)?.length ?? 0;
    let since = mark();
    expect(await app.sessions.resume(id, sessionId)).toEqual({ success: true });
    await until(() => app.sessions.terminalSessions.sessionOf(id)?.sessionId === sessionId, 'the resumed session to start');
    await app.prompt(id, 'second prompt', since);
    expect(fs.statSync(transcript).size).toBeGreaterThan(size);
    // The CLI reports the answer's end before its transcript writes are all out: the list counts the turn once they are.
    await waitFor(async () => {
      const again = await app.sessions.list(w.project);
      expect(again.success && again.sessions.map((s) => [s.id, s.title, s.turns])).toEqual([[sessionId, 'my named session', 2]]);
    }, 30_000);
    const content = await app.sessions.read(sessionId);
    expect(content.success && content.content.items.filter((i) => i.kind === 'prompt').map((i) => i.text)).toEqual(['hello first prompt', 'second prompt']);
    // Each prompt left a checkpoint of the working tree, labelled with it.
    const timeline = await app.sessions.timeline(w.project, sessionId);
    expect(timeline.success && timeline.checkpoints.map((c) => c.label)).toEqual(['hello first prompt', 'second prompt']);

    // A fork starts a session of its own from the same conversation.
    await app.command(id, '/exit', () => app.sessions.terminalSessions.sessionOf(id) === null);
    await app.shellBack(id);
    since = mark();
    expect(await app.sessions.resume(id, sessionId, true)).toEqual({ success: true });
    await until(() => app.sessions.terminalSessions.sessionOf(id) !== null, 'the fork to start');
    await app.prompt(id, 'in the fork', since);
    const forked = app.sessions.terminalSessions.sessionOf(id)!.sessionId;
    expect(forked).not.toBe(sessionId);
    const both = await app.sessions.list(w.project);
    expect(both.success && both.sessions.map((s) => s.id).sort()).toEqual([sessionId, forked].sort());
  }, 180_000);

  it('after a quit with three Claude tabs and a shell, the next start resumes the three sessions in order and reopens the shell', async () => {
    const w = world();
    const first = await start(w);
    const ids: number[] = [];
    for (const name of ['Claude A', 'Claude B', 'Claude C']) ids.push(await first.open(w.project, name));
    const shellFolder = path.join(w.project, 'sub');
    fs.mkdirSync(shellFolder);
    await first.open(shellFolder, 'Shell');
    for (const id of ids) first.manager.write(id, 'claude\r');
    await until(() => ids.every((id) => first.sessions.terminalSessions.sessionOf(id)), 'three sessions to start');
    // Each conversation gets a turn, so it has a transcript to resume.
    await Promise.all(ids.map((id, i) => first.prompt(id, `prompt of tab ${i + 1}`)));
    const sessionIds = ids.map((id) => first.sessions.terminalSessions.sessionOf(id)!.sessionId);
    await first.stop();

    const second = await start(w);
    const tabs = second.sessions.restorableTabs(w.project);
    expect(tabs.map((t) => [t.title, t.sessionId, t.cwd, t.problem])).toEqual([
      ['Claude A', sessionIds[0], w.project, null],
      ['Claude B', sessionIds[1], w.project, null],
      ['Claude C', sessionIds[2], w.project, null],
      ['Shell', null, shellFolder, null],
    ]);
    // Taken once: a second look finds nothing more to open.
    expect(second.sessions.restorableTabs(w.project)).toEqual([]);
    const reopened: number[] = [];
    for (const tab of tabs) {
      const id = await second.open(tab.cwd, tab.title);
      reopened.push(id);
      if (tab.sessionId) expect(await second.sessions.resume(id, tab.sessionId)).toEqual({ success: true });
    }
    await until(() => reopened.slice(0, 3).every((id, i) => second.sessions.terminalSessions.sessionOf(id)?.sessionId === sessionIds[i]), 'the three sessions to resume');
    expect(second.sessions.terminalSessions.sessionOf(reopened[3])).toBeNull();
  }, 180_000);

  it('a tab whose transcript is gone comes back as a plain terminal with a note', async () => {
    const w = world();
    const sessionId = '11111111-2222-4333-8444-555555555555';
    fs.writeFileSync(path.join(w.userData, 'session-tabs.json'), JSON.stringify({ tabs: [{ cwd: w.project, shellType: 'bash', title: 'Gone', sessionId }, { cwd: path.join(w.root, 'deleted'), shellType: 'bash', title: 'Moved', sessionId: null }] }));
    const app = await start(w);
    const [gone, moved] = app.sessions.restorableTabs(w.project);
    expect(gone.problem).toMatch(/会话记录已不存在/);
    // A folder outside the project is not this project's tab.
    expect(moved).toBeUndefined();
  });

  it('keeps a transcript older than 30 days through a start of the CLI', async () => {
    const w = world();
    const dir = path.join(w.config, 'projects', w.project.replace(/[^a-zA-Z0-9]/g, '-'));
    fs.mkdirSync(dir, { recursive: true });
    const old = path.join(dir, '22222222-3333-4444-8555-666666666666.jsonl');
    fs.writeFileSync(old, JSON.stringify({ type: 'user', cwd: w.project, message: { role: 'user', content: 'long ago' }, timestamp: '2026-01-01T00:00:00.000Z' }) + '\n');
    const longAgo = new Date(Date.now() - 40 * 24 * 3600 * 1000);
    fs.utimesSync(old, longAgo, longAgo);
    const run = await runCliPrint(findBundledCliJs(), 'hi', { cwd: w.project, configDir: w.config, home: w.home, apiUrl: api.url });
    expect(run.code).toBe(0);
    expect(fs.existsSync(old)).toBe(true);

    // Without the retention the CLI would have deleted it: the same start in a configuration without it.
    const bare = world();
    fs.writeFileSync(path.join(bare.config, 'settings.json'), '{}');
    const bareDir = path.join(bare.config, 'projects', 'x');
    fs.mkdirSync(bareDir, { recursive: true });
    const bareOld = path.join(bareDir, path.basename(old));
    fs.copyFileSync(old, bareOld);
    fs.utimesSync(bareOld, longAgo, longAgo);
    await runCliPrint(findBundledCliJs(), 'hi', { cwd: bare.project, configDir: bare.config, home: bare.home, apiUrl: api.url });
    await until(() => !fs.existsSync(bareOld), 'the CLI to clean up without the retention', 20_000);
  }, 120_000);
});
