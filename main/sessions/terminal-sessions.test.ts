import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import { TerminalSessions } from './terminal-sessions.js';

const SESSION = '7a3ae297-12fc-4a18-b572-8089a6798801';

/** Terminals as the manager reports them, changed by hand. */
function fakeTerminals() {
  const listeners = new Set<() => void>();
  const list: { id: number; cwd: string | null; shellType: string; tab: Record<string, string> | null }[] = [];
  return {
    list,
    snapshot: () => list.map((t) => ({ ...t })),
    onTerminalsChanged: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    change: () => listeners.forEach((l) => l()),
  };
}

describe('the tabs kept for the next start', () => {
  it('keeps the tabs handed to a project in the file until a terminal of that project runs, so a start that fails loses none', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-tabs-')), 'session-tabs.json');
    const saved = [{ cwd: '/p', shellType: 'bash', title: 'Claude', named: true, sessionId: SESSION }, { cwd: '/q', shellType: 'bash', title: 'Other project', named: false, sessionId: null }];
    fs.writeFileSync(file, JSON.stringify({ tabs: saved }));
    const terminals = fakeTerminals();
    const kept = new TerminalSessions({ file, terminals, log: createMemoryLogger() });
    const read = () => JSON.parse(fs.readFileSync(file, 'utf8')).tabs;

    expect(kept.takeSaved((cwd) => cwd === '/p')).toEqual([saved[0]]);
    await kept.settled();
    expect(read()).toEqual([saved[0], saved[1]]);

    // The project's terminal starts and holds the session again: it takes the saved tab's place.
    terminals.list.push({ id: 1, cwd: '/p', shellType: 'bash', tab: { name: 'Claude', named: '1' } });
    terminals.change();
    kept.report({ terminalId: 1, event: 'SessionStart', sessionId: SESSION, cwd: '/p' });
    await kept.settled();
    expect(read()).toEqual([saved[0], saved[1]]);
    // A task's terminal comes back with its task, not as a tab of the project.
    terminals.list.push({ id: 2, cwd: '/w/task', shellType: 'bash', tab: { name: 'Agent', task: 't1' } });
    kept.freeze();
    // Terminals ending while the application quits change nothing.
    terminals.list.length = 0;
    terminals.change();
    await kept.settled();
    expect(read()).toEqual([saved[0], saved[1]]);
  });

  it('keeps the tabs in the order the page gives them, not the order their terminals were created in', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-tabs-')), 'session-tabs.json');
    const terminals = fakeTerminals();
    const kept = new TerminalSessions({ file, terminals, log: createMemoryLogger() });
    const tab = (id: number, name: string, order?: number) => ({ id, cwd: '/p', shellType: 'bash', tab: { name, named: '1', ...(order === undefined ? {} : { order: String(order) }) } });
    // Places told for all but the newest terminal, which is not told its place yet and goes last.
    terminals.list.push(tab(1, '三', 2), tab(2, '一', 0), tab(3, '二', 1), tab(4, '四'));
    kept.freeze();
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).tabs.map((t: { title: string }) => t.title)).toEqual(['一', '二', '三', '四']);
  });

  it('a tab reopened to resume its session keeps it in the file until the CLI reports it, so a quit while the CLI starts loses none', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-tabs-')), 'session-tabs.json');
    fs.writeFileSync(file, JSON.stringify({ tabs: [{ cwd: '/p', shellType: 'bash', title: 'claude', named: false, sessionId: SESSION }] }));
    const terminals = fakeTerminals();
    const kept = new TerminalSessions({ file, terminals, log: createMemoryLogger() });
    const sessions = async () => (await kept.settled(), JSON.parse(fs.readFileSync(file, 'utf8')).tabs.map((t: { sessionId: string | null }) => t.sessionId));
    kept.takeSaved((cwd) => cwd === '/p');

    // The page opens the terminal saying which session it resumes; the project's saved tab leaves the file.
    terminals.list.push({ id: 1, cwd: '/p', shellType: 'bash', tab: { name: 'p', resume: SESSION } });
    terminals.change();
    expect(await sessions()).toEqual([SESSION]);
    // The resume is typed and the page's next record of the tab no longer names it; the CLI has not started yet.
    kept.resumingIn(1, SESSION);
    terminals.list[0].tab = { name: 'p', order: '0' };
    terminals.change();
    expect(await sessions()).toEqual([SESSION]);
    kept.report({ terminalId: 1, event: 'SessionStart', sessionId: SESSION, cwd: '/p' });
    expect(await sessions()).toEqual([SESSION]);
    // The user ends the CLI: a plain shell from then on.
    kept.report({ terminalId: 1, event: 'SessionEnd', sessionId: SESSION, cwd: '/p' });
    expect(await sessions()).toEqual([null]);
    // A resume the back end refuses leaves the terminal a shell.
    kept.resumingIn(1, SESSION);
    kept.resumingIn(1, null);
    expect(await sessions()).toEqual([null]);
  });
});
