import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { TaskGit } from './task-git.js';

export const INCLUDE_FILE = '.worktreeinclude';

/**
 * The files of `root` that `.worktreeinclude` lists (one pattern a line, the
 * syntax of `.gitignore`) and that Git ignores: an untracked file Git would
 * show is the user's work in progress, not configuration, and is left alone.
 * Folders are entered only when a pattern names them (`node_modules/` copies
 * only when listed). Paths relative to `root`, with `/`.
 */
export async function includedFiles(git: TaskGit, root: string, includeFile = path.join(root, INCLUDE_FILE)): Promise<string[]> {
  if (!fs.existsSync(includeFile)) return [];
  // Untracked files matching the include patterns (passed to Git as its exclude list)…
  const candidates = (await git.out(root, ['ls-files', '-z', '--others', '--ignored', `--exclude-from=${includeFile}`], { maxBytes: 256 * 1024 * 1024 })).split('\0').filter(Boolean);
  if (candidates.length === 0) return [];
  // …of which only those the repository's own ignore rules ignore.
  const { result } = await git.run(root, ['check-ignore', '-z', '--stdin', '--no-index'], { input: candidates.join('\0') + '\0', quiet: true, maxBytes: 256 * 1024 * 1024 });
  const ignored = new Set(result.stdout.toString('utf8').split('\0').filter(Boolean));
  return candidates.filter((file) => ignored.has(file));
}

export interface CopyFunctions {
  copyFile: (from: string, to: string) => Promise<void>;
}

const defaultCopy: CopyFunctions = { copyFile: (from, to) => fsp.copyFile(from, to, fs.constants.COPYFILE_FICLONE) };

/** Copies the listed files from one worktree into another, keeping links as links and modes as they were. */
export async function copyIncluded(files: string[], from: string, to: string, copy: CopyFunctions = defaultCopy): Promise<number> {
  let copied = 0;
  for (const rel of files) {
    const source = path.join(from, rel);
    const target = path.join(to, rel);
    const stat = await fsp.lstat(source).catch(() => null);
    if (!stat) continue;
    await fsp.mkdir(path.dirname(target), { recursive: true });
    if (stat.isSymbolicLink()) {
      await fsp.symlink(await fsp.readlink(source), target).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
    } else if (stat.isFile()) {
      await copy.copyFile(source, target);
      await fsp.chmod(target, stat.mode & 0o7777);
    } else continue;
    copied++;
  }
  return copied;
}

async function sameContent(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([fsp.lstat(a).catch(() => null), fsp.lstat(b).catch(() => null)]);
  if (!sa || !sb || sa.size !== sb.size || sa.isSymbolicLink() !== sb.isSymbolicLink()) return false;
  if (sa.isSymbolicLink()) return (await fsp.readlink(a)) === (await fsp.readlink(b));
  const [ba, bb] = await Promise.all([fsp.readFile(a), fsp.readFile(b)]);
  return ba.equals(bb);
}

/**
 * The included (ignored, so never committed) files of a worktree that differ
 * from the main checkout's: an edited `.env` would be lost with the worktree,
 * so removing it asks about them as about uncommitted files.
 */
export async function changedIncludedFiles(git: TaskGit, worktree: string, mainRoot: string): Promise<string[]> {
  const includeFile = path.join(mainRoot, INCLUDE_FILE);
  const files = await includedFiles(git, worktree, includeFile);
  const changed: string[] = [];
  for (const rel of files) if (!(await sameContent(path.join(worktree, rel), path.join(mainRoot, rel)))) changed.push(rel);
  return changed;
}
