import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findBundledCliJs } from '../cli/cli-setup.js';
import { HOOK_EVENTS, HOOK_SCRIPT_NAME, hookCommand, installAttentionHooks, TRANSCRIPT_RETENTION_DAYS } from '../cli/attention-hooks.js';
import { startFakeModelApi, type FakeModelApi } from '../account/test-fixtures/fake-model-api.js';
import { createMemoryLogger } from '../log/logger.js';
import { AttentionChannel, parseReport, SECRET_VARIABLE, SOCKET_VARIABLE } from './attention-channel.js';
import { TerminalManager, type Attention } from './terminal-manager.js';
import { until } from '../../bridge/testing/wait.js';
import { NO_MARKETPLACE_FETCH } from '../account/test-fixtures/cli-in-terminal.js';

const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `kv-${name}-`));

/** Collects attention changes and output; `until` waits for a condition, naming both if it never holds. */
function watcher(manager: TerminalManager) {
  const changes: [number, Attention | null][] = [];
  const output = new Map<number, string>();
  manager.onAttentionChange((id, attention) => {
    changes.push([id, attention]);
  });
  return {
    changes,
    output,
    onData: (id: number, data: string) => {
      output.set(id, (output.get(id) ?? '') + data);
    },
    until: (check: () => boolean, what: string, ms = 60_000) =>
      until(check, () => `${what}; changes ${JSON.stringify(changes)}; output ${JSON.stringify([...output.values()].map((o) => o.slice(-1500)))}`, ms),
  };
}

describe('the attention channel', () => {
  const channels: AttentionChannel[] = [];
  afterEach(async () => {
    for (const c of channels.splice(0)) await c.stop();
  });

  const send = (address: string, line: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(address);
      let answer = '';
      socket.on('data', (c) => (answer += c));
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
      socket.write(line + '\n');
    });

  it('takes reports that carry the secret of this run and refuses the rest', async () => {
    const reports: unknown[] = [];
    const channel = new AttentionChannel({ log: createMemoryLogger(), onReport: (r) => void reports.push(r) });
    channels.push(channel);
    const address = await channel.start();
    // Only the owner may enter the socket's folder.
    expect(fs.statSync(path.dirname(address)).mode & 0o777).toBe(0o700);
    expect(channel.environment()).toEqual({ [SOCKET_VARIABLE]: address, [SECRET_VARIABLE]: channel.secret });
    expect(await send(address, JSON.stringify({ secret: 'wrong', terminal: '1', event: 'Stop' }))).toBe('refused\n');
    expect(await send(address, JSON.stringify({ secret: channel.secret, terminal: '3', event: 'Notification', notificationType: 'permission_prompt', message: 'm' }))).toBe('ok\n');
    expect(reports).toEqual([{ terminalId: 3, event: 'Notification', notificationType: 'permission_prompt', message: 'm' }]);
    await channel.stop();
    expect(fs.existsSync(path.dirname(address))).toBe(false);
  });

  it('lets a valid report through while the user holds more idle connections than the channel keeps', async () => {
    const reports: unknown[] = [];
    const channel = new AttentionChannel({ log: createMemoryLogger(), onReport: (r) => void reports.push(r) });
    channels.push(channel);
    const address = await channel.start();
    const idle: net.Socket[] = [];
    try {
      for (let i = 0; i < 70; i++) {
        const socket = net.connect(address);
        socket.on('error', () => {});
        await new Promise((resolve) => socket.once('connect', resolve));
        idle.push(socket);
      }
      expect(await send(address, JSON.stringify({ secret: channel.secret, terminal: 2, event: 'Stop' }))).toBe('ok\n');
      expect(reports).toEqual([{ terminalId: 2, event: 'Stop' }]);
      // The idle ones gave way, oldest first; the newest are still there.
      await expect.poll(() => idle.filter((s) => s.destroyed || s.readableEnded).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(7);
      expect(idle.at(-1)!.destroyed).toBe(false);
    } finally {
      for (const s of idle) s.destroy();
    }
  });

  it.each([
    ['not JSON', 'hello'],
    ['no terminal', JSON.stringify({ secret: 'S', event: 'Stop' })],
    ['a terminal that is no id', JSON.stringify({ secret: 'S', terminal: '1; rm', event: 'Stop' })],
    ['no event', JSON.stringify({ secret: 'S', terminal: 1 })],
    ['a secret of another length', JSON.stringify({ secret: 'SS', terminal: 1, event: 'Stop' })],
  ])('refuses a report with %s', (_, line) => {
    expect(parseReport(line, 'S')).toBeNull();
  });
});

describe('hook settings', () => {
  const log = createMemoryLogger();
  const setup = (settings?: string) => {
    const dir = tmp('hooks');
    const config = path.join(dir, '.claude');
    fs.mkdirSync(config);
    if (settings !== undefined) fs.writeFileSync(path.join(config, 'settings.json'), settings);
    return { config, bin: path.join(dir, 'bin'), file: path.join(config, 'settings.json') };
  };
  const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
  const ours = (group: { hooks: { command: string }[] }) => group.hooks.some((h) => h.command.includes(HOOK_SCRIPT_NAME));

  it('keeps the user\'s own hooks and settings and registers ours once, however often it runs', () => {
    const userStop = { matcher: '', hooks: [{ type: 'command', command: 'say done' }] };
    const { config, bin, file } = setup(JSON.stringify({ model: 'opus', hooks: { Stop: [userStop], PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'audit' }] }] } }));
    for (let i = 0; i < 3; i++) expect(installAttentionHooks({ claudeConfigDir: config, scriptDir: bin, runtime: '/opt/node', log })).toBe(true);
    const settings = read(file);
    expect(settings.model).toBe('opus');
    expect(settings.hooks.PreToolUse).toEqual([{ matcher: 'Bash', hooks: [{ type: 'command', command: 'audit' }] }]);
    expect(settings.hooks.Stop[0]).toEqual(userStop);
    for (const event of HOOK_EVENTS) expect(settings.hooks[event].filter(ours)).toHaveLength(1);
    expect(settings.cleanupPeriodDays).toBe(TRANSCRIPT_RETENTION_DAYS);
    expect(settings.hooks.Stop.at(-1).hooks[0].command).toBe(`ELECTRON_RUN_AS_NODE=1 '/opt/node' '${path.join(bin, HOOK_SCRIPT_NAME)}' Stop`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8').endsWith('\n')).toBe(false);
  });

  it.each([
    ['a span the user chose', 90, 90],
    // Zero makes the CLI write no transcripts at all; still the user's choice.
    ['zero', 0, 0],
  ])('keeps %s as the transcripts\' retention', (_, days, kept) => {
    const { config, bin, file } = setup(JSON.stringify({ cleanupPeriodDays: days }));
    installAttentionHooks({ claudeConfigDir: config, scriptDir: bin, log });
    expect(read(file).cleanupPeriodDays).toBe(kept);
  });

  it('moves our entry to the new paths and leaves a user hook that shares its group', () => {
    const stale = { type: 'command', command: `'/old/node' '/old/bin/${HOOK_SCRIPT_NAME}' Stop` };
    const { config, bin, file } = setup(JSON.stringify({ hooks: { Stop: [{ matcher: '', hooks: [stale, { type: 'command', command: 'mine' }] }] } }));
    installAttentionHooks({ claudeConfigDir: config, scriptDir: bin, runtime: '/new/node', log });
    const stop = read(file).hooks.Stop;
    expect(stop[0].hooks).toEqual([{ type: 'command', command: 'mine' }]);
    expect(JSON.stringify(stop)).not.toContain('/old/');
    expect(stop.filter(ours)).toHaveLength(1);
  });

  it('on Windows quotes the paths and ends quietly where the runtime cannot start (inside WSL)', () => {
    expect(hookCommand('C:\\Program Files\\node.exe', 'C:\\Users\\me\\bin\\x.mjs', 'Stop', 'win32')).toBe('"C:\\Program Files\\node.exe" "C:\\Users\\me\\bin\\x.mjs" Stop || exit 0');
  });

  it.each([
    ['a file that is not JSON', '{"hooks": {'],
    ['hooks of another shape', '{"hooks": ["x"]}'],
    ['an event list of another shape', '{"hooks": {"Stop": {"x": 1}}}'],
  ])('leaves %s untouched', (_, text) => {
    const { config, bin, file } = setup(text);
    expect(installAttentionHooks({ claudeConfigDir: config, scriptDir: bin, log })).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('the bundled CLI in a real terminal reports through its hooks', () => {
  let api: FakeModelApi;
  let channel: AttentionChannel;
  let manager: TerminalManager;
  let root: string;
  beforeAll(async () => {
    api = await startFakeModelApi({ askTool: { name: 'Bash', input: { command: 'touch tool-made-this', description: 'Make a file' } } });
    root = tmp('cli-hooks');
  });
  afterAll(async () => {
    await api.close();
  });
  afterEach(async () => {
    manager?.killAll();
    await channel?.stop();
  });

  it('marks the terminal waiting at the permission prompt, working once answered, finished at the end', async () => {
    const config = path.join(root, '.claude');
    const home = path.join(root, 'home');
    const project = path.join(root, 'project');
    for (const dir of [config, home, project]) fs.mkdirSync(dir, { recursive: true });
    const apiKey = 'sk-ant-api03-offline-test-key-0123456789';
    // The state the application's first sign-in leaves, with this folder trusted (hooks run only in trusted folders).
    fs.writeFileSync(
      path.join(config, '.claude.json'),
      JSON.stringify({
        ...NO_MARKETPLACE_FETCH,
        hasCompletedOnboarding: true,
        lastOnboardingVersion: '2.0.75',
        customApiKeyResponses: { approved: [apiKey.slice(-20)], rejected: [] },
        projects: { [project]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true } },
      }),
    );
    fs.writeFileSync(path.join(config, 'settings.json'), JSON.stringify({ theme: 'dark' }));
    installAttentionHooks({ claudeConfigDir: config, scriptDir: path.join(root, 'bin'), log: createMemoryLogger() });

    channel = new AttentionChannel({ log: createMemoryLogger(), onReport: (r) => manager.handleHookSignal(r.terminalId, r) });
    await channel.start();
    manager = new TerminalManager({ env: { PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash' }, attentionEnvironment: () => channel.environment() });
    const w = watcher(manager);
    const id = await manager.create(
      {
        shellType: 'bash',
        cwd: project,
        cols: 120,
        rows: 40,
        env: {
          CLAUDE_CONFIG_DIR: config,
          ANTHROPIC_BASE_URL: api.url,
          ANTHROPIC_API_KEY: apiKey,
          CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
          DISABLE_AUTOUPDATER: '1',
        },
      },
      w.onData,
      () => {},
    );
    const state = () => w.changes.filter(([t]) => t === id).at(-1)?.[1]?.state;
    manager.write(id, `'${process.execPath}' '${findBundledCliJs()}' 'run the tool'\r`);
    await w.until(() => state() === 'working', 'the prompt to be taken');
    await w.until(() => state() === 'waiting', 'the permission prompt');
    expect(w.changes.filter(([, a]) => a?.state === 'waiting').at(-1)?.[1]?.message).toMatch(/permission/i);
    // The first choice of the permission box allows the call.
    manager.write(id, '\r');
    await w.until(() => state() === 'finished', 'the end of the answer');
    expect(fs.existsSync(path.join(project, 'tool-made-this'))).toBe(true);
    const states = w.changes.filter(([t]) => t === id).map(([, a]) => a?.state);
    expect(states.slice(states.lastIndexOf('waiting'))).toEqual(['waiting', 'working', 'finished']);
    // Seen: the mark goes.
    manager.acknowledge(id);
    expect(state()).toBeUndefined();
  }, 120_000);
});
