/*
 * Runs the checkpoint code against real Git repositories in temporary folders and compares the
 * working tree, index, refs and log around each operation. The helpers build a repository holding
 * committed, staged and ignored files, and record a tree as a map from path to bytes, so that two
 * states compare with one assertion. The first group drives `Checkpoints` directly through take,
 * list, preview and restore. The second goes through `SessionsService`, reporting prompts as a
 * terminal would, and counts the resulting checkpoints with a separate `Checkpoints` instance.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ProjectWatcher } from '../files/project-watcher.js';
import { GitService } from '../git/git-service.js';
import { createMemoryLogger } from '../log/logger.js';
import { CHECKPOINT_REF_ROOT, Checkpoints } from './checkpoints.js';
import { SessionsService } from './sessions-service.js';

const SESSION = '7a3ae297-12fc-4a18-b572-8089a6798801';
/** The Git service's runner, as the application hands it over. */
function gitRun(env?: NodeJS.ProcessEnv) {
  const service = new GitService({ log: createMemoryLogger(), env, projectWatcher: new ProjectWatcher({ log: createMemoryLogger() }) });
  // Wrapped in an arrow function so that `run` keeps its `this` when the function is handed over
  // on its own.
  return (cwd: string, args: string[], options?: Parameters<GitService['run']>[2]) => service.run(cwd, args, options);
}

/**
 * The real path is needed because the temp folder can be a symlink (as on macOS), and Git reports
 * resolved paths.
 */
const tmp = (name: string) => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `kv-${name}-`)));
/**
 * The identity comes from the environment, so commits work on a machine with no configured Git
 * user. The output keeps its final newline; callers trim it where they compare with literal text.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } });

function repository() {
  const dir = tmp('checkpoints');
  git(dir, 'init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(dir, '.gitignore'), 'build/\n');
  fs.writeFileSync(path.join(dir, 'tracked.txt'), 'v0\n');
  git(dir, 'add', '-A');
  git(dir, 'commit', '-qm', 'first');
  // Something staged but not committed: the index must keep it exactly.
  fs.writeFileSync(path.join(dir, 'staged.txt'), 'staged\n');
  git(dir, 'add', 'staged.txt');
  // `build/` is ignored by Git, so this file shows whether a restore leaves ignored files alone.
  fs.mkdirSync(path.join(dir, 'build'));
  fs.writeFileSync(path.join(dir, 'build', 'out.bin'), 'ignored');
  return dir;
}

/** Every file of the working tree but `.git`, with its bytes. */
function files(dir: string): Record<string, string> {
  // Base64 keeps every byte distinct, whereas decoding as UTF-8 would turn invalid bytes into the
  // same replacement character. Only files get an entry, so an empty folder is invisible here and
  // needs its own check.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.name === '.git') continue;
      if (entry.isDirectory()) walk(full);
      else out[path.relative(dir, full)] = fs.readFileSync(full).toString('base64');
    }
  };
  walk(dir);
  return out;
}

const make = (limit?: number) => new Checkpoints({ git: gitRun(), log: createMemoryLogger(), limit });

describe('checkpoints', () => {
  it('after ten turns that change files, restoring turn 3 gives the files before it byte for byte; log, branch and index stay', async () => {
    const dir = repository();
    const checkpoints = make();
    const before: Record<string, string>[] = [];
    const head = git(dir, 'rev-parse', 'HEAD');
    const index = fs.readFileSync(path.join(dir, '.git', 'index'));
    for (let turn = 1; turn <= 10; turn++) {
      // Recorded before the turn's edits, like the checkpoint itself: `before[2]` belongs to
      // checkpoint 3 and holds `tracked.txt` as `v2`, with `new-1.txt` and `new-2.txt`.
      before.push(files(dir));
      await checkpoints.take(dir, SESSION, `turn ${turn}`);
      // Each turn edits, creates, deletes and writes binary bytes.
      fs.writeFileSync(path.join(dir, 'tracked.txt'), `v${turn}\n`);
      fs.writeFileSync(path.join(dir, `new-${turn}.txt`), `made in ${turn}`);
      // Deleted after checkpoint 3 was taken, so restoring that checkpoint has to bring the file
      // back.
      if (turn === 4) fs.rmSync(path.join(dir, 'staged.txt'));
      fs.mkdirSync(path.join(dir, 'deep', `d${turn}`), { recursive: true });
      // 0 and 255 break any handling as text, and 10 and 13 expose line-ending conversion.
      fs.writeFileSync(path.join(dir, 'deep', `d${turn}`, 'blob.bin'), Buffer.from([0, 255, turn, 10, 13]));
    }
    const list = await checkpoints.list(dir, SESSION);
    expect(list.map((c) => [c.n, c.label])).toEqual(Array.from({ length: 10 }, (_, i) => [i + 1, `turn ${i + 1}`]));

    const preview = await checkpoints.preview(dir, SESSION, 3);
    // Actions say what the restore would do to the present tree: `new-5.txt` appeared after
    // checkpoint 3, so it is listed as a deletion. The diff runs the same way, from `v10` back to
    // `v2`, which puts `v10` on a minus line.
    expect(preview.changes).toContainEqual({ path: 'tracked.txt', action: 'modify' });
    expect(preview.changes).toContainEqual({ path: 'new-5.txt', action: 'delete' });
    expect(preview.changes).toContainEqual({ path: 'staged.txt', action: 'create' });
    expect(preview.diff).toContain('-v10');
    const afterTen = files(dir);

    const { undo } = await checkpoints.restore(dir, SESSION, 3);
    expect(files(dir)).toEqual(before[2]);
    // Folders left empty by the deletions go too.
    expect(fs.readdirSync(path.join(dir, 'deep')).sort()).toEqual(['d1', 'd2']);
    expect(fs.readFileSync(path.join(dir, 'build', 'out.bin'), 'utf8')).toBe('ignored');
    expect(git(dir, 'rev-parse', 'HEAD')).toBe(head);
    expect(git(dir, 'symbolic-ref', 'HEAD').trim()).toBe('refs/heads/main');
    expect(git(dir, 'log', '--oneline').trim().split('\n')).toHaveLength(1);
    // Comparing raw bytes is stricter than comparing staged names: even a rewrite of the index
    // with the same entries could fail here.
    expect(fs.readFileSync(path.join(dir, '.git', 'index')).equals(index)).toBe(true);

    // The restore point taken first undoes the restore.
    expect(undo.beforeRestore).toBe(true);
    // The restore point has a number like any other checkpoint, so the same call takes it back.
    await checkpoints.restore(dir, SESSION, undo.n);
    expect(files(dir)).toEqual(afterTen);
  });

  it('keeps the last checkpoints of a session within its bound', async () => {
    const dir = repository();
    const checkpoints = make(3);
    for (let i = 1; i <= 5; i++) {
      fs.writeFileSync(path.join(dir, 'tracked.txt'), `${i}`);
      await checkpoints.take(dir, SESSION, `t${i}`);
    }
    // Five taken with a limit of 3 drop numbers 1 and 2, and the survivors keep their numbers.
    // Counting refs as well shows that the dropped ones are gone from the repository, not just
    // from the list.
    expect((await checkpoints.list(dir, SESSION)).map((c) => c.n)).toEqual([3, 4, 5]);
    expect(git(dir, 'for-each-ref', '--format=%(refname)', CHECKPOINT_REF_ROOT).trim().split('\n')).toHaveLength(3);
  });

  it('takes checkpoints in a repository without commits or a configured user, and none outside a repository', async () => {
    const dir = tmp('fresh');
    git(dir, 'init', '-q');
    fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
    // HOME is the new repository, which has no `.gitconfig`, and system configuration is switched
    // off, so this environment supplies no user name or email.
    const checkpoints = new Checkpoints({ git: gitRun({ PATH: process.env.PATH, HOME: dir, GIT_CONFIG_NOSYSTEM: '1' }), log: createMemoryLogger() });
    expect((await checkpoints.take(dir, SESSION, 'x'))?.n).toBe(1);
    expect(await checkpoints.take(tmp('plain'), SESSION, 'x')).toBeNull();
    // A session id containing path segments must reject, not resolve to null as a folder outside a
    // repository does.
    await expect(checkpoints.take(dir, '../../HEAD', 'x')).rejects.toThrow();
  });
});

describe("a project's setting", () => {
  it('turns checkpoints off for prompts in the project and in the worktrees of its repository (a task\'s), and on again', async () => {
    const dir = repository();
    git(dir, 'commit', '-qm', 'staged');
    const worktree = path.join(tmp('worktrees'), 'task');
    git(dir, 'worktree', 'add', '-q', '-b', 'task', worktree);
    const userData = tmp('user-data');
    const terminals = { snapshot: () => [], onTerminalsChanged: () => () => {}, write: () => {} };
    const sessions = new SessionsService({ claudeConfigDir: path.join(userData, '.claude'), userDataDir: userData, terminals, log: createMemoryLogger(), git: gitRun() });
    const prompt = (cwd: string) => sessions.onReport({ terminalId: 1, event: 'UserPromptSubmit', sessionId: SESSION, cwd, prompt: 'go' });
    // A new instance each time, so the count comes from what the repository holds and not from the
    // memory of the service under test.
    const count = async (cwd: string) => (await make().list(cwd, SESSION)).length;

    // Set on the main folder only; the worktree's prompt below must follow it although its path
    // lies elsewhere.
    sessions.setProjectOptions(dir, { checkpoints: false });
    await prompt(dir);
    await prompt(worktree);
    expect([await count(dir), await count(worktree)]).toEqual([0, 0]);
    const timeline = await sessions.timeline(dir, SESSION);
    expect(timeline.success && timeline.enabled).toBe(false);

    sessions.setProjectOptions(dir, { checkpoints: true });
    await prompt(worktree);
    // Exactly one: the prompts sent while the setting was off are not made up for later.
    expect(await count(worktree)).toBe(1);
  });
});
