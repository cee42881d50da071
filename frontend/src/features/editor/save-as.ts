/**
 * Path logic of the save-as dialog. Both "/" and "\" count as separators, so a
 * project listed with Windows paths can be browsed too; joins use the
 * separator that the folder's own path uses.
 */

function lastSeparator(text: string): number {
  return Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
}

export function separatorOf(folder: string): string {
  return folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
}

export function joinPath(folder: string, name: string): string {
  const sep = separatorOf(folder);
  return folder.endsWith('/') || folder.endsWith('\\') ? folder + name : folder + sep + name;
}

/** The last segment of a path text. */
export function lastSegment(text: string): string {
  return text.slice(lastSeparator(text) + 1);
}

/** The text before the last separator. */
export function parentOf(path: string): string {
  const i = lastSeparator(path);
  return i < 0 ? '' : path.slice(0, i);
}

/** The selection of the base name without its extension in the path box: [start, end). */
export function nameSelection(pathText: string): [number, number] {
  const start = lastSeparator(pathText) + 1;
  const base = pathText.slice(start);
  const dot = base.lastIndexOf('.');
  return [start, dot > 0 ? start + dot : pathText.length];
}

/**
 * The folder that the ".." row leads to, or null when the step would leave the
 * project folder. `current` is the folder being shown.
 */
export function upTarget(current: string, projectPath: string): string | null {
  if (current === projectPath) return null;
  const parent = parentOf(current);
  if (!parent) return null;
  // Only folders inside the project (or the project itself) may be entered.
  const norm = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '');
  const p = norm(parent);
  const root = norm(projectPath);
  if (p !== root && !p.startsWith(root + '/')) return null;
  return parent;
}

export interface FolderEntry {
  name: string;
  isDirectory: boolean;
  path: string;
}

/** Hidden entries dropped (".." stays), folders first, each group by name in locale order. */
export function visibleEntries(items: FolderEntry[]): FolderEntry[] {
  return items
    .filter((e) => e.name === '..' || !e.name.startsWith('.'))
    .sort((a, b) => (a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1));
}
