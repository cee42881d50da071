/*
 * Drives the dialog handlers through a real bridge host, with a fake client on one side and either
 * a fake PowerShell or the in-app picker on the other. Requests enter as JSON text through
 * `host.receive`; replies and events come back in the shared `sent` array. In the Windows cases
 * the runner records the decoded script, so a test can check the dialog's settings as well as the
 * value answered. In the in-app cases the test plays the page: it waits for the picker event, then
 * sends a notice carrying that event's request id.
 */
import { describe, expect, it } from 'vitest';
import { BridgeHost, type BridgeClient } from '../../bridge/host.js';
import type { EventMessage, HostMessage } from '../../bridge/protocol.js';
import { Dialogs, type PickerRequest } from '../../platform/dialogs.js';
import type { CommandRunner } from '../../platform/process.js';
import type { AppContext } from '../app/app-context.js';
import { createMemoryLogger } from '../log/logger.js';
import { registerDialogHandlers, type WslDistributionSource } from './dialog-handlers.js';

function bridge(platform: NodeJS.Platform) {
  const sent: HostMessage[] = [];
  const client: BridgeClient = { role: 'main', send: (m) => sent.push(m), isOpen: () => true };
  const host = new BridgeHost({ warn: () => {}, error: () => {} });
  host.attach(client);
  // The double cast lets a partial object pass as the context. A handler that starts to read
  // another field gets undefined here, with no compile error to warn of it.
  const context = {
    platform,
    log: createMemoryLogger(),
    bridge: host,
    paths: { home: '/home/ann', userData: '/tmp/u', logs: '/tmp/u/logs', temp: '/tmp', claudeConfigDir: '/tmp/u/.claude' },
  } as unknown as AppContext;
  let nextId = 1;
  // The reply is looked up by id, once, after `receive` settles, so this relies on the reply
  // having been sent by then. A failed reply throws too.
  const request = async (op: string, ...args: unknown[]) => {
    const id = nextId++;
    await host.receive(client, JSON.stringify({ t: 'req', id, op, args }));
    const reply = sent.find((m) => m.t === 'res' && m.id === id);
    if (!reply || reply.t !== 'res' || !reply.ok) throw new Error(`no good answer to ${op}`);
    return reply.value;
  };
  const notice = (op: string, ...args: unknown[]) => host.receive(client, JSON.stringify({ t: 'notice', op, args }));
  return { host, context, request, notice, sent };
}

/** Dialogs whose native route is a fake PowerShell that answers `out`. */
function windowsDialogs(out = '') {
  const scripts: string[] = [];
  // The script is the last argument, base64 over UTF-16LE, the form PowerShell takes for an
  // encoded command.
  const runner: CommandRunner = async (_file, args) => {
    scripts.push(Buffer.from(args[args.length - 1], 'base64').toString('utf16le'));
    return { code: 0, stdout: Buffer.from(out), stderr: Buffer.alloc(0), timedOut: false, truncated: false };
  };
  return { dialogs: new Dialogs({ platform: 'win32', runner, requestPicker: () => {} }), scripts };
}

/** Dialogs that always ask the page, as without a window. */
const inAppDialogs = (host: BridgeHost) =>
  new Dialogs({ platform: 'linux', mode: 'in-app', requestPicker: (request) => host.emit('dialog-picker-request', request) });

describe('dialog handlers', () => {
  // The rows cover a filled list, an empty one and a rejected one; the last two must both end at
  // the default name instead of failing the request.
  it.each([
    ['the first distribution', () => [{ name: 'Debian' }, { name: 'Ubuntu-22.04' }], 'Debian'],
    ['Ubuntu when there is none', () => [], 'Ubuntu'],
    ['Ubuntu when the list fails', () => Promise.reject(new Error('wsl missing')), 'Ubuntu'],
  ] as [string, WslDistributionSource, string][])('opens the WSL folder dialog at %s', async (_name, getWslDistributions, distro) => {
    const { host, context, request } = bridge('win32');
    const { dialogs, scripts } = windowsDialogs(`\\\\wsl.localhost\\${distro}\\home\\ann\\proj`);
    registerDialogHandlers(host, context, { dialogs, getWslDistributions });
    expect(await request('dialog.chooseWslFolder')).toBe(`\\\\wsl.localhost\\${distro}\\home\\ann\\proj`);
    expect(scripts[0]).toContain("$dialog.Description = '选择 WSL 项目文件夹'");
    expect(scripts[0]).toContain(`$dialog.SelectedPath = '\\\\wsl.localhost\\${distro}'`);
    expect(scripts[0]).toContain('$dialog.ShowNewFolderButton = $true');
  });

  // Without an argument `saveAs` receives undefined and falls back to its own file name; a
  // non-empty string is passed on.
  it.each([
    ['dialog.chooseFolder', [], ["$dialog.Description = '选择项目文件夹'", '$dialog.ShowNewFolderButton = $true']],
    ['dialog.chooseFile', [], ["$dialog.Title = '打开文件'", '$dialog.CheckFileExists = $true']],
    ['dialog.saveAs', [], ["$dialog.Title = '另存为'", "$dialog.FileName = '未命名.txt'"]],
    ['dialog.saveAs', ['notes.md'], ["$dialog.FileName = 'notes.md'"]],
  ])('%s %j shows the right dialog and answers null on cancel', async (op, args, lines) => {
    const { host, context, request } = bridge('win32');
    const { dialogs, scripts } = windowsDialogs('');
    registerDialogHandlers(host, context, { dialogs, getWslDistributions: () => [] });
    // Exit code 0 with empty output is how the fake plays a cancelled dialog.
    expect(await request(op, ...args)).toBeNull();
    for (const line of lines) expect(scripts[0]).toContain(line);
  });

  it('outside Windows, the WSL folder dialog is the project folder dialog', async () => {
    const { host, context, request, notice, sent } = bridge('linux');
    registerDialogHandlers(host, context, { dialogs: inAppDialogs(host), getWslDistributions: () => [{ name: 'Debian' }] });
    // Not awaited yet: the request stays open until the picker is answered below, so awaiting here
    // would hang.
    const answer = request('dialog.chooseWslFolder');
    await expect.poll(() => sent.filter((m) => m.t === 'event').length).toBe(1);
    const event = sent.find((m) => m.t === 'event');
    expect(event).toMatchObject({ name: 'dialog-picker-request' });
    const picker = (event as EventMessage).args[0] as PickerRequest;
    // A distribution is listed, yet the plain project title appears, because the list is consulted
    // on win32 alone.
    expect(picker).toEqual({ requestId: expect.any(String), kind: 'folder', title: '选择项目文件夹', home: expect.any(String) });
    await notice('dialog.answerPicker', picker.requestId, '/home/ann/proj');
    expect(await answer).toBe('/home/ann/proj');
  });

  it('a picker answered with null, or left out, cancels the dialog', async () => {
    const { host, context, request, notice, sent } = bridge('linux');
    registerDialogHandlers(host, context, { dialogs: inAppDialogs(host), getWslDistributions: () => [] });
    const first = request('dialog.saveAs', 'a.txt');
    const second = request('dialog.chooseFile');
    await expect.poll(() => sent.filter((m) => m.t === 'event').length).toBe(2);
    // Pairing `a` with the save dialog relies on events arriving in the order of the requests.
    const [a, b] = sent.filter((m) => m.t === 'event').map((m) => (m as EventMessage).args[0] as PickerRequest);
    expect(a).toMatchObject({ kind: 'save', title: '另存为', defaultPath: 'a.txt' });
    await notice('dialog.answerPicker', a.requestId, null);
    // With no second argument the handler gets undefined for the choice, which has to cancel just
    // as null does.
    await notice('dialog.answerPicker', b.requestId);
    expect(await first).toBeNull();
    expect(await second).toBeNull();
  });
});
