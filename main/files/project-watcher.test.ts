/*
 * Exercises the project watch against real folders in a temporary directory, so native events
 * arrive at their own pace and the tests poll for a path instead of expecting it at once. The
 * watcher appends its records to a shared array, which is emptied with a new project folder before
 * a test and read back as a set of paths. Silence is proved by writing a marker last and then
 * comparing the whole set. The teardown order runs on a fake native watch and the bounding of
 * paths on plain strings, while the last group asks a file service for names until its answers
 * catch up.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import { FileService } from './file-service.js';
import { boundChanges, ProjectWatcher, type ProjectChange } from './project-watcher.js';
import { until, waitFor } from '../../bridge/testing/wait.js';

let root: string;
let project: string;
let changes: ProjectChange[];
let watcher: ProjectWatcher;

/**
 * Makes missing parent folders too, so a write after the watch started can also produce creation
 * events for those folders. The absolute path it returns is the form in which changes are
 * reported.
 */
const write = (rel: string, content = 'x\n'): string => {
  const p = path.join(project, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};
/**
 * Taken over all records so far, because the merge window may split one burst of changes across
 * several. Folders named in manyChanged are not included.
 */
const changedPaths = (): Set<string> => new Set(changes.flatMap((c) => c.paths));
/** Inotify watches this process holds (one per watched folder). */
const inotifyWatches = (): number => {
  let count = 0;
  for (const fd of fs.readdirSync('/proc/self/fdinfo')) {
    // A descriptor may be closed between the listing and this read, as the one used for the
    // listing is; it then counts as holding no watches.
    try {
      count += (fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').match(/^inotify /gm) ?? []).length;
    } catch {}
  }
  return count;
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'watch-'));
  project = path.join(root, 'project');
  fs.mkdirSync(project);
  changes = [];
  watcher = new ProjectWatcher({ log: createMemoryLogger(), emit: (c) => changes.push(c) });
});
afterEach(async () => {
  // The watch has to end before its folder goes, or the removal itself would be taken as changes.
  await watcher.closeAll();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the project watch', () => {
  it('reports created, changed, renamed and deleted entries in one merged record', async () => {
    const kept = write('src/kept.txt');
    const gone = write('gone.txt');
    const moved = write('old-name.txt');
    expect(await watcher.watch(project)).toEqual({ success: true });
    write('src/new.txt');
    fs.appendFileSync(kept, 'more\n');
    fs.renameSync(moved, path.join(project, 'new-name.txt'));
    fs.unlinkSync(gone);
    // A rename counts as two paths, the old name gone and the new one made, so four operations on
    // the tree give five paths.
    const expected = [path.join(project, 'src', 'new.txt'), kept, moved, path.join(project, 'new-name.txt'), gone];
    await until(() => expected.every((p) => changedPaths().has(p)));
    expect(changes[0]).toMatchObject({ projectPath: project, manyChanged: [] });
    // One window should gather the whole burst; a second record is allowed for events the system
    // delivers after the first window closed.
    expect(changes.length).toBeLessThanOrEqual(2);
  });

  it('leaves out the repository folder, skipped folders at any depth and the temporary files of atomic writes', async () => {
    // The repository must exist before the watch starts, since the .git folder is looked up once,
    // at the start. Its inner changes then go to onGit, which a page's hold does not listen to.
    execFileSync('git', ['init', '-q', project]);
    fs.mkdirSync(path.join(project, 'node_modules'));
    fs.mkdirSync(path.join(project, 'app', 'dist'), { recursive: true });
    expect(await watcher.watch(project)).toEqual({ success: true });
    write('node_modules/pkg/index.js');
    write('app/dist/bundle.js');
    write('.git/some-ref');
    write('.notes.txt.4242.0123abcd.tmp');
    write('.notes.txt.korvane-4242-0123abcd.tmp');
    // Written last, so that the earlier writes have had their chance to be reported before the
    // exact comparison below.
    const marker = write('marker.txt');
    await until(() => changedPaths().has(marker));
    expect([...changedPaths()]).toEqual([marker]);
    // The repository folder itself is an entry of the tree: its removal is reported, nothing from inside it.
    fs.rmSync(path.join(project, '.git'), { recursive: true, force: true });
    await until(() => changedPaths().has(path.join(project, '.git')));
    expect([...changedPaths()].filter((p) => p.includes('.git'))).toEqual([path.join(project, '.git')]);
  });

  it('holds no kernel watch for the folders it skips', async () => {
    const before = inotifyWatches();
    // Makes 80 folders inside node_modules (40 packages, each with a lib), so descending into it
    // would far exceed the limit checked below.
    for (let i = 0; i < 40; i++) fs.mkdirSync(path.join(project, 'node_modules', `pkg${i}`, 'lib'), { recursive: true });
    fs.mkdirSync(path.join(project, 'src', 'build', 'deep'), { recursive: true });
    expect(await watcher.watch(project)).toEqual({ success: true });
    // The project, src, and the two skipped folders themselves: nothing inside them.
    expect(inotifyWatches() - before).toBeLessThanOrEqual(4);
  });

  it('names the folders instead of the entries when very many changed', async () => {
    const bounded = new ProjectWatcher({ log: createMemoryLogger(), emit: (c) => changes.push(c), maxPaths: 20 });
    // The folder exists before the watch starts: the native watch adds a folder made later only once
    // it has seen it made, and what was written into it before that is never reported.
    const folder = path.join(project, 'generated');
    fs.mkdirSync(folder);
    expect(await bounded.watch(project)).toEqual({ success: true });
    // With 200 files and a limit of 20, the paths collapse to their parent, the generated folder.
    // If that folder's own change is in the batch, its parent, the project, is named too and
    // swallows it, hence the two accepted answers.
    for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(folder, `f${i}.txt`), '');
    const many = await until(() => changes.find((c) => c.manyChanged.length > 0));
    expect(many.paths).toEqual([]);
    expect(many.manyChanged.some((f) => f === project || f === folder)).toBe(true);
    // A small leftover batch may still name its files one by one, so the limit is checked here,
    // not an empty list.
    expect(changes.every((c) => c.paths.length <= 20)).toBe(true);
    // The shared teardown closes only the shared watcher, so this one must be closed here.
    await bounded.closeAll();
  });

  it('keeps one watch per project while any page holds it, and tells followers when it ends', async () => {
    let ended = 0;
    expect(await watcher.watch(project)).toEqual({ success: true });
    expect(await watcher.watch(project)).toEqual({ success: true });
    // A follower does not add to the page count: two watch calls make it 2, the first unwatch
    // leaves 1, and the second ends the watch although the follower never closed.
    const follower = await watcher.open(project, { onEnd: () => ended++ }, { follow: true });
    expect('close' in follower).toBe(true);
    await watcher.unwatch(project);
    const still = write('still.txt');
    await until(() => changedPaths().has(still));
    await watcher.unwatch(project);
    expect(ended).toBe(1);
    expect(watcher.isWatching(project)).toBe(false);
    // Following never starts a watch, so with no holder left it is refused.
    const after = await watcher.open(project, {}, { follow: true });
    expect(after).toMatchObject({ success: false });
  });

  it('starts no watch while the one before is still ending', async () => {
    // The native backend is torn down with its last subscription; one started during that teardown heard nothing.
    const calls: string[] = [];
    let finishEnd = (): void => {};
    const subscribe = (async (dir: string) => {
      calls.push(`start ${path.basename(dir)}`);
      return {
        unsubscribe: () => {
          calls.push(`end ${path.basename(dir)}`);
          // The first end is the second call logged, so it hangs until finishEnd is called. The
          // later end is the fourth and resolves at once, which lets closeAll finish.
          return calls.length > 2 ? Promise.resolve() : new Promise<void>((resolve) => (finishEnd = resolve));
        },
      };
    }) as unknown as NonNullable<ConstructorParameters<typeof ProjectWatcher>[0]['subscribe']>;
    const serial = new ProjectWatcher({ log: createMemoryLogger(), subscribe });
    const next = path.join(root, 'next');
    fs.mkdirSync(next);
    // The Git view lets go of one project's watch and the page asks for the next one without waiting.
    const held = await serial.open(project, {});
    if (!('close' in held)) throw new Error(held.error);
    // Must not be awaited yet: it settles only after finishEnd runs further down, so waiting here
    // would hang the test.
    const letGo = held.close();
    const opening = serial.watch(next);
    await until(() => calls.includes('end project'));
    // Lets queued promise callbacks run, so a start that did not wait for the teardown would
    // already be in the log.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['start project', 'end project']);
    finishEnd();
    await letGo;
    expect(await opening).toEqual({ success: true });
    expect(calls).toEqual(['start project', 'end project', 'start next']);
    await serial.closeAll();
    expect(calls).toEqual(['start project', 'end project', 'start next', 'end next']);
  });

  it('hears changes deep in folders made in one go after the watch started', async () => {
    expect(await watcher.watch(project)).toEqual({ success: true });
    // Like a checkout or an unpacked archive: folders inside folders, faster than the watch adds them.
    for (let i = 0; i < 5; i++) fs.mkdirSync(path.join(project, `made-${i}`, 'b', 'c'), { recursive: true });
    await until(() => changedPaths().has(path.join(project, 'made-4')));
    const later = Array.from({ length: 5 }, (_, i) => write(`made-${i}/b/c/later.txt`));
    await until(() => later.every((p) => changedPaths().has(p)));
    // The later.txt files may have been found by listing a new folder once its own watch was up.
    // This file comes after that, so it takes a live watch deep inside to report it.
    const again = write('made-0/b/c/again.txt');
    await until(() => changedPaths().has(again));
  });

  it('refuses a missing folder and a file', async () => {
    expect(await watcher.watch(path.join(root, 'none'))).toMatchObject({ success: false, error: expect.stringMatching(/^ENOENT/) });
    fs.writeFileSync(path.join(root, 'f'), '');
    expect(await watcher.watch(path.join(root, 'f'))).toMatchObject({ success: false, error: expect.stringMatching(/^ENOTDIR/) });
    // A failed start is removed from the table of watches, so a later request for the same path
    // tries afresh.
    expect(watcher.isWatching(path.join(root, 'f'))).toBe(false);
  });
});

describe('bounding and skipping', () => {
  // In the third row three folders exceed the limit of 2, their parents /p/a, /p/b and /p/c still
  // do, and one more step leaves /p. In the fourth, /p/a and /p/a/b already fit, and only the
  // containment check drops the inner one.
  it.each([
    ['few paths stay as they are', ['/p/a', '/p/b'], 2, { paths: ['/p/a', '/p/b'], manyChanged: [] }],
    ['many paths become their folders', ['/p/x/1', '/p/x/2', '/p/y/1'], 2, { paths: [], manyChanged: ['/p/x', '/p/y'] }],
    ['folders go up until few enough', ['/p/a/x/1', '/p/b/y/1', '/p/c/z/1'], 2, { paths: [], manyChanged: ['/p'] }],
    ['a folder inside another named one is dropped', ['/p/a/1', '/p/a/b/1', '/p/a/b/2'], 2, { paths: [], manyChanged: ['/p/a'] }],
  ])('%s', (_name, paths, max, expected) => {
    // POSIX path rules are passed in so that the slash paths give the same result on any platform.
    expect(boundChanges(paths, '/p', max, path.posix)).toEqual(expected);
  });

  it('still watches a project that lives inside a folder named like a skipped one', async () => {
    const inside = path.join(root, 'build', 'project');
    fs.mkdirSync(path.join(inside, 'node_modules', 'pkg'), { recursive: true });
    expect(await watcher.watch(inside)).toEqual({ success: true });
    fs.writeFileSync(path.join(inside, 'node_modules', 'pkg', 'skipped.js'), '');
    const seen = path.join(inside, 'seen.txt');
    fs.writeFileSync(seen, '');
    await until(() => changedPaths().has(seen));
    expect([...changedPaths()]).toEqual([seen]);
  });
});

describe('the name index of a watched project', () => {
  it('answers quick open from the index and follows created, renamed and deleted files', async () => {
    const files = new FileService({ log: createMemoryLogger(), projectWatcher: watcher });
    write('src/alpha.ts');
    write('src/beta.ts');
    expect(await watcher.watch(project)).toEqual({ success: true });
    expect((await files.findByName(project, 'alpha')).map((r) => r.relativePath)).toEqual(['src/alpha.ts']);
    write('src/deep/alphabet.ts');
    fs.renameSync(path.join(project, 'src', 'beta.ts'), path.join(project, 'alpha-two.ts'));
    fs.rmSync(path.join(project, 'src', 'alpha.ts'));
    // Sorted, so that the check depends on which files are found and not on how the search ranks
    // them.
    const names = async () => (await files.findByName(project, 'a')).map((r) => r.relativePath).sort().join(',');
    // Asked repeatedly, because the index can follow only after the merge window has passed.
    await waitFor(async () => expect(await names()).toBe('alpha-two.ts,src/deep/alphabet.ts'));
  });

  it('rereads a folder in which many files changed', async () => {
    const projectWatcher = new ProjectWatcher({ log: createMemoryLogger(), maxPaths: 5 });
    const files = new FileService({ log: createMemoryLogger(), projectWatcher });
    expect(await projectWatcher.watch(project)).toEqual({ success: true });
    expect(await files.findByName(project, 'gen')).toEqual([]);
    // Thirty files against a limit of 5 give a record that names folders and no files, so the
    // index has to read the folder to learn the names.
    for (let i = 0; i < 30; i++) write(`out/gen-${i}.txt`);
    await waitFor(async () => expect(await files.findByName(project, 'gen')).toHaveLength(30));
    await projectWatcher.closeAll();
  });
});
