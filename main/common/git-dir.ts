import fs from 'node:fs';
import path from 'node:path';

/**
 * The repository folder behind `.git`: the folder itself, or for a linked
 * worktree or submodule, where the `gitdir:` line of the `.git` file points.
 */
export function resolveGitDir(dotGit: string): string {
  try {
    if (!fs.statSync(dotGit).isFile()) return dotGit;
    const line = /^gitdir:\s*(.+?)\s*$/m.exec(fs.readFileSync(dotGit, 'utf8'));
    if (line) return path.resolve(path.dirname(dotGit), line[1]);
  } catch {}
  return dotGit;
}
