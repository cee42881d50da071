import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../../bridge/host.js';
import { ServiceDb } from '../../service/db.js';
import { startService } from '../../service/server.js';
import { DEMO_PASSWORD, DEMO_USERNAME } from '../../service/seed.js';
import { SettingsStore } from '../settings/settings-store.js';
import type { AppContext } from '../app/app-context.js';
import { startRecordingUpstream } from './local-proxy.peers.js';
import { createMemoryLogger } from '../log/logger.js';
import { startProxy, stopRelayThenScreenshots } from '../composition.js';
import type { Services } from '../services.js';
import pkg from '../../package.json' with { type: 'json' };
import { waitFor } from '../../bridge/testing/wait.js';

const VARIABLES = ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy'];
const saved = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]));
const closers: (() => Promise<void>)[] = [];
type Slots = Pick<Services, 'proxy' | 'relay' | 'settings'>;
let slots: Slots;

/** The settings store of a user data folder, its token kept in memory. */
function settingsStore(userData: string, token: string | null = null): SettingsStore {
  let secret = token;
  const secretStore = { backend: 'file' as const, get: async () => secret, set: async (v: string) => void (secret = v), delete: async () => void (secret = null) };
  return new SettingsStore({ userDataDir: userData, log: createMemoryLogger(), secretStore });
}

afterEach(async () => {
  await slots?.relay?.stop();
  await Promise.all(closers.splice(0).map((c) => c()));
  for (const name of VARIABLES) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

async function signIn(serviceUrl: string): Promise<string> {
  const res = await fetch(`${serviceUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `username=${encodeURIComponent(DEMO_USERNAME)}&password=${encodeURIComponent(DEMO_PASSWORD)}`,
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/** A web service that answers the proxy list with `body`, or is not there at all. */
async function webService(body: unknown): Promise<string> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

function context(webServiceUrl: string, devProxyListUrl = 'http://127.0.0.1:1'): AppContext & { log: ReturnType<typeof createMemoryLogger> } {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-startup-'));
  const log = createMemoryLogger();
  slots = { proxy: null, relay: null, settings: settingsStore(userData, 'stored-token') };
  return {
    paths: { userData, logs: path.join(userData, 'logs'), home: userData, temp: os.tmpdir(), claudeConfigDir: path.join(userData, '.claude') },
    log,
    isDev: false,
    version: pkg.version,
    platform: process.platform,
    build: { accountServiceUrl: webServiceUrl, webServiceUrl: `${webServiceUrl}/nuo`, devProxyListUrl, updateBaseUrl: webServiceUrl, websiteUrl: webServiceUrl, fontArchiveUrls: {} },
    bridge: new BridgeHost({ warn: () => {}, error: () => {} }),
  };
}

describe('proxy start-up step and quit', () => {
  it('starts the relay for the current upstream and points the back end at it; quit stops it', async () => {
    const upstream = await startRecordingUpstream();
    closers.push(() => upstream.close());
    const upstreamUrl = `http://user:secret-pw@127.0.0.1:${upstream.port}`;
    const ctx = context(await webService({ proxies: [{ url: upstreamUrl }] }));
    await startProxy(ctx, slots);
    const relay = slots.relay!;
    expect(relay.isRunning()).toBe(true);
    expect(slots.proxy!.getStatus()).toEqual({ initialized: true, currentProxy: '已配置', proxyCount: 1, currentIndex: 0 });
    for (const name of VARIABLES) expect(process.env[name]).toBe(relay.getLocalProxyUrl());
    expect(ctx.log.lines.join('\n')).not.toContain('secret-pw');
    expect(ctx.log.lines.join('\n')).not.toContain(new URL(relay.getLocalProxyUrl()!).password);
    await stopRelayThenScreenshots(ctx, slots);
    expect(relay.isRunning()).toBe(false);
  });

  it.each([
    ['a packaged build asks the web service', false],
    ['a development build asks the development server', true],
  ])('reads the reference service\'s proxy list: %s', async (_name, isDev) => {
    const upstream = await startRecordingUpstream();
    closers.push(() => upstream.close());
    const dbPath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-service-')), 'service.db');
    const db = new ServiceDb(dbPath);
    db.setProxies([`http://u:p@127.0.0.1:${upstream.port}`, 'http://u:p@127.0.0.1:9']);
    db.close();
    const service = await startService({ port: 0, dbPath, seedDemo: true });
    closers.push(() => service.close());
    // Only the address this build asks may answer.
    const ctx = { ...(isDev ? context('http://127.0.0.1:1', service.url) : context(service.url)), isDev };
    await slots.settings.save({ userToken: await signIn(service.url) });
    await startProxy(ctx, slots);
    expect(slots.proxy!.getStatus()).toEqual({ initialized: true, currentProxy: '已配置', proxyCount: 2, currentIndex: 0 });
    const relay = slots.relay!;
    expect(relay.isRunning()).toBe(true);
    // The relay forwards to the first entry of the list.
    await new Promise<void>((resolve, reject) => {
      const relayUrl = new URL(relay.getLocalProxyUrl()!);
      const auth = Buffer.from(`${relayUrl.username}:${relayUrl.password}`).toString('base64');
      const socket = net.connect(Number(relayUrl.port), '127.0.0.1', () => socket.write(`CONNECT 127.0.0.1:9 HTTP/1.1\r\nProxy-Authorization: Basic ${auth}\r\n\r\n`));
      socket.on('error', reject);
      socket.on('close', () => resolve());
      socket.on('data', () => socket.destroy());
    });
    expect(upstream.seen.map((s) => s.target)).toEqual(['127.0.0.1:9']);
  });

  it('asks with the sign-in token: with none stored, or a refused one, it waits for the next sign-in', async () => {
    const dbPath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-service-')), 'service.db');
    const service = await startService({ port: 0, dbPath, seedDemo: true });
    closers.push(() => service.close());
    service.db.setProxies(['http://u:p@127.0.0.1:9']);
    for (const stored of [null, 'a-token-that-ran-out']) {
      const ctx = context(service.url);
      slots = { proxy: null, relay: null, settings: settingsStore(ctx.paths.userData, stored) };
      const listening = vi.spyOn(slots.settings, 'onSignedIn');
      let done = false;
      const step = startProxy(ctx, slots).then(() => (done = true));
      // It listens for a sign-in: at once with no token, after the refusal of the stored one.
      await waitFor(() => expect(listening).toHaveBeenCalledTimes(stored === null ? 1 : 2));
      if (stored) expect(ctx.log.lines.join('\n')).toContain('登录令牌未被接受');
      expect(done).toBe(false);
      expect(slots.proxy!.initialized).toBe(false);
      await slots.settings.save({ userToken: await signIn(service.url) });
      await step;
      expect(slots.proxy!.getStatus()).toMatchObject({ initialized: true, proxyCount: 1 });
      await slots.relay?.stop();
    }
  });

  it.each([
    ['an unusable upstream URL', { proxies: [{ url: 'not a url' }] }],
    ['an entry without a URL', { proxies: [{ name: 'x' }] }],
  ])('continues silently without a relay on %s', async (_name, body) => {
    const ctx = context(await webService(body));
    await expect(startProxy(ctx, slots)).resolves.toBeUndefined();
    expect(slots.relay?.isRunning() ?? false).toBe(false);
    expect(slots.proxy!.initialized).toBe(true);
    await expect(stopRelayThenScreenshots(ctx, slots)).resolves.toBeUndefined();
  });
});
