import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHost, type BridgeClient } from '../../bridge/host.js';
import type { HostMessage } from '../../bridge/protocol.js';
import { startService, type RunningService } from '../../service/server.js';
import { DEMO_USERNAME } from '../../service/seed.js';
import type { AppContext } from '../app/app-context.js';
import { CredentialManager } from '../account/credential-manager.js';
import { LocalProxy } from '../proxy/local-proxy.js';
import { freePort, waitForPort } from '../proxy/local-proxy.peers.js';
import { createMemoryLogger } from '../log/logger.js';
import { Milestone } from '../common/milestone.js';
import { TerminalManager } from './terminal-manager.js';
import { PAGE_OUTPUT_WINDOW, SCREEN_RESET } from './output-fanout.js';
import { noPeers, registerTerminalHandlers, sanitizeCreateOptions, type TerminalPeers } from './terminal-handlers.js';
import { until, waitFor } from '../../bridge/testing/wait.js';

const TINYPROXY = ['/usr/bin/tinyproxy', '/usr/sbin/tinyproxy'].find((f) => fs.existsSync(f)) ?? 'tinyproxy';

/** Debian's tinyproxy on a free loopback port, as the relay's upstream. */
async function startTinyproxy(dir: string): Promise<{ port: number; logFile: string; stop: () => void }> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const logFile = path.join(dir, `tinyproxy-${port}.log`);
    const config = path.join(dir, `tinyproxy-${port}.conf`);
    fs.writeFileSync(config, [`Port ${port}`, 'Listen 127.0.0.1', 'Allow 127.0.0.1', 'Timeout 60', `LogFile "${logFile}"`, 'LogLevel Info', ''].join('\n'));
    const child = spawn(TINYPROXY, ['-d', '-c', config], { stdio: 'ignore' });
    const exited = new Promise<boolean>((resolve) => child.once('exit', () => resolve(false)).once('error', () => resolve(false)));
    if (await Promise.race([waitForPort(port, 10_000).then(() => true, () => false), exited])) return { port, logFile, stop: () => child.kill() };
    child.kill('SIGKILL');
  }
  throw new Error('tinyproxy did not start');
}

/** A page connected to the bridge: sends requests, keeps every event; `confirming` hands terminal output on as a page's widget does. */
function page(host: BridgeHost, confirming = false) {
  const events: { name: string; args: unknown[] }[] = [];
  const replies = new Map<number, (m: HostMessage) => void>();
  const client: BridgeClient = {
    role: 'main',
    isOpen: () => true,
    send(message) {
      if (message.t === 'event') {
        events.push({ name: message.name, args: [...message.args] });
        if (confirming && message.name === 'terminal-data') {
          const [id, data] = message.args as [number, string];
          setImmediate(() => void host.receive(client, JSON.stringify({ t: 'notice', op: 'terminal.confirmOutput', args: [id, data.length] })));
        }
      } else replies.get(message.id)?.(message);
    },
  };
  host.attach(client);
  let next = 1;
  return {
    events,
    async request(op: string, ...args: unknown[]): Promise<any> {
      const id = next++;
      const answer = new Promise<HostMessage>((resolve) => replies.set(id, resolve));
      await host.receive(client, JSON.stringify({ t: 'req', id, op, args }));
      const reply = (await answer) as { ok: boolean; value?: unknown; error?: string };
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
    notice: (op: string, ...args: unknown[]) => host.receive(client, JSON.stringify({ t: 'notice', op, args })),
    waitFor: (check: () => boolean, what: string, ms = 30_000) => until(check, () => `${what}: ${JSON.stringify(events).slice(-2000)}`, ms),
  };
}

const output = (events: { name: string; args: unknown[] }[], id: number) =>
  events
    .filter((e) => e.name === 'terminal-data' && e.args[0] === id)
    .map((e) => e.args[1])
    .join('');

describe('terminal handlers with the account service, the credential manager and the relay', () => {
  let service: RunningService;
  let upstream: Awaited<ReturnType<typeof startTinyproxy>>;
  let relay: LocalProxy;
  let terminals: TerminalManager;
  let origin: http.Server;
  let originUrl: string;
  let root: string;
  let userToken: string;
  let demoAccess: string;
  let userId: number;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-term-handlers-'));
    service = await startService({ port: 0, dbPath: path.join(root, 'service.db'), seedDemo: true });
    const user = service.db.userByLogin(DEMO_USERNAME)!;
    userId = user.id;
    demoAccess = (JSON.parse(user.claude_credentials!) as { claudeAiOauth: { accessToken: string } }).claudeAiOauth.accessToken;
    userToken = service.db.issueToken(user.id);
    upstream = await startTinyproxy(root);
    relay = new LocalProxy({});
    await relay.start(`http://127.0.0.1:${upstream.port}`);
    origin = http.createServer((_req, res) => res.end('ORIGIN-REACHED'));
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
    originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}/`;
    terminals = new TerminalManager({ env: { ...process.env, SHELL: '/bin/bash' } });
  }, 60_000);

  afterAll(async () => {
    terminals?.killAll();
    await relay?.stop();
    upstream?.stop();
    await service?.close();
    await new Promise((resolve) => origin?.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  let configDir: string;
  let log: ReturnType<typeof createMemoryLogger>;
  let host: BridgeHost;
  const setUp = (peers: Partial<TerminalPeers> = {}) => {
    configDir = fs.mkdtempSync(path.join(root, 'claude-'));
    log = createMemoryLogger();
    host = new BridgeHost(log);
    const credentialManager = new CredentialManager({ claudeConfigDir: configDir, homeDir: root, accountServiceUrl: service.url, log, cliVersion: () => '2.0.75' });
    const context = { log, platform: 'linux', paths: { claudeConfigDir: configDir }, bridge: host } as unknown as AppContext;
    const watched: string[] = [];
    registerTerminalHandlers(host, context, terminals, {
      ...noPeers,
      getCredentialManager: () => credentialManager,
      getLocalProxy: () => relay,
      readUserToken: async () => userToken,
      watchProject: (p) => watched.push(p),
      ...peers,
    });
    return { client: page(host), watched };
  };
  const writeLocal = () =>
    fs.writeFileSync(path.join(configDir, '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'sk-ant-oat01-old-local-1', expiresAt: Date.now() + 1e9 } }));

  beforeEach(() => service.db.setSubscriptionEnd(userId, Date.now() + 86_400_000));
  afterEach(() => terminals?.killAll());

  it('the environment holds the folder and the fetched token; a terminal runs with it and the relay variables the back end adds', async () => {
    const { client, watched } = setUp();
    const result = await client.request('terminal.getEnvironment');
    expect(result.env).toEqual({ CLAUDE_CONFIG_DIR: configDir, CLAUDE_CODE_OAUTH_TOKEN: demoAccess });
    expect(JSON.stringify(result)).not.toContain(new URL(relay.getLocalProxyUrl()!).password);
    expect(result.debug).toEqual({ platform: 'linux', gitBashPath: null });
    // The seeded demo account's credentials are the service's placeholders, and the environment says so.
    expect(result.placeholderCredentials).toBe(true);
    expect(client.events).toEqual([]);
    expect(log.lines.join('\n')).not.toContain(demoAccess);
    expect(log.lines.join('\n')).not.toContain(userToken);

    const project = fs.mkdtempSync(path.join(root, 'project '));
    const id = await client.request('terminal.create', { shellType: 'bash', cwd: project, env: { ...result.env, NO_PROXY: '', no_proxy: '' }, cols: 100, rows: 30 });
    expect(id).toBe(1);
    expect(watched).toEqual([project]);
    await client.notice('terminal.write', id, `echo "CFG=$CLAUDE_CONFIG_DIR"; echo "RELAY=$HTTPS_PROXY"; curl -s --max-time 20 '${originUrl}'; echo; exit 3\r`);
    await client.waitFor(() => client.events.some((e) => e.name === 'terminal-exit'), 'terminal exit');
    expect(output(client.events, id)).toContain(`CFG=${configDir}`);
    expect(output(client.events, id)).toContain('ORIGIN-REACHED');
    expect(output(client.events, id)).toContain(`RELAY=${relay.getLocalProxyUrl()}`);
    expect(fs.readFileSync(upstream.logFile, 'utf8')).toContain(originUrl.replace(/\/$/, ''));
    expect(client.events.filter((e) => e.name === 'terminal-exit')).toEqual([{ name: 'terminal-exit', args: [id, 3] }]);
  });

  it('a terminal and its environment asked for before the proxy decision wait for it and get the relay it chose', async () => {
    const decided = new Milestone();
    let chosen: LocalProxy | null = null;
    const { client } = setUp({ whenReady: () => decided.reached, getLocalProxy: () => chosen });
    const environment = client.request('terminal.getEnvironment');
    const created = client.request('terminal.create', { shellType: 'bash', cwd: root, cols: 80, rows: 24 });
    // Both are parked: no shell runs yet, and other requests are still answered meanwhile.
    expect(await client.request('terminal.list')).toEqual([]);
    chosen = relay;
    decided.reach();
    const id = await created;
    expect((await environment).env.CLAUDE_CONFIG_DIR).toBe(configDir);
    await client.notice('terminal.write', id, 'echo "RELAY=$HTTPS_PROXY"; exit\r');
    await client.waitFor(() => client.events.some((e) => e.name === 'terminal-exit' && e.args[0] === id), 'terminal exit');
    expect(output(client.events, id)).toContain(`RELAY=${relay.getLocalProxyUrl()}`);
  });

  it('a refused token raises session-expired and keeps the local file', async () => {
    const { client } = setUp({ readUserToken: async () => 'not-a-valid-token' });
    writeLocal();
    const result = await client.request('terminal.getEnvironment');
    expect(client.events).toEqual([{ name: 'session-expired', args: [{ message: '登录已过期，请重新登录', needsRelogin: true }] }]);
    expect(result.env.CLAUDE_CODE_OAUTH_TOKEN).toBe('sk-ant-oat01-old-local-1');
  });

  it('an ended subscription deletes the local file and raises subscription-expired', async () => {
    service.db.setSubscriptionEnd(userId, Date.now() - 60_000);
    const { client } = setUp();
    writeLocal();
    fs.copyFileSync(path.join(configDir, '.credentials.json'), path.join(configDir, '.credentials.json.bak'));
    const result = await client.request('terminal.getEnvironment');
    expect(fs.existsSync(path.join(configDir, '.credentials.json'))).toBe(false);
    expect(fs.existsSync(path.join(configDir, '.credentials.json.bak'))).toBe(false);
    expect(result.env.CLAUDE_CODE_OAUTH_TOKEN).toBeUndefined();
    expect(client.events).toEqual([{ name: 'subscription-expired', args: [{ message: '订阅已过期，请续费后继续使用' }] }]);
  });

  it('ignores malformed requests for terminals and lists the shells', async () => {
    const { client } = setUp();
    await expect(client.notice('terminal.write', 'x', 5)).resolves.toBeUndefined();
    await expect(client.notice('terminal.resize', 1, -4, 1.5)).resolves.toBeUndefined();
    await expect(client.request('terminal.close', 12345)).resolves.toBeNull();
    expect((await client.request('terminal.getShells'))[0]).toEqual({ id: 'bash', name: 'Bash', icon: 'terminal' });
  });
});

describe('create options from the page', () => {
  it.each([
    ['nothing', undefined, { cols: 80, rows: 24 }],
    ['a list', [1], { cols: 80, rows: 24 }],
    ['bad sizes', { cols: 0, rows: 'x' }, { cols: 80, rows: 24 }],
    ['huge sizes', { cols: 1e9, rows: 50 }, { cols: 10_000, rows: 50 }],
    [
      'non-string and NUL-carrying variables',
      { env: { A: '1', B: 2, 'C=D': 'x', E: 'a\0b', F: null }, shellType: 'zsh', cwd: '/tmp', pathAddition: '/p' },
      { cols: 80, rows: 24, env: { A: '1' }, shellType: 'zsh', cwd: '/tmp', pathAddition: '/p' },
    ],
    [
      'a tab record with more than short strings',
      { tab: { name: 'x'.repeat(300), shellIcon: 'terminal', nested: { a: 1 }, n: 3 } },
      { cols: 80, rows: 24, tab: { name: 'x'.repeat(200), shellIcon: 'terminal' } },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(sanitizeCreateOptions(raw)).toEqual(expected);
  });
});

describe('a page loaded again takes over the running terminals over the bridge', () => {
  const terminals = new TerminalManager({ env: { ...process.env, SHELL: '/bin/bash' } });
  afterAll(() => terminals.killAll());

  it('lists, attaches and renames them, and carries their attention marks as events', async () => {
    const log = createMemoryLogger();
    const host = new BridgeHost(log);
    registerTerminalHandlers(host, { log, platform: 'linux', paths: {}, bridge: host } as unknown as AppContext, terminals);
    const first = page(host);
    const id = await first.request('terminal.create', { shellType: 'bash', cols: 90, rows: 20, tab: { name: 'Bash', shellIcon: 'terminal' } });
    await first.notice('terminal.write', id, "echo still''-here; printf '\\a'\r");
    await first.waitFor(() => first.events.some((e) => e.name === 'terminal-attention'), 'the bell');
    expect(output(first.events, id)).toContain('still-here');

    // The reload: a second page, the first one's events no longer looked at.
    const second = page(host);
    await second.notice('terminal.setTabInfo', id, { name: '构建' });
    // The shell is idle once what it runs around its prompt has ended; on a busy machine that takes a moment.
    await waitFor(async () => {
      const [summary] = await second.request('terminal.list');
      expect(summary).toMatchObject({ id, cols: 90, rows: 20, tab: { name: '构建' }, attention: { state: 'bell' }, busy: false });
    });
    const attached = await second.request('terminal.attach', id);
    expect(attached.screen).toContain('still-here');
    expect(await second.request('terminal.attach', 999)).toBeNull();
    await second.notice('terminal.acknowledge', id);
    expect(second.events.filter((e) => e.name === 'terminal-attention').at(-1)).toEqual({ name: 'terminal-attention', args: [id, null] });
  });
});

describe('terminal output to a page that does not read', () => {
  const terminals = new TerminalManager({ env: { ...process.env, SHELL: '/bin/bash' } });
  afterAll(() => terminals.killAll());

  it('is sent no more than the window; once the page has confirmed it, the page gets the screen and the output again', async () => {
    const log = createMemoryLogger();
    const host = new BridgeHost(log);
    registerTerminalHandlers(host, { log, platform: 'linux', paths: {}, bridge: host } as unknown as AppContext, terminals);
    const reading = page(host, true);
    const stalled = page(host);
    const id = await reading.request('terminal.create', { shellType: 'bash', cols: 80, rows: 24 });
    await reading.notice('terminal.write', id, "head -c 6000000 /dev/zero | tr '\\0' x; echo; echo flood''-done\r");
    await reading.waitFor(() => output(reading.events, id).includes('flood-done'), 'the end of the flood', 60_000);
    const held = output(stalled.events, id);
    expect(held.length).toBeGreaterThan(0);
    expect(held.length).toBeLessThanOrEqual(PAGE_OUTPUT_WINDOW);
    expect(held).not.toContain('flood-done');

    // The page reads at last: everything it was sent is confirmed, and the mirror gives it the screen.
    const before = stalled.events.length;
    await stalled.notice('terminal.confirmOutput', id, held.length);
    // Its first output from then on is the screen (other events, such as the terminal's busy state, may come between).
    const isData = (e: { name: string; args: unknown[] }) => e.name === 'terminal-data' && e.args[0] === id;
    await stalled.waitFor(() => stalled.events.slice(before).some(isData), 'the screen');
    const screen = stalled.events.slice(before).find(isData)!.args[1] as string;
    expect(screen.startsWith(SCREEN_RESET)).toBe(true);
    expect(screen).toContain('flood-done');
    expect(screen.length).toBeLessThan(PAGE_OUTPUT_WINDOW);
    // And from then on the output as it comes.
    await stalled.notice('terminal.confirmOutput', id, screen.length);
    await reading.notice('terminal.write', id, "echo after''-catch-up\r");
    await stalled.waitFor(() => output(stalled.events, id).includes('after-catch-up'), 'the output after the screen');
  }, 90_000);

  it('sends a terminal out of sight nothing, still tells its bell, and gives it the screen when it is shown', async () => {
    const log = createMemoryLogger();
    const host = new BridgeHost(log);
    registerTerminalHandlers(host, { log, platform: 'linux', paths: {}, bridge: host } as unknown as AppContext, terminals);
    const viewer = page(host, true);
    const id = await viewer.request('terminal.create', { shellType: 'bash', cols: 80, rows: 24 });
    await viewer.notice('terminal.write', id, "echo ready''-now\r");
    await viewer.waitFor(() => output(viewer.events, id).includes('ready-now'), 'the first output');
    await viewer.notice('terminal.setVisible', id, false);
    const sentBefore = output(viewer.events, id).length;
    await viewer.notice('terminal.write', id, "seq 1 20000; printf '\\033]9;build done\\007'; echo hidden''-end\r");
    await viewer.waitFor(() => viewer.events.some((e) => e.name === 'terminal-attention' && e.args[0] === id && (e.args[1] as { state?: string } | null)?.state === 'notification'), 'the notification mark');
    // The mark came from the back end's own watch of the stream; the page was sent none of it.
    await terminals.screen(id);
    expect(output(viewer.events, id).length).toBe(sentBefore);

    await viewer.notice('terminal.setVisible', id, true);
    await viewer.waitFor(() => output(viewer.events, id).includes('hidden-end'), 'the screen once shown');
    const screen = output(viewer.events, id).slice(sentBefore);
    expect(screen.startsWith(SCREEN_RESET)).toBe(true);
    expect(screen).toContain('20000');
    expect(screen).not.toContain('\n1\r\n2\r\n3\r\n');
    await viewer.notice('terminal.write', id, "echo live''-again\r");
    await viewer.waitFor(() => output(viewer.events, id).includes('live-again'), 'the live output after the screen');
  }, 90_000);
});

describe('the proxy variables of a new terminal', () => {
  const RELAY = 'http://korvane:relay-secret@127.0.0.1:4100';
  const UPSTREAM = 'http://user:pw@10.0.0.1:3128';
  const relay = (running: boolean) => ({ isRunning: () => running, getLocalProxyUrl: () => (running ? RELAY : null) });
  const manager = (initialized: boolean) => ({
    initialized,
    getEnvironment: () => ({ HTTP_PROXY: UPSTREAM, HTTPS_PROXY: UPSTREAM, http_proxy: UPSTREAM, https_proxy: UPSTREAM, NO_PROXY: 'localhost', no_proxy: 'localhost' }),
  });
  const relayVariables = { HTTP_PROXY: RELAY, HTTPS_PROXY: RELAY, http_proxy: RELAY, https_proxy: RELAY };

  it.each([
    ['the running relay, over what the page asked for', relay(true), manager(true), { FOO: 'bar', ...relayVariables }],
    ['the upstream when the relay is not running', relay(false), manager(true), { FOO: 'bar', HTTP_PROXY: UPSTREAM, HTTPS_PROXY: UPSTREAM, http_proxy: UPSTREAM, https_proxy: UPSTREAM, NO_PROXY: 'localhost', no_proxy: 'localhost' }],
    ['nothing before the proxy decision: the page\'s own values stay', null, manager(false), { FOO: 'bar', HTTP_PROXY: 'http://page-chosen:1' }],
  ])('are %s', async (_name, localProxy, proxyManager, env) => {
    const log = createMemoryLogger();
    const host = new BridgeHost(log);
    const created: { env?: Record<string, string> }[] = [];
    const terminals = { onAttentionChange: () => () => {}, onForegroundChange: () => () => {}, create: async (options: { env?: Record<string, string> }) => (created.push(options), 7) } as unknown as TerminalManager;
    registerTerminalHandlers(host, { log, platform: 'linux', paths: {}, bridge: host } as unknown as AppContext, terminals, {
      ...noPeers,
      getLocalProxy: () => localProxy,
      getProxyManager: () => proxyManager,
    });
    const asking = page(host);
    expect(await asking.request('terminal.create', { shellType: 'bash', env: { FOO: 'bar', HTTP_PROXY: 'http://page-chosen:1' } })).toBe(7);
    expect(created[0].env).toEqual(env);
  });
});
