/*
 * Drives the file, search and Git handlers through one real BridgeHost with two in-memory clients,
 * so requests, answers and broadcast events take the path they take between windows and back end.
 * The file and Git services share one ProjectWatcher, and whatever the host sends a client lands
 * in that client's array. The tests share this one host and those arrays for the whole run, so
 * each test works in its own folder under a temporary root and picks out the events it wants by
 * name.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BridgeHost, type BridgeClient } from '../../bridge/host.js';
import type { HostMessage } from '../../bridge/protocol.js';
import { createMemoryLogger } from '../log/logger.js';
import { FileService } from '../files/file-service.js';
import { registerFilesHandlers } from '../files/files-handlers.js';
import { GitService } from './git-service.js';
import { registerGitHandlers } from './git-handlers.js';
import { until } from '../../bridge/testing/wait.js';
import { SearchService } from '../search/search-service.js';
import { registerSearchHandlers } from '../search/search-handlers.js';
import { ProjectWatcher } from '../files/project-watcher.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'git-handlers-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function setup() {
  const mainSent: HostMessage[] = [];
  const overlaySent: HostMessage[] = [];
  const main: BridgeClient = { role: 'main', send: (m) => mainSent.push(m), isOpen: () => true };
  const overlay: BridgeClient = { role: 'overlay', send: (m) => overlaySent.push(m), isOpen: () => true };
  const host = new BridgeHost({ warn: () => {}, error: () => {} });
  host.attach(main);
  host.attach(overlay);
  const log = createMemoryLogger();
  // Changes go out through `host.emit`, not as an answer to one client, which is why the overlay
  // can hear of a project that only the main client asked to watch.
  const projectWatcher = new ProjectWatcher({ log, emit: (change) => host.emit('project-changed', change) });
  registerFilesHandlers(host, new FileService({ log, projectWatcher }), projectWatcher);
  registerSearchHandlers(host, new SearchService({ log, platform: process.platform }));
  registerGitHandlers(host, new GitService({ log, platform: process.platform, emit: (change) => host.emit('repository-changed', change), projectWatcher }));
  let id = 0;
  // Sends a request as the main client and looks up its answer by id. It counts on the answer
  // having been sent by the time `receive` resolves; otherwise `find` would give undefined.
  const request = async (op: string, ...args: unknown[]) => {
    const n = ++id;
    await host.receive(main, JSON.stringify({ t: 'req', id: n, op, args }));
    return mainSent.find((m) => m.t === 'res' && m.id === n) as { ok: boolean; value: any };
  };
  return { request, mainSent, overlaySent };
}

describe('project handlers over the bridge', () => {
  const { request, mainSent, overlaySent } = setup();

  it('answers file, search and Git requests with result records', async () => {
    const repo = path.join(root, 'p');
    expect((await request('files.createFolder', repo)).value).toEqual({ success: true });
    expect((await request('files.writeText', path.join(repo, 'a.txt'), 'needle\n')).value).toMatchObject({ success: true, size: 7 });
    expect((await request('search.searchInFiles', { cwd: repo, pattern: 'needle' })).value).toMatchObject({ totalCount: 1 });
    expect((await request('git.getStatus', repo)).value).toMatchObject({ success: false, isRepo: false });
    // Malformed arguments (null, a number for a path) must come back as a result record with
    // `success: false`, not as a rejected call.
    expect((await request('search.replaceAll', null)).value).toEqual({ success: false, error: '没有要替换的内容' });
    expect((await request('git.stage', 42, null)).value).toMatchObject({ success: false });
    expect((await request('files.readText', 42)).value).toMatchObject({ success: false });
  });

  it('sends repository-changed to every window', async () => {
    const repo = path.join(root, 'r');
    execFileSync('git', ['init', '-q', repo]);
    expect((await request('git.watch', repo)).value).toEqual({ success: true, mode: 'watch' });
    fs.writeFileSync(path.join(repo, '.git', 'touched'), '1');
    const isChange = (m: HostMessage) => m.t === 'event' && m.name === 'repository-changed';
    await until(() => overlaySent.some(isChange), 'the event at the overlay window');
    // Comparing the whole filtered list shows that exactly one event came. `files` is empty
    // because the touched file lies inside `.git`, which a status does not list.
    expect(overlaySent.filter(isChange)).toEqual([
      { t: 'event', name: 'repository-changed', args: [{ eventType: 'change', filename: 'touched', projectPath: repo, status: expect.objectContaining({ success: true, isRepo: true, files: {} }) }] },
    ]);
    expect(mainSent.filter(isChange)).toHaveLength(1);
    expect((await request('git.unwatch')).value).toEqual({ success: true });
  });

  it('refuses a write over a file changed since it was read, and reports the change to every window', async () => {
    const project = path.join(root, 'w');
    fs.mkdirSync(project);
    const file = path.join(project, 'a.txt');
    fs.writeFileSync(file, 'one\n');
    expect((await request('files.watchProject', project)).value).toEqual({ success: true });
    const read = (await request('files.readText', file)).value;
    // The file grows from 4 to 8 bytes, so the stamp taken at the read is stale by its size even
    // where two writes share one modification time.
    fs.appendFileSync(file, 'two\n');
    const stale = { mtimeMs: read.mtimeMs, size: read.size };
    expect((await request('files.writeText', file, 'mine\n', stale)).value).toMatchObject({ success: false, conflict: true });
    // The refusal must leave the other program's text in place, with nothing of `mine` written.
    expect(fs.readFileSync(file, 'utf8')).toBe('one\ntwo\n');
    const isChange = (m: HostMessage) => m.t === 'event' && m.name === 'project-changed';
    await until(() => overlaySent.some(isChange), 'the event at the overlay window');
    // With the file's stamp now, so a page holding that stamp reads nothing again.
    const now = fs.statSync(file);
    expect(overlaySent.find(isChange)).toEqual({
      t: 'event',
      name: 'project-changed',
      args: [{ projectPath: project, paths: [file], manyChanged: [], entries: { [file]: { mtimeMs: now.mtimeMs, size: now.size, isDirectory: false } } }],
    });
    expect((await request('files.unwatchProject', project)).value).toEqual({ success: true });
  });
});
