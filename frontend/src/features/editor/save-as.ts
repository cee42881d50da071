/**
 * Path logic of the save-as dialog. Both "/" and "\" count as separators, so a
 * project listed with Windows paths can be browsed too; joins use the
 * separator that the folder's own path uses.
 */
import { parentOf, sortItems } from '../../common/paths';

/** The selection of the base name without its extension in the path box: [start, end). */
export function nameSelection(pathText: string): [number, number] {
  const start = Math.max(pathText.lastIndexOf('/'), pathText.lastIndexOf('\\')) + 1;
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
  return sortItems(items.filter((e) => e.name === '..' || !e.name.startsWith('.')));
}
