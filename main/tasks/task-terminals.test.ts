import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelApi, type FakeModelApi } from '../account/test-fixtures/fake-model-api.js';
import { findBundledCliJs } from '../cli/cli-setup.js';
import { installAttentionHooks } from '../cli/attention-hooks.js';
import { GitService } from '../git/git-service.js';
import { ProjectWatcher } from '../files/project-watcher.js';
import { createMemoryLogger } from '../log/logger.js';
import { AttentionChannel } from '../terminal/attention-channel.js';
import { TerminalManager } from '../terminal/terminal-manager.js';
import { TaskService } from './task-service.js';
import { until as waitUntil } from '../../bridge/testing/wait.js';
import { NO_MARKETPLACE_FETCH } from '../account/test-fixtures/cli-in-terminal.js';
import { programsRunningIn } from '../../platform/testing/processes.js';

const env = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@e', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@e', GIT_CONFIG_NOSYSTEM: '1' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();

const until = (check: () => boolean | Promise<boolean>, what: string | (() => string), ms = 90_000) => waitUntil(check, what, ms);

describe('tasks with real terminals running the bundled CLI', () => {
  let api: FakeModelApi;
  let root: string;
  beforeAll(async () => {
    api = await startFakeModelApi();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-task-terms-'));
  });
  afterAll(async () => {
    await api.close();
    // The terminals' CLIs take a while to end after their hang-up and write their configuration folder meanwhile.
    await until(() => !programsRunningIn(root), 'the programs started in the test folder to end', 30_000);
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('three tasks made at once each open a terminal in their worktree with their port block, and their agents report through the hooks', async () => {
    const project = path.join(root, 'project');
    const config = path.join(root, '.claude');
    const home = path.join(root, 'home');
    const bin = path.join(root, 'bin');
    for (const dir of [project, config, home, bin]) fs.mkdirSync(dir, { recursive: true });
    git(project, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(project, '.gitignore'), '.env\n');
    fs.writeFileSync(path.join(project, '.worktreeinclude'), '.env\n');
    fs.writeFileSync(path.join(project, 'README.md'), 'hello\n');
    git(project, 'add', '.');
    git(project, 'commit', '-qm', 'start');
    fs.writeFileSync(path.join(project, '.env'), 'SECRET=1\n');
    const index = fs.readFileSync(path.join(project, '.git', 'index'));
    // `claude` on PATH is the bundled CLI, as the application's launcher makes it.
    fs.writeFileSync(path.join(bin, 'claude'), `#!/bin/sh\nexec '${process.execPath}' '${findBundledCliJs()}' "$@"\n`, { mode: 0o755 });

    const manager: TerminalManager = new TerminalManager({ env: { PATH: `${bin}:${process.env.PATH}`, HOME: home, SHELL: '/bin/bash' }, attentionEnvironment: () => channel.environment() });
    const channel = new AttentionChannel({ log: createMemoryLogger(), onReport: (r) => manager.handleHookSignal(r.terminalId, r) });
    await channel.start();
    const gitService = new GitService({ log: createMemoryLogger(), env, projectWatcher: new ProjectWatcher({ log: createMemoryLogger() }) });
    const tasks = new TaskService({ log: createMemoryLogger(), userDataDir: path.join(root, 'data'), git: (cwd, args, o) => gitService.run(cwd, args, o), terminals: manager });
    try {
      const made = await Promise.all(['一', 'two', 'three'].map((name) => tasks.create(project, { name })));
      const answers = made.map((a) => {
        if (!a.success) throw new Error(a.error);
        return a;
      });
      const apiKey = 'sk-ant-api03-offline-test-key-0123456789';
      fs.writeFileSync(
        path.join(config, '.claude.json'),
        JSON.stringify({
          ...NO_MARKETPLACE_FETCH,
          hasCompletedOnboarding: true,
          lastOnboardingVersion: '2.0.75',
          customApiKeyResponses: { approved: [apiKey.slice(-20)], rejected: [] },
          projects: Object.fromEntries(answers.map((a) => [a.task.worktree, { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true }])),
        }),
      );
      fs.writeFileSync(path.join(config, 'settings.json'), '{}');
      installAttentionHooks({ claudeConfigDir: config, scriptDir: path.join(root, 'hook-bin'), log: createMemoryLogger() });

      const output = new Map<number, string>();
      const ids: number[] = [];
      for (const { launch } of answers) {
        const id = await manager.create(
          {
            shellType: 'bash',
            cwd: launch.cwd,
            cols: 120,
            rows: 40,
            tab: launch.tab,
            env: { ...launch.env, CLAUDE_CONFIG_DIR: config, ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: apiKey, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', DISABLE_AUTOUPDATER: '1' },
          },
          (tid, data) => void output.set(tid, (output.get(tid) ?? '') + data),
          () => {},
        );
        ids.push(id);
        manager.write(id, `printf 'at:%s:%s:%s\\n' "$KORVANE_TASK_PORT" "$PORT" "$(pwd)"; cat .env\r`);
      }
      for (const [i, id] of ids.entries()) {
        const { task } = answers[i];
        await until(() => (output.get(id) ?? '').includes(`at:${task.port}:${task.port}:${task.worktree}`), `terminal ${id} to report its port and folder`);
        await until(() => (output.get(id) ?? '').includes('SECRET=1'), `terminal ${id} to show the copied .env`);
      }
      expect(new Set(answers.map((a) => a.task.port)).size).toBe(3);

      // The first terminal's line, as the application types it, with a prompt for one offline turn.
      for (const [i, id] of ids.entries()) manager.write(id, `${answers[i].launch.startup} 'say hello'\r`);
      await until(async () => {
        await tasks.refresh(project);
        const overview = await tasks.overview(project);
        return overview.tasks.every((t) => t.agent === 'finished');
      }, 'every task agent to finish its turn');
      // Real turns: the stand-in model was asked once for each prompt at least.
      expect(api.requests.filter((r) => JSON.stringify(r.messages ?? '').includes('say hello')).length).toBeGreaterThanOrEqual(3);
      const overview = await tasks.overview(project);
      for (const [i, t] of answers.entries()) expect(overview.tasks.find((v) => v.id === t.task.id)?.terminals).toEqual([ids[i]]);
      expect(fs.readFileSync(path.join(project, '.git', 'index')).equals(index)).toBe(true);
    } finally {
      manager.killAll();
      tasks.close();
      await channel.stop();
    }
  }, 180_000);
});
