import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { TerminalManager } from './terminal-manager.js';
import { readForeground, type ForegroundProgram } from './foreground-program.js';
import { resolveLinkPaths } from './link-paths.js';
import { until } from '../../bridge/testing/wait.js';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-foreground-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe.runIf(process.platform === 'linux')('the foreground of a real bash terminal', () => {
  const managers: TerminalManager[] = [];
  afterEach(() => managers.splice(0).forEach((m) => m.killAll()));

  it('reports the program that runs, then the folder the shell is in once it has its prompt again, and names it in the list', async () => {
    const folder = fs.mkdtempSync(path.join(scratch, 'work-'));
    const m = new TerminalManager({ env: { ...process.env, SHELL: '/bin/bash', PS1: '$ ' } });
    managers.push(m);
    const seen: ForegroundProgram[] = [];
    m.onForegroundChange((_id, foreground) => seen.push(foreground));
    const id = await m.create({ shellType: 'bash', cwd: scratch }, () => {}, () => {});
    const last = () => seen[seen.length - 1];
    await until(() => last()?.folder === scratch, () => `the start folder; seen ${JSON.stringify(seen)}`);
    expect(last().program).toBeNull();

    m.write(id, 'sleep 30\r');
    await until(() => last()?.program === 'sleep', () => `sleep in front; seen ${JSON.stringify(seen)}`);
    expect((await m.list()).map((t) => t.foreground.program)).toEqual(['sleep']);

    m.write(id, '\x03');
    m.write(id, `cd ${folder}\r`);
    await until(() => last()?.program === null && last()?.folder === folder, () => `the new folder; seen ${JSON.stringify(seen)}`);
    // The shell's own prompt counts as no program.
    expect((await m.list())[0].foreground).toEqual({ program: null, folder });
  });

  it('finds a path written in the output from the folder the terminal is in now, then from the project', async () => {
    const project = fs.mkdtempSync(path.join(scratch, 'project-'));
    fs.mkdirSync(path.join(project, 'src', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(project, 'src', 'main.js'), 'x\n');
    fs.writeFileSync(path.join(project, 'src', 'deep', 'only-here.ts'), 'y\n');
    fs.writeFileSync(path.join(project, 'top.md'), 'z\n');
    const m = new TerminalManager({ env: { ...process.env, SHELL: '/bin/bash' } });
    managers.push(m);
    const id = await m.create({ shellType: 'bash', cwd: project }, () => {}, () => {});
    m.write(id, 'cd src/deep\r');
    await until(async () => (await m.list())[0]?.foreground.folder === path.join(project, 'src', 'deep'), 'the shell in src/deep');
    const found = await m.resolvePaths(id, ['only-here.ts', './only-here.ts', 'src/main.js', 'top.md', path.join(project, 'top.md'), 'src', 'missing.js', '../../src/main.js', 42], project);
    expect(found).toEqual([
      path.join(project, 'src', 'deep', 'only-here.ts'),
      path.join(project, 'src', 'deep', 'only-here.ts'),
      path.join(project, 'src', 'main.js'),
      path.join(project, 'top.md'),
      path.join(project, 'top.md'),
      // A folder is not a file to open.
      null,
      null,
      path.join(project, 'src', 'main.js'),
      null,
    ]);
  });
});

describe('reading the foreground', () => {
  it.each<[string, string, string | null]>([
    ['the shell itself in front', '100 (bash) S 1 100 100 34816 100 4194304', null],
    ['a program in front', '100 (bash) S 1 100 100 34816 200 4194304', 'npm'],
    ['a name with spaces and parentheses', '100 (my (odd) sh) S 1 100 100 34816 200 4194304', 'npm'],
    ['no terminal', '100 (bash) S 1 100 100 0 -1 4194304', null],
  ])('%s', async (_what, stat, program) => {
    const proc = fs.mkdtempSync(path.join(scratch, 'proc-'));
    fs.mkdirSync(path.join(proc, '100'));
    fs.mkdirSync(path.join(proc, '200'));
    fs.writeFileSync(path.join(proc, '100', 'stat'), stat);
    fs.writeFileSync(path.join(proc, '200', 'comm'), 'npm run build\n');
    fs.symlinkSync(scratch, path.join(proc, '100', 'cwd'));
    expect(await readForeground(100, { platform: 'linux', procDir: proc })).toEqual({ program, folder: scratch });
  });

  it('counts a shell that is gone as nothing known', async () => {
    expect(await readForeground(999_999_999, { platform: 'linux', procDir: scratch })).toEqual({ program: null, folder: null });
  });

  it('takes the library-given name elsewhere, the shell itself counting as none', async () => {
    expect(await readForeground(1, { platform: 'darwin' }, () => 'vim', '/bin/zsh')).toEqual({ program: 'vim', folder: null });
    expect(await readForeground(1, { platform: 'win32' }, () => 'pwsh.exe', 'pwsh.exe')).toEqual({ program: null, folder: null });
  });
});

describe('link paths', () => {
  it('refuses what is not a path, and looks up only, never more than the cap', async () => {
    fs.writeFileSync(path.join(scratch, 'a.txt'), 'a');
    expect(await resolveLinkPaths('a.txt', [scratch], os.homedir())).toEqual([]);
    expect(await resolveLinkPaths(['a.txt', 'a.txt\0', '', 'a.txt; rm -rf /'], [scratch, 'relative/folder'], os.homedir())).toEqual([path.join(scratch, 'a.txt'), null, null, null]);
    expect(await resolveLinkPaths(Array(500).fill('a.txt'), [scratch], os.homedir())).toHaveLength(200);
  });
});
