/**
 * Path arithmetic for the file tree. Paths come from the back end's folder
 * listing in the platform's own form, so "/" and "\" are both separators.
 */

export interface TreeItem {
  name: string;
  path: string;
  isDirectory: boolean;
  /** Present once the folder has been listed. */
  children?: TreeItem[];
}

function lastSeparator(path: string): number {
  return Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
}

/** The text before the last separator ("" for a bare name). */
export function parentOf(path: string): string {
  const i = lastSeparator(path);
  return i < 0 ? '' : path.slice(0, i);
}

/** The text after the last separator. */
export function nameOf(path: string): string {
  return path.slice(lastSeparator(path) + 1);
}

/** True when `path` lies below `folder` at any depth (not the folder itself). */
export function isInside(path: string, folder: string): boolean {
  if (!folder || path.length <= folder.length + 1 || !path.startsWith(folder)) return false;
  const sep = path[folder.length];
  return sep === '/' || sep === '\\';
}

/** The path without the project folder and the separator after it; unchanged outside it. */
export function relativeTo(path: string, base: string): string {
  return isInside(path, base) ? path.slice(base.length + 1) : path;
}

/** New child paths use "/", which every platform accepts. */
export function childPath(parent: string, name: string): string {
  return `${parent}/${name}`;
}

/** Folders first, then by name in locale-aware order (a new array). */
export function sortItems<T extends { name: string; isDirectory: boolean }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) =>
    a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1,
  );
}

/** Depth-first search of the loaded tree for the item with this path. */
export function findItem(items: readonly TreeItem[], path: string): TreeItem | null {
  for (const item of items) {
    if (item.path === path) return item;
    if (item.children) {
      const found = findItem(item.children, path);
      if (found) return found;
    }
  }
  return null;
}
