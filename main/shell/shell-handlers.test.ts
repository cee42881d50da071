/*
 * Drives the shell handlers the way a page does: a request goes into a real bridge host as JSON
 * text, and the answer is picked from the messages sent back. Only the program launcher is faked,
 * so each test decides whether starting a program works, fails or is merely recorded. Opening a
 * link reports its failure to the caller, while revealing an item answers success regardless.
 */
import { describe, expect, it } from 'vitest';
import { BridgeHost, type BridgeClient } from '../../bridge/host.js';
import type { HostMessage } from '../../bridge/protocol.js';
import { createShell, type ProgramLauncher } from '../../platform/shell.js';
import type { AppContext } from '../app/app-context.js';
import { createMemoryLogger } from '../log/logger.js';
import { registerShellHandlers } from './shell-handlers.js';

function setup(launch: ProgramLauncher) {
  const sent: HostMessage[] = [];
  const client: BridgeClient = { role: 'main', send: (m) => sent.push(m), isOpen: () => true };
  const host = new BridgeHost({ warn: () => {}, error: () => {} });
  const log = createMemoryLogger();
  const context = { platform: 'linux', log, bridge: host } as unknown as AppContext;
  registerShellHandlers(host, context, createShell({ platform: 'linux', launch }));
  let id = 0;
  const request = async (op: string, ...args: unknown[]) => {
    const n = ++id;
    await host.receive(client, JSON.stringify({ t: 'req', id: n, op, args }));
    // Ids count up from 1 within one setup, so the match finds this request's own reply. It must
    // already be sent when `receive` resolves, or reading `value` throws.
    const reply = sent.find((m) => m.t === 'res' && m.id === n) as { value: unknown };
    return reply.value;
  };
  return { request, log };
}

describe('shell handlers', () => {
  it('opens an https link and answers success', async () => {
    const opened: string[] = [];
    const { request } = setup(async (_file, args) => void opened.push(args[0]));
    expect(await request('shell.openExternal', 'https://example.com/docs')).toEqual({ success: true });
    expect(opened).toEqual(['https://example.com/docs']);
  });

  // The first launcher succeeds, so that row's error has to come from the scheme check; in the
  // second the launcher itself rejects.
  it.each([
    ['a refused scheme', 'file:///etc/passwd', async () => {}],
    ['a failing opener', 'https://example.com', () => Promise.reject(new Error('xdg-open 执行失败（退出码 3）'))],
  ] as [string, string, ProgramLauncher][])('logs and answers the error for %s', async (_name, url, launch) => {
    const { request, log } = setup(launch);
    const answer = (await request('shell.openExternal', url)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toBeTruthy();
    // Matching the whole array also proves that the failure is logged exactly once.
    expect(log.lines).toEqual([expect.stringContaining('[Main] 打开外部链接失败:')]);
    expect(log.lines[0]).toContain(answer.error);
  });

  it.each([
    ['an item that exists', '/tmp'],
    ['a missing item', '/no/such/folder/file.txt'],
    ['no path at all', null],
  ])('answers success when revealing %s, whatever happens', async (_name, target) => {
    const { request } = setup(() => Promise.reject(new Error('no file manager')));
    expect(await request('shell.revealInFileManager', target)).toEqual({ success: true });
  });

  // Each row is spread into arguments, so `[['/tmp']]` passes the array `['/tmp']`, which would
  // become the real path `/tmp` if turned into text.
  it.each([[null], [42], [{ path: '/tmp' }], [['/tmp']]])('starts nothing for the non-path %j, and still answers success', async (target) => {
    const started: string[] = [];
    const { request } = setup(async (file) => void started.push(file));
    expect(await request('shell.revealInFileManager', target)).toEqual({ success: true });
    expect(started).toEqual([]);
  });
});
