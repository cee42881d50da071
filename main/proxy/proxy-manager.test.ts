import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHost, type BridgeClient } from '../../bridge/host.js';
import type { HostMessage } from '../../bridge/protocol.js';
import { registerProxyHandlers } from './proxy-handlers.js';
import { createMemoryLogger } from '../log/logger.js';
import {
  NO_PROXY_LIST,
  ProxyManager,
  proxyListUrl,
  requestProxyList,
  type ProxyManagerOptions,
} from './proxy-manager.js';

/** A loopback stand-in for the web service: each request takes the next scripted answer. */
type Answer = { status: number; body: string } | 'hang';
const answers: Answer[] = [];
const requests: http.IncomingHttpHeaders[] = [];
const paths: string[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.headers);
    paths.push(req.url ?? '');
    const answer = answers.shift() ?? { status: 503, body: '{}' };
    if (answer === 'hang') return;
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  answers.length = 0;
  requests.length = 0;
  paths.length = 0;
});

const list = (...urls: string[]): Answer => ({ status: 200, body: JSON.stringify({ proxies: urls.map((url, i) => ({ id: i, url })) }) });
const URLS = ['http://alice:pw-one@10.0.0.1:3128', 'http://bob:pw-two@10.0.0.2:3128', 'http://carol:pw-three@10.0.0.3:3128'];

function setup(extra: Partial<ProxyManagerOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-proxy-'));
  const env: NodeJS.ProcessEnv = {};
  const sleeps: number[] = [];
  const manager = new ProxyManager({
    userDataDir: dir,
    listUrl: `${base}/nuo/api/v1/proxy/desktop-list`,
    env,
    now: () => 1_700_000_000_000,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...extra,
  });
  const stateFile = path.join(dir, 'proxy-state.json');
  const store = (value: unknown) => fs.writeFileSync(stateFile, typeof value === 'string' ? value : JSON.stringify(value));
  const stored = () => JSON.parse(fs.readFileSync(stateFile, 'utf8')) as { lastWorkingIndex: number; lastSaveTime: number };
  return { manager, env, sleeps, stateFile, store, stored };
}

describe('proxy list request', () => {
  it('asks the web service, or the development server, with Accept: application/json and the sign-in token', async () => {
    expect(proxyListUrl({ webServiceUrl: 'https://web.example/nuo', devProxyListUrl: 'http://127.0.0.1:8001' }, false)).toBe(
      'https://web.example/nuo/api/v1/proxy/desktop-list',
    );
    expect(proxyListUrl({ webServiceUrl: 'https://web.example/nuo', devProxyListUrl: 'http://127.0.0.1:8001/' }, true)).toBe(
      'http://127.0.0.1:8001/api/v1/proxy/desktop-list',
    );
    answers.push(list(URLS[0]!));
    expect(await requestProxyList(`${base}/nuo/api/v1/proxy/desktop-list`, 5000)).toEqual([{ id: 0, url: URLS[0] }]);
    expect(paths).toEqual(['/nuo/api/v1/proxy/desktop-list']);
    expect(requests[0]!.accept).toBe('application/json');
    expect(requests[0]!.authorization).toBeUndefined();
    answers.push(list(URLS[0]!), { status: 401, body: '{"detail":"x"}' });
    expect(await requestProxyList(`${base}/x`, 5000, 'tok-1')).toEqual([{ id: 0, url: URLS[0] }]);
    expect(requests[1]!.authorization).toBe('Bearer tok-1');
    expect(await requestProxyList(`${base}/x`, 5000, 'tok-1')).toBe('refused');
  });

  it.each<[string, Answer]>([
    ['a status other than 200', { status: 500, body: JSON.stringify({ proxies: [{ url: URLS[0] }] }) }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['no proxies array', { status: 200, body: JSON.stringify({ proxies: { url: URLS[0] } }) }],
    ['a JSON null body', { status: 200, body: 'null' }],
    ['no answer within the inactivity time-out', 'hang'],
  ])('fails on %s', async (_name, answer) => {
    answers.push(answer);
    expect(await requestProxyList(`${base}/x`, 300)).toBeNull();
  });

  it('fails when the service is unreachable', async () => {
    expect(await requestProxyList('http://127.0.0.1:1/api', 2000)).toBeNull();
  });
});

describe('initialisation', () => {
  it('makes three attempts with 2-second pauses, an empty list counting as failed but told at once', async () => {
    const heard: number[] = [];
    const { manager, sleeps, env } = setup({ onEmptyList: () => heard.push(requests.length) });
    answers.push({ status: 502, body: 'x' }, list(), list(URLS[0]!, URLS[1]!));
    expect(await manager.initialize()).toBe(URLS[0]);
    expect(sleeps).toEqual([2000, 2000]);
    // Told on the second answer, the empty one; a failed request tells nothing.
    expect(heard).toEqual([2]);
    expect(manager.initialized).toBe(true);
    // Processes the back end starts inherit the current proxy.
    expect([env.HTTP_PROXY, env.HTTPS_PROXY, env.http_proxy, env.https_proxy]).toEqual([URLS[0], URLS[0], URLS[0], URLS[0]]);
  });

  it('gives up silently after three failures: initialised, no proxy, environment untouched', async () => {
    const log = createMemoryLogger();
    const { manager, sleeps, env, stateFile } = setup({ log });
    expect(await manager.initialize()).toBeNull();
    expect(requests).toHaveLength(3);
    expect(sleeps).toEqual([2000, 2000]);
    expect(manager.initialized).toBe(true);
    expect(manager.getCurrentProxy()).toBeNull();
    expect(env).toEqual({});
    expect(fs.existsSync(stateFile)).toBe(false);
    expect(log.lines).toEqual([]);
    expect(manager.getEnvironment()).toEqual({
      HTTP_PROXY: '',
      HTTPS_PROXY: '',
      http_proxy: '',
      https_proxy: '',
      NO_PROXY: NO_PROXY_LIST,
      no_proxy: NO_PROXY_LIST,
    });
  });

  it.each<[string, unknown, number]>([
    ['a stored index inside the list', { lastWorkingIndex: 1, lastSaveTime: 1 }, 1],
    ['a stored index beyond the list', { lastWorkingIndex: 5, lastSaveTime: 1 }, 0],
    ['a negative stored index', { lastWorkingIndex: -1 }, 0],
    ['a stored index that is not a number', { lastWorkingIndex: '1' }, 0],
    ['a damaged file', '{"lastWorkingIndex": 1', 0],
  ])('starts from %s', async (_name, state, expected) => {
    const { manager, store, stored, stateFile } = setup();
    store(state);
    answers.push(list(URLS[0]!, URLS[1]!));
    expect(await manager.initialize()).toBe(URLS[expected]);
    expect(manager.getStatus().currentIndex).toBe(expected);
    expect(stored()).toEqual({ lastWorkingIndex: expected, lastSaveTime: 1_700_000_000_000 });
    // Two-space indent, no final newline.
    expect(fs.readFileSync(stateFile, 'utf8')).toBe(`{\n  "lastWorkingIndex": ${expected},\n  "lastSaveTime": 1700000000000\n}`);
  });

  it('ignores a stored choice that cannot be written', async () => {
    // The user data "folder" is a file, so nothing can be written inside it.
    const blocker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-proxy-')), 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const { manager } = setup({ userDataDir: blocker });
    answers.push(list(URLS[0]!));
    expect(await manager.initialize()).toBe(URLS[0]);
  });
});

describe('switching', () => {
  it.each<[string, string[], number, number]>([
    ['a list of one keeps its entry', [URLS[0]!], 0, 0],
    ['a list of three wraps from the last entry to the first', URLS, 2, 0],
    ['a list of three advances by one', URLS, 0, 1],
  ])('%s', async (_name, urls, start, expected) => {
    const { manager, store, stored, env } = setup();
    store({ lastWorkingIndex: start, lastSaveTime: 1 });
    answers.push(list(...urls));
    await manager.initialize();
    expect(await manager.switchToNext()).toBe(urls[expected]);
    expect(manager.getStatus()).toEqual({ initialized: true, currentProxy: '已配置', proxyCount: urls.length, currentIndex: expected });
    expect(stored().lastWorkingIndex).toBe(expected);
    expect(env.HTTPS_PROXY).toBe(urls[expected]);
  });

  it('stores the latest choice after many quick switches', async () => {
    const { manager, stored } = setup();
    const urls = Array.from({ length: 12 }, (_, i) => `http://u:p@10.0.0.${i + 1}:3128`);
    answers.push(list(...urls));
    await manager.initialize();
    await Promise.all(Array.from({ length: 25 }, () => manager.switchToNext()));
    expect(manager.getStatus().currentIndex).toBe(1);
    expect(stored().lastWorkingIndex).toBe(1);
  });

  it('keeps the own environment on the relay once routed through it', async () => {
    const { manager, env } = setup();
    answers.push(list(...URLS));
    await manager.initialize();
    manager.routeOwnEnvironmentThrough('http://127.0.0.1:4567');
    await manager.switchToNext();
    expect([env.HTTP_PROXY, env.HTTPS_PROXY, env.http_proxy, env.https_proxy]).toEqual(Array(4).fill('http://127.0.0.1:4567'));
    // The terminals' fallback environment still names the current upstream.
    expect(manager.getEnvironment().HTTP_PROXY).toBe(URLS[1]);
  });
});

describe('status and operations', () => {
  function bridge(proxy: ProxyManager | null = null) {
    const host = new BridgeHost({ warn: () => {}, error: () => {} });
    registerProxyHandlers(host, { proxy });
    const sent: HostMessage[] = [];
    const client: BridgeClient = { role: 'main', send: (m) => sent.push(m), isOpen: () => true };
    let id = 0;
    const call = async (op: string) => {
      const messageId = ++id;
      await host.receive(client, JSON.stringify({ t: 'req', id: messageId, op, args: [] }));
      const reply = sent.find((m) => m.t === 'res' && m.id === messageId);
      return reply && reply.t === 'res' ? reply.value : undefined;
    };
    return call;
  }

  it('answers the not-initialised records before the manager exists', async () => {
    const call = bridge();
    expect(await call('proxy.getStatus')).toEqual({ initialized: false });
    expect(await call('proxy.switchNext')).toEqual({ success: false, message: '代理管理器未初始化' });
  });

  it('answers status and switch without ever showing the upstream address or password', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-proxy-'));
    const log = createMemoryLogger();
    const manager = new ProxyManager({ userDataDir: dir, listUrl: `${base}/list`, env: {}, sleep: async () => {}, log });
    answers.push(list(URLS[0]!));
    await manager.initialize();
    log.info('[Test] upstream', URLS[0], 'password pw-one');
    const call = bridge(manager);
    const status = await call('proxy.getStatus');
    expect(status).toEqual({ initialized: true, currentProxy: '已配置', proxyCount: 1, currentIndex: 0 });
    expect(await call('proxy.switchNext')).toEqual({ success: true, proxy: '已切换' });
    const shown = JSON.stringify([status, log.lines]);
    for (const secret of ['10.0.0.1', 'pw-one', 'alice']) expect(shown).not.toContain(secret);
  });
});
