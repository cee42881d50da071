/*
 * Checks the file service and the search by name against real files in a fresh temporary folder
 * for each test. A test prepares the disk with plain `fs` calls, acts through the service or a
 * search function, then compares the answer with what the disk holds. Service failures arrive as
 * result objects with an error text, so `!answer.success && answer.error` narrows the type first
 * and yields false, which fails the matcher, if the operation unexpectedly succeeded. The search
 * cases run twice, over the disk walk and over the index, to hold both to the same results. Some
 * cases depend on the user, the platform or a second file system.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANGED_ON_DISK, FileService, imageMimeType, SEARCH_MAX_RESULTS } from './file-service.js';
import type { NameSearchResult } from '../../bridge/records.js';
import { FileIndex, walkFilesByName } from './file-index.js';
import { createMemoryLogger } from '../log/logger.js';

/**
 * Both are replaced before each test, so helpers that use them must be called inside a test, not
 * while the suites are being declared.
 */
let root: string;
let service: FileService;

/**
 * Makes missing parents first, so nested paths need no setup, and returns the absolute path. An
 * existing file is overwritten.
 */
const write = (rel: string, content = ''): string => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'files-'));
  service = new FileService({ log: createMemoryLogger() });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('create folder', () => {
  it('creates every missing parent', async () => {
    const target = path.join(root, 'a', 'b', 'c');
    expect(await service.createFolder(target)).toEqual({ success: true });
    expect(fs.statSync(target).isDirectory()).toBe(true);
  });

  it('answers success and changes nothing where a file or folder exists', async () => {
    const file = write('f.txt', 'keep');
    // Success means that something already exists at the path, not that it is a folder; a caller
    // can't take it as proof of one.
    expect(await service.createFolder(file)).toEqual({ success: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('keep');
    expect(await service.createFolder(root)).toEqual({ success: true });
  });

  it('fails with the system code below a file', async () => {
    const file = write('f.txt');
    const answer = await service.createFolder(path.join(file, 'x'));
    expect(answer.success).toBe(false);
    expect(!answer.success && answer.error).toContain('ENOTDIR');
  });
});

describe('read and write', () => {
  it('round-trips UTF-8 text and replaces invalid bytes', async () => {
    const p = path.join(root, 't.txt');
    const written = await service.writeText(p, '中文 ✓\n');
    const st = fs.statSync(p);
    // The stamp answered must equal a fresh stat, since a caller hands it back as the expected
    // state for its next write.
    expect(written).toEqual({ success: true, mtimeMs: st.mtimeMs, size: st.size });
    expect(await service.readText(p)).toEqual({ success: true, content: '中文 ✓\n', mtimeMs: st.mtimeMs, size: st.size });
    // The byte 0xff never occurs in valid UTF-8, so 61 ff 62 decodes to "a", U+FFFD, "b". Reading
    // such a file is lossy: saving that text again would not restore the original byte.
    fs.writeFileSync(p, Buffer.from([0x61, 0xff, 0x62]));
    expect(await service.readText(p)).toMatchObject({ success: true, content: 'a\uFFFDb' });
  });

  it('does not create a missing parent folder when writing', async () => {
    const answer = await service.writeText(path.join(root, 'no', 'x.txt'), 'x');
    expect(!answer.success && answer.error).toMatch(/^ENOENT: /);
  });

  it('answers requests in arrival order', async () => {
    const p = path.join(root, 'order.txt');
    // Neither call is awaited before the other starts. If the read did not wait for the write, it
    // could find no file and fail with ENOENT.
    const [, read] = await Promise.all([service.writeText(p, 'first'), service.readText(p)]);
    expect(read).toMatchObject({ success: true, content: 'first' });
  });
});

describe('writing over what was read', () => {
  // Takes the stamp from a read through the service, as an editor would hold it, rather than from
  // a separate stat.
  const stamp = async (p: string) => {
    const read = await service.readText(p);
    if (!read.success) throw new Error(read.error);
    return { mtimeMs: read.mtimeMs, size: read.size };
  };

  it('writes when the disk still holds what was read, and answers the new stamp for the next write', async () => {
    const p = write('a.txt', 'one\n');
    // The old and new texts are both 4 bytes long, so between these two stamps the size stays the
    // same and just the modification time can differ.
    const first = await service.writeText(p, 'two\n', await stamp(p));
    expect(first.success).toBe(true);
    // Narrows the type for the lines below; a failure has already been caught by the expectation
    // above.
    if (!first.success) return;
    expect(await service.writeText(p, 'three\n', { mtimeMs: first.mtimeMs, size: first.size })).toMatchObject({ success: true });
    expect(fs.readFileSync(p, 'utf8')).toBe('three\n');
  });

  it.each([
    ['appended to', (p: string) => fs.appendFileSync(p, 'from the terminal\n'), true],
    ['rewritten at the same size', (p: string) => {
      // "ONE" has the same length as "one", so the size stays 4 and gives nothing away. The time
      // is pushed 5 seconds ahead so that the change shows even where file times are coarse.
      fs.writeFileSync(p, 'ONE\n');
      fs.utimesSync(p, new Date(), new Date(Date.now() + 5000));
    }, true],
    ['deleted', (p: string) => fs.unlinkSync(p), false],
  ])('answers a conflict and writes nothing when the file was %s meanwhile', async (_what, change, stillThere) => {
    const p = write('a.txt', 'one\n');
    const seen = await stamp(p);
    change(p);
    const before = stillThere ? fs.readFileSync(p, 'utf8') : null;
    const answer = await service.writeText(p, 'mine\n', seen);
    expect(answer).toMatchObject({ success: false, conflict: true, error: expect.stringContaining(CHANGED_ON_DISK) });
    if (answer.success) return;
    if (stillThere) {
      const st = fs.statSync(p);
      // On a conflict the answer carries the stamp the disk has now, not the one passed in.
      expect(answer.disk).toEqual({ mtimeMs: st.mtimeMs, size: st.size });
      expect(fs.readFileSync(p, 'utf8')).toBe(before);
    } else {
      // A deleted file has no stamp, so null tells this conflict apart from a changed file. The
      // refused write must not bring the file back either.
      expect(answer.disk).toBeNull();
      expect(fs.existsSync(p)).toBe(false);
    }
    // Without a stamp (the user chose to overwrite) the write goes through.
    expect(await service.writeText(p, 'mine\n')).toMatchObject({ success: true });
    expect(fs.readFileSync(p, 'utf8')).toBe('mine\n');
  });

  it('replaces the file whole, keeping its mode, and leaves no temporary file', async () => {
    const p = write('run.sh', '#!/bin/sh\n');
    // A new file opened with 0o666 has no execute bits, so finding 0o751 afterwards shows that the
    // mode was carried over from the old file.
    fs.chmodSync(p, 0o751);
    const inode = fs.statSync(p).ino;
    expect(await service.writeText(p, '#!/bin/sh\necho hi\n')).toMatchObject({ success: true });
    const st = fs.statSync(p);
    expect(st.mode & 0o777).toBe(0o751);
    // A new inode: readers holding the old file keep the old text whole.
    expect(st.ino).not.toBe(inode);
    // `readdirSync` lists dot files too, so a leftover hidden temporary file would show up here.
    expect(fs.readdirSync(root)).toEqual(['run.sh']);
  });

  it('writes through a symbolic link to its target, and keeps the link', async () => {
    const target = write('real/target.txt', 'old\n');
    const link = path.join(root, 'link.txt');
    // The link's target is relative and has to be resolved against the link's own folder, not the
    // working directory.
    fs.symlinkSync(path.join('real', 'target.txt'), link);
    expect(await service.writeText(link, 'new\n', await stamp(link))).toMatchObject({ success: true });
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('new\n');
    // Looks in the target's folder because the temporary file belongs beside the file being
    // replaced, not beside the link.
    expect(fs.readdirSync(path.join(root, 'real'))).toEqual(['target.txt']);
  });

  it('writes a file with a second hard link in place, so both names see the new text', async () => {
    const p = write('a.txt', 'old\n');
    const other = path.join(root, 'b.txt');
    // Both names now share one inode. Renaming a new file over `a.txt` would detach it and leave
    // `b.txt` with the old text.
    fs.linkSync(p, other);
    expect(await service.writeText(p, 'new\n')).toMatchObject({ success: true });
    expect(fs.readFileSync(other, 'utf8')).toBe('new\n');
  });

  // Root passes permission checks whatever the mode bits say, so the refusal can't be seen when
  // running as root.
  it.skipIf(process.getuid?.() === 0)('still refuses a read-only file', async () => {
    const p = write('ro.txt', 'keep\n');
    // The folder stays writable, so a rename could still replace this file; the refusal has to
    // come from checking the file itself.
    fs.chmodSync(p, 0o444);
    const answer = await service.writeText(p, 'x');
    expect(!answer.success && answer.error).toMatch(/^EACCES/);
    expect(fs.readFileSync(p, 'utf8')).toBe('keep\n');
  });

  // The extension is compared without regard to case, and an unknown or absent one falls back to
  // image/png.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['icon.ico', 'image/x-icon'],
    ['v.svg', 'image/svg+xml'],
    ['w.webp', 'image/webp'],
    ['scan.tiff', 'image/png'],
    ['noext', 'image/png'],
  ])('labels %s as %s', (name, mime) => {
    expect(imageMimeType(name)).toBe(mime);
  });

  it('answers an image as a data URL', async () => {
    const p = write('x.gif', 'GIF89a');
    expect(await service.readImage(p)).toEqual({ success: true, dataUrl: `data:image/gif;base64,${Buffer.from('GIF89a').toString('base64')}` });
  });
});

describe('information and listing', () => {
  it('follows symbolic links and gives ISO times', async () => {
    const p = write('data.bin', 'abcd');
    fs.symlinkSync(p, path.join(root, 'link'));
    const info = await service.getInfo(path.join(root, 'link'));
    // Size 4 is the length of "abcd", which shows that the target was measured and not the link.
    expect(info).toMatchObject({ success: true, size: 4, isFile: true, isDirectory: false });
    expect(info.success && info.mtime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('lists hidden entries and counts a link to a folder as not a folder', async () => {
    write('.env');
    fs.mkdirSync(path.join(root, 'sub'));
    fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'sublink'));
    const answer = await service.listFolder(root);
    expect(answer.success).toBe(true);
    // The order in which a folder is read is not guaranteed, so the items are sorted before they
    // are compared.
    const items = answer.success ? [...answer.items].sort((a, b) => a.name.localeCompare(b.name)) : [];
    expect(items).toEqual([
      { name: '.env', isDirectory: false, path: path.join(root, '.env') },
      { name: 'sub', isDirectory: true, path: path.join(root, 'sub') },
      { name: 'sublink', isDirectory: false, path: path.join(root, 'sublink') },
    ]);
  });

  it('fails with ENOTDIR when listing a file', async () => {
    const answer = await service.listFolder(write('f.txt'));
    expect(!answer.success && answer.error).toContain('ENOTDIR');
  });
});

describe('rename, move, copy, delete, exists', () => {
  // The destination is merged, not replaced: a file of the same name is overwritten, while
  // `keep.txt`, absent from the source, survives.
  it('copies a folder recursively and merges into an existing destination', async () => {
    write('src/a.txt', 'new');
    write('src/deep/b.txt', 'b');
    write('dst/a.txt', 'old');
    write('dst/keep.txt', 'k');
    expect(await service.copy(path.join(root, 'src'), path.join(root, 'dst'))).toEqual({ success: true });
    expect(fs.readFileSync(path.join(root, 'dst/a.txt'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(root, 'dst/deep/b.txt'), 'utf8')).toBe('b');
    expect(fs.existsSync(path.join(root, 'dst/keep.txt'))).toBe(true);
  });

  it('refuses to copy a folder into itself', async () => {
    write('src/a.txt');
    const answer = await service.copy(path.join(root, 'src'), path.join(root, 'src', 'inner'));
    expect(answer.success).toBe(false);
  });

  // Deleting a missing path is reported as a failure, unlike a forced remove, which would pass
  // over it silently.
  it.each(['copy', 'delete'] as const)('%s of a missing path fails with ENOENT', async (op) => {
    const missing = path.join(root, 'missing');
    const answer = op === 'copy' ? await service.copy(missing, path.join(root, 'x')) : await service.delete(missing);
    expect(!answer.success && answer.error).toContain('ENOENT');
  });

  it('deletes a link without touching its target, and folders with their contents', async () => {
    const target = write('keep/file.txt', 'x');
    fs.symlinkSync(path.join(root, 'keep'), path.join(root, 'link'));
    // Following the link here would delete the contents of `keep` instead of the link alone.
    expect(await service.delete(path.join(root, 'link'))).toEqual({ success: true });
    expect(fs.existsSync(target)).toBe(true);
    expect(await service.delete(path.join(root, 'keep'))).toEqual({ success: true });
    expect(fs.existsSync(path.join(root, 'keep'))).toBe(false);
  });

  it('renames and moves, replacing nothing it was not asked to', async () => {
    const a = write('a.txt', 'a');
    expect(await service.rename(a, path.join(root, 'b.txt'))).toEqual({ success: true });
    fs.mkdirSync(path.join(root, 'd'));
    // The destination is the full new path, file name included, not just the folder to move into.
    expect(await service.move(path.join(root, 'b.txt'), path.join(root, 'd', 'b.txt'))).toEqual({ success: true });
    expect(fs.readFileSync(path.join(root, 'd', 'b.txt'), 'utf8')).toBe('a');
    const missing = await service.move(path.join(root, 'nope'), path.join(root, 'x'));
    expect(!missing.success && missing.error).toContain('ENOENT');
  });

  it('fails a move across file systems with EXDEV', async (ctx) => {
    const other = '/dev/shm';
    // A rename can't cross file systems, so the case needs two of them; it is skipped where the
    // shared memory mount is absent or on the same device as the temporary folder.
    if (!fs.existsSync(other) || fs.statSync(other).dev === fs.statSync(root).dev) ctx.skip();
    const src = write('x.txt', 'x');
    const dest = path.join(other, `move-${process.pid}-${Date.now()}.txt`);
    const answer = await service.move(src, dest);
    // Cleans up before the expectations, because this path lies outside `root` and `afterEach`
    // would not remove it if one of them failed.
    fs.rmSync(dest, { force: true });
    expect(!answer.success && answer.error).toContain('EXDEV');
    expect(fs.existsSync(src)).toBe(true);
  });

  it('reports existence, dangling links included', async () => {
    fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling'));
    expect(await service.exists(root)).toEqual({ exists: true });
    // The link's target is missing, so answering true means the link itself is what counts.
    expect(await service.exists(path.join(root, 'dangling'))).toEqual({ exists: true });
    expect(await service.exists(path.join(root, 'none'))).toEqual({ exists: false });
    // A path below a regular file is an ordinary "no", not an error.
    expect(await service.exists(path.join(write('f'), 'below'))).toEqual({ exists: false });
  });
});

const byWalk = (folder: string, query: string): Promise<NameSearchResult[]> => walkFilesByName(folder, query);
const byIndex = async (folder: string, query: string): Promise<NameSearchResult[]> => {
  const index = new FileIndex(folder);
  // A query does not wait for the build. Before `ready` resolves it would scan the empty initial
  // root and find nothing.
  await index.ready;
  return index.query(query);
};

describe.each([
  ['a walk of the disk', byWalk],
  ['the name index', byIndex],
])('find files by name through %s', (_how, findFilesByName) => {
  it('orders exact name, then prefix, then the rest', async () => {
    write('docs/docs-readme.txt');
    write('README.md');
    write('sub/readme');
    write('other.txt');
    // Case is ignored: "readme" equals the query, "readme.md" begins with it and "docs-readme.txt"
    // merely contains it, so the order does not follow the folders.
    expect((await findFilesByName(root, 'readme')).map((r) => r.relativePath)).toEqual(['sub/readme', 'README.md', 'docs/docs-readme.txt']);
  });

  it('matches the letters in order, the name or (with a "/") the path, and tells which letters matched', async () => {
    write('src/main.js');
    write('src/domain.ts');
    write('lib/mnjs.txt');
    write('docs/manual.md');
    // Lists the matched positions twice, within the name and within the path. For "mnjs" in
    // `main.js` they are 0, 3, 5, 6, and the prefix "src/" shifts each by 4 to give 4, 7, 9, 10.
    const find = async (q: string) => (await findFilesByName(root, q)).map((r) => [r.relativePath, r.nameMatches, r.pathMatches]);
    // The name holding the query as typed first, then the fuzzy ones; the folder's letters never count for a name query.
    expect(await find('mnjs')).toEqual([
      ['lib/mnjs.txt', [0, 1, 2, 3], [4, 5, 6, 7]],
      ['src/main.js', [0, 3, 5, 6], [4, 7, 9, 10]],
    ]);
    // The slash makes the whole path count. In `src/domain.ts` the "ma" sits at 2 and 3 of the
    // name, hence 6 and 7 of the path, and ranks below the name that begins with it.
    expect(await find('src/ma')).toEqual([
      ['src/main.js', [0, 1], [0, 1, 2, 3, 4, 5]],
      ['src/domain.ts', [2, 3], [0, 1, 2, 3, 6, 7]],
    ]);
    expect(await find('zzz')).toEqual([]);
  });

  it('finds hidden files but never enters hidden or skipped folders', async () => {
    write('.env');
    write('.github/workflows/env.yml');
    write('node_modules/pkg/env.js');
    write('a/build/env.txt');
    write('a/env.md');
    const found = await findFilesByName(root, 'ENV');
    // Sorted because this case is about which files are found, not how they rank.
    expect(found.map((r) => r.relativePath).sort()).toEqual(['.env', 'a/env.md']);
    expect(found.find((r) => r.name === 'env.md')?.path).toBe(path.join(root, 'a', 'env.md'));
  });

  it('counts symbolic links as candidates and skips unreadable folders', async () => {
    write('x/target.txt');
    // A directory entry for a link does not report itself as a folder, so the link is a candidate
    // by its own name and is not walked into.
    fs.symlinkSync(path.join(root, 'x'), path.join(root, 'target-link'));
    fs.mkdirSync(path.join(root, 'locked'));
    write('locked/target-hidden.txt');
    fs.chmodSync(path.join(root, 'locked'), 0);
    try {
      const names = (await findFilesByName(root, 'target')).map((r) => r.relativePath);
      expect(names).toContain('target-link');
      expect(names).toContain('x/target.txt');
      // Root can read the folder despite mode 0, so this holds for other users only.
      if (process.getuid?.() !== 0) expect(names).not.toContain('locked/target-hidden.txt');
    } finally {
      // Restores access so that `afterEach` can empty and remove the folder.
      fs.chmodSync(path.join(root, 'locked'), 0o755);
    }
  });

  it('cuts the walk at the limit, depth first, and sorts the first matches met', async () => {
    // "a" is walked completely before "b": the cut keeps a's files only.
    for (let i = 0; i < 80; i++) write(`a/f${String(i).padStart(3, '0')}.txt`);
    for (let i = 0; i < 80; i++) write(`b/e${String(i).padStart(3, '0')}.txt`);
    // Asks the disk which folder comes first, since the walk follows read order and that need not
    // be alphabetical.
    const walked = fs.readdirSync(root)[0];
    const found = await findFilesByName(root, '');
    expect(found).toHaveLength(SEARCH_MAX_RESULTS);
    // The limit of 100 takes the 80 files of the first folder and then 20 of the second.
    expect(found.filter((r) => r.relativePath.startsWith(`${walked}/`))).toHaveLength(80);
    const names = found.map((r) => r.name);
    // Each name begins with the empty query, so the ranks are equal and the name alone decides the
    // order, across both folders.
    expect(names).toEqual([...names].sort((x, y) => x.localeCompare(y)));
  });

  it('answers nothing for a missing folder', async () => {
    // A missing folder gives an empty list rather than a failure object.
    expect(await service.findByName(path.join(root, 'none'), 'x')).toEqual([]);
  });
});

describe.runIf(process.platform !== 'win32')('special files', () => {
  const fifo = (): string => {
    const p = path.join(root, 'pipe');
    // Node has no call of its own to create a FIFO, so the system command does it. Opening one for
    // reading normally blocks until a writer appears, which is the hang these cases guard against.
    execFileSync('mkfifo', [p]);
    return p;
  };

  it.each([
    ['read text', (s: FileService, p: string) => s.readText(p)],
    ['read image', (s: FileService, p: string) => s.readImage(p)],
    ['copy', (s: FileService, p: string) => s.copy(p, path.join(root, 'copy'))],
    ['write text', (s: FileService, p: string) => s.writeText(p, 'x')],
  ])('%s of a FIFO answers a failure at once instead of blocking, and a save goes on meanwhile', async (_name, operation) => {
    const p = fifo();
    const other = path.join(root, 'other.txt');
    // Both start together, so an operation stuck on the pipe would show up as a save that never
    // finishes, and the test would time out.
    const [special, saved] = await Promise.all([operation(service, p), service.writeText(other, 'saved')]);
    expect(special.success).toBe(false);
    expect((special as { error: string }).error).toContain('不是普通文件');
    expect(saved.success).toBe(true);
    expect(fs.readFileSync(other, 'utf8')).toBe('saved');
    expect(fs.existsSync(path.join(root, 'copy'))).toBe(false);
  });

  it('copies a folder without the FIFO inside it', async () => {
    write('tree/a.txt', 'a');
    execFileSync('mkfifo', [path.join(root, 'tree', 'pipe')]);
    expect(await service.copy(path.join(root, 'tree'), path.join(root, 'copied'))).toEqual({ success: true });
    // Copying a FIFO directly fails, but one met inside a folder is left out and the copy as a
    // whole still succeeds.
    expect(fs.readdirSync(path.join(root, 'copied'))).toEqual(['a.txt']);
  });
});
