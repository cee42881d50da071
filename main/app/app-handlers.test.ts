import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { BridgeHost, type BridgeClient } from '../../bridge/host.js';
import type { HostMessage } from '../../bridge/protocol.js';
import type { AppContext } from './app-context.js';
import { getBuildSettings } from './build-settings.js';
import { createMemoryLogger } from '../log/logger.js';
import { composeServices, registerAllHandlers } from '../composition.js';
import { registerAppHandlers } from './app-handlers.js';
import { registerLogHandlers } from '../log/log-handlers.js';
import { registerWindowHandlers } from '../window/window-handlers.js';
import pkg from '../../package.json' with { type: 'json' };

/** The small areas through the real bridge host, as the page would call them. */
function setUp(openFolder: (folder: string) => Promise<void>, all = false) {
  const log = Object.assign(createMemoryLogger(), { filePath: '/data/korvane-dev/logs/main.log' });
  const host = new BridgeHost(log);
  const context: AppContext = {
    paths: { userData: '/data/korvane-dev', logs: '/data/korvane-dev/logs', home: '/home/u', temp: '/tmp', claudeConfigDir: '/data/korvane-dev/.claude' },
    log,
    isDev: false,
    version: pkg.version,
    platform: 'linux',
    build: getBuildSettings(),
    bridge: host,
  };
  // With `all`, the full composition is registered and `openFolder` goes unused, so a test passing
  // true cannot observe folder opening.
  if (all) registerAllHandlers(host, context, composeServices(context));
  else {
    registerAppHandlers(host, context);
    registerLogHandlers(host, context, { openFolder });
    registerWindowHandlers(host, context, { window: null });
  }
  const sent: HostMessage[] = [];
  const client: BridgeClient = { role: 'main', send: (m) => sent.push(m), isOpen: () => true };
  let id = 0;
  const call = async (op: string, ...args: unknown[]) => {
    // The answer is taken as the first message sent after this point, so calls must be awaited one
    // by one; overlapping ones could pick up each other's answer.
    const before = sent.length;
    await host.receive(client, JSON.stringify({ t: 'req', id: ++id, op, args }));
    return sent.slice(before)[0] as any;
  };
  const notice = (op: string) => host.receive(client, JSON.stringify({ t: 'notice', op, args: [] }));
  return { call, notice, log, sent };
}

describe('application, log and window operations', () => {
  it('answers application and system information', async () => {
    const { call } = setUp(async () => {});
    expect((await call('app.getInfo')).value).toEqual({
      appDataPath: '/data/korvane-dev',
      isDev: false,
      version: pkg.version,
      platform: 'linux',
      accountServiceUrl: getBuildSettings().accountServiceUrl,
      websiteUrl: getBuildSettings().websiteUrl,
    });
    // Expected values come from the running machine, because this operation ignores the context's
    // fixed `linux` platform.
    const system = (await call('app.getSystemInfo')).value;
    expect(system).toEqual({ os: `${os.type()} ${os.arch()} ${os.release()}`, platform: process.platform, arch: os.arch(), hostname: os.hostname() });
  });

  it.each([
    ['opens', async () => {}, []],
    ['still names the folder when it cannot be opened', async () => Promise.reject(new Error('xdg-open missing')), ['打开日志文件夹失败']],
  ])('the log folder: %s', async (_name, openFolder, logged) => {
    const opened: string[] = [];
    const { call, log } = setUp(async (folder) => {
      // Recorded before the opener runs, so the rejecting case shows its attempt too.
      opened.push(folder);
      await openFolder();
    });
    expect((await call('log.getLogPath')).value).toBe('/data/korvane-dev/logs/main.log');
    expect((await call('log.openLogFolder')).value).toEqual({ success: true, path: '/data/korvane-dev/logs' });
    expect(opened).toEqual(['/data/korvane-dev/logs']);
    // The `opens` row expects no text, so this loop checks nothing for it.
    for (const text of logged) expect(log.lines.join('\n')).toContain(text);
  });

  it('without a window: not maximised, and the buttons do nothing', async () => {
    const { call, notice, log, sent } = setUp(async () => {});
    expect((await call('window.isMaximized')).value).toBe(false);
    const answered = sent.length;
    for (const op of ['window.minimize', 'window.toggleMaximize', 'window.close']) await notice(op);
    // A request after them is answered, and is the only thing sent since.
    expect((await call('window.isMaximized')).value).toBe(false);
    expect(sent.length).toBe(answered + 1);
    expect(log.lines).toEqual([]);
  });
});

describe('operations whose service does not exist yet', () => {
  it.each([
    ['credentials.check', { valid: false, message: '凭据管理器未初始化' }],
    ['proxy.switchNext', { success: false, message: '代理管理器未初始化' }],
    ['screenshot.take', { success: false, error: '截屏管理器未初始化' }],
    ['screenshot.getFolder', null],
    ['update.getVersion', { version: pkg.version, platform: 'linux' }],
  ])('%s answers %j, not an error', async (op, expected) => {
    const { call } = setUp(async () => {}, true);
    // `toMatchObject` tolerates extra fields in the reply, while `ok: true` tells a legitimate
    // null value, as for `screenshot.getFolder`, from an error.
    expect(await call(op)).toMatchObject({ ok: true, value: expected });
  });
});
