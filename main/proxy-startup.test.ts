import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge/host.js';
import type { AppContext } from './app-context.js';
import { getLocalProxy, resetLocalProxyForTests } from './local-proxy.js';
import { startRecordingUpstream } from './local-proxy.peers.js';
import { createMemoryLogger } from './logger.js';
import { getProxyManager, resetProxyManagerForTests } from './proxy-manager.js';
import { startProxy, stopRelayThenScreenshots } from './startup.js';

const VARIABLES = ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy'];
const saved = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]));
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  await getLocalProxy()?.stop();
  resetLocalProxyForTests();
  resetProxyManagerForTests();
  await Promise.all(closers.splice(0).map((c) => c()));
  for (const name of VARIABLES) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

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

function context(webServiceUrl: string): AppContext & { log: ReturnType<typeof createMemoryLogger> } {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-startup-'));
  const log = createMemoryLogger();
  return {
    paths: { userData, logs: path.join(userData, 'logs'), home: userData, temp: os.tmpdir(), claudeConfigDir: path.join(userData, '.claude') },
    log,
    isDev: false,
    version: '1.0.5',
    platform: process.platform,
    build: { accountServiceUrl: webServiceUrl, webServiceUrl: `${webServiceUrl}/nuo`, devProxyListUrl: 'http://127.0.0.1:1', updateBaseUrl: webServiceUrl, websiteUrl: webServiceUrl },
    bridge: new BridgeHost({ warn: () => {}, error: () => {} }),
  };
}

describe('proxy start-up step and quit', () => {
  it('starts the relay for the current upstream and points the back end at it; quit stops it', async () => {
    const upstream = await startRecordingUpstream();
    closers.push(() => upstream.close());
    const upstreamUrl = `http://user:secret-pw@127.0.0.1:${upstream.port}`;
    const ctx = context(await webService({ proxies: [{ url: upstreamUrl }] }));
    await startProxy(ctx);
    const relay = getLocalProxy()!;
    expect(relay.isRunning()).toBe(true);
    expect(getProxyManager()!.getStatus()).toEqual({ initialized: true, currentProxy: '已配置', proxyCount: 1, currentIndex: 0 });
    for (const name of VARIABLES) expect(process.env[name]).toBe(relay.getLocalProxyUrl());
    expect(ctx.log.lines.join('\n')).not.toContain('secret-pw');
    await stopRelayThenScreenshots(ctx);
    expect(relay.isRunning()).toBe(false);
  });

  it.each([
    ['an unusable upstream URL', { proxies: [{ url: 'not a url' }] }],
    ['an entry without a URL', { proxies: [{ name: 'x' }] }],
  ])('continues silently without a relay on %s', async (_name, body) => {
    const ctx = context(await webService(body));
    await expect(startProxy(ctx)).resolves.toBeUndefined();
    expect(getLocalProxy()?.isRunning() ?? false).toBe(false);
    expect(getProxyManager()!.initialized).toBe(true);
    await expect(stopRelayThenScreenshots(ctx)).resolves.toBeUndefined();
  });
});
