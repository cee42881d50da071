/**
 * How the source-control panel names, places and colours a status entry, and
 * the questions it asks before throwing changes away.
 */
import type { FileStatusEntry, ScmEntry } from './git-status-store';

const slash = (p: string) => p.replace(/\\/g, '/');

/** An untracked folder reported by Git as a whole keeps its trailing "/". */
export function isFolderEntry(path: string): boolean {
  return /[\\/]$/.test(path);
}

/** The last segment of the path (an untracked folder's name without its trailing "/"). */
export function entryName(path: string): string {
  const parts = slash(path).replace(/\/+$/, '').split('/');
  return parts[parts.length - 1] ?? '';
}

/**
 * The entry's folder relative to the project, with "/" separators: empty at
 * the project root; the whole path when the entry lies outside the project.
 */
export function relativeFolder(path: string, projectPath: string | null | undefined): string {
  const full = slash(path);
  const root = projectPath ? slash(projectPath).replace(/\/+$/, '') : '';
  if (!root || !full.startsWith(root + '/')) return full;
  const rest = full.slice(root.length + 1).replace(/\/+$/, '');
  const cut = rest.lastIndexOf('/');
  return cut < 0 ? '' : rest.slice(0, cut);
}


export function isUntrackedEntry(entry: FileStatusEntry): boolean {
  return entry.label === 'U';
}

export function discardQuestion(entry: ScmEntry): string {
  const name = entryName(entry.path);
  return isUntrackedEntry(entry) ? `确定要删除未跟踪文件 "${name}" 吗？` : `确定要放弃 "${name}" 的修改吗？此操作不可撤销。`;
}

export function discardAllQuestion(count: number): string {
  return `确定要放弃所有 ${count} 个文件的修改吗？此操作不可撤销。`;
}

/**
 * The untracked files that discarding everything deletes. Untracked folders
 * are left out: the back end deletes single files only and stops at the first
 * one it cannot delete, so a folder in the list would keep every other change
 * from being discarded.
 */
export function untrackedFilesToDelete(entries: ScmEntry[]): string[] {
  return entries.filter((e) => isUntrackedEntry(e) && !isFolderEntry(e.path)).map((e) => e.path);
}

/** Every path that discarding everything touches: the whole tree is restored from HEAD, index included. */
export function pathsDiscardedByAll(staged: ScmEntry[], unstaged: ScmEntry[]): number {
  const paths = new Set<string>();
  for (const e of unstaged) if (!(isUntrackedEntry(e) && isFolderEntry(e.path))) paths.add(e.path);
  for (const e of staged) paths.add(e.path);
  return paths.size;
}
