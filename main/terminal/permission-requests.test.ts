import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionCard } from '../../bridge/permission-records.js';
import { until as waitUntil } from '../../bridge/testing/wait.js';
import { findBundledCliJs } from '../cli/cli-setup.js';
import { installAttentionHooks } from '../cli/attention-hooks.js';
import { startFakeModelApi, type FakeModelApi } from '../account/test-fixtures/fake-model-api.js';
import { prepareOfflineCliState, startCliInTerminal, type CliTerminal } from '../account/test-fixtures/cli-in-terminal.js';
import { createMemoryLogger } from '../log/logger.js';
import { AttentionChannel } from './attention-channel.js';
import { TERMINAL_ID_VARIABLE } from './terminal-manager.js';
import { PermissionRequests, permissionDetail } from './permission-requests.js';

const cliJs = findBundledCliJs();
const API_KEY = 'sk-ant-api03-offline-permission-0123456789';

let base: string;
let project: string;
let configDir: string;
let api: FakeModelApi;
let channel: AttentionChannel;
let cli: CliTerminal | null = null;
let cards: PermissionCard[];
let cleared: string[];
let permissions: PermissionRequests;

const until = (check: () => boolean, what: string) => waitUntil(check, () => `${what}; screen:\n${cli?.screen().slice(-3000)}`, 60_000);

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-permission-'));
  project = path.join(base, 'project');
  configDir = path.join(base, 'config');
  fs.mkdirSync(project);
  fs.mkdirSync(path.join(base, 'home'));
  prepareOfflineCliState(configDir, project, API_KEY);
  cards = [];
  cleared = [];
  permissions = new PermissionRequests({ shown: (card) => cards.push(card), cleared: (id) => cleared.push(id) });
  channel = new AttentionChannel({
    log: createMemoryLogger(),
    onReport: (report, gone) => {
      if (report.event === 'PermissionRequest') return permissions.ask(report, gone);
      permissions.reported(report);
    },
  });
  await channel.start();
  installAttentionHooks({ claudeConfigDir: configDir, scriptDir: path.join(base, 'bin'), log: createMemoryLogger() });
  api = await startFakeModelApi({ askTool: { name: 'Bash', input: { command: 'touch made-by-claude', description: 'Make a file' } } });
});

afterEach(async () => {
  cli?.kill();
  cli = null;
  await channel.stop();
  await api.close();
});

function startCli() {
  cli = startCliInTerminal({ cliJs, cwd: project, home: path.join(base, 'home'), configDir, apiUrl: api.url, apiKey: API_KEY, args: ['make the file'], env: { ...channel.environment()!, [TERMINAL_ID_VARIABLE]: '7' } });
}

const made = () => fs.existsSync(path.join(project, 'made-by-claude'));

describe('permission requests of the real CLI, answered from the window', () => {
  it('shows the Bash command as a card; 拒绝 reaches the CLI and nothing runs', async () => {
    startCli();
    await until(() => cards.length === 1, 'the card');
    expect(cards[0]).toMatchObject({ terminalId: 7, toolName: 'Bash', detail: 'touch made-by-claude', canAlwaysAllow: true });
    expect(permissions.answer(cards[0].id, 'deny')).toBe(true);
    await until(() => /拒绝了此操作/.test(cli!.screen()), 'the CLI to take the denial');
    expect(made()).toBe(false);
    expect(cleared).toEqual([cards[0].id]);
    // Answered once: a second answer finds nothing waiting.
    expect(permissions.answer(cards[0].id, 'allow')).toBe(false);
  }, 120_000);

  it('总是允许 runs it and hands the CLI its suggested rule', async () => {
    startCli();
    await until(() => cards.length === 1, 'the card');
    permissions.answer(cards[0].id, 'always');
    await until(made, 'the command to run');
    const local = path.join(project, '.claude', 'settings.local.json');
    await until(() => fs.existsSync(local) && fs.readFileSync(local, 'utf8').includes('touch made-by-claude'), 'the rule in the project’s local settings');
  }, 120_000);

  it('leaves the terminal’s own prompt working when the application goes mid-request', async () => {
    startCli();
    await until(() => cards.length === 1, 'the card');
    await until(() => /Do you want to proceed\?/.test(cli!.screen()), 'the CLI’s own prompt');
    // The back end goes away: the hook ends without an answer and the CLI keeps asking in the terminal.
    await channel.stop();
    cli!.write('\r');
    await until(made, 'the command the terminal allowed');
  }, 120_000);
});

describe('what a card says', () => {
  it.each([
    ['Bash', { command: 'rm -rf build', description: 'clean' }, 'rm -rf build'],
    ['Edit', { file_path: '/p/a.ts', old_string: 'a', new_string: 'b' }, '/p/a.ts'],
    ['WebFetch', { url: 'https://example.test', prompt: 'x' }, 'https://example.test'],
    ['mcp__x__y', { a: 1 }, '{"a":1}'],
    ['Bash', '{"command":"cut at its bo', '{"command":"cut at its bo'],
  ])('%s', (tool, input, detail) => {
    expect(permissionDetail(tool, input)).toBe(detail);
  });
});
