/**
 * Path text helpers. Paths stay in the form the platform gives them, so "/"
 * and "\" both count as separators everywhere here. WSL forms live in
 * `wsl-paths.ts`.
 */

// ---- segments ----------------------------------------------------------------

function lastSeparator(path: string): number {
  return Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
}

/** The text before the last separator ("" for a bare name). */
export function parentOf(path: string): string {
  const i = lastSeparator(path);
  return i < 0 ? '' : path.slice(0, i);
}

/** The text after the last separator ("" when the path ends in one). */
export function nameOf(path: string): string {
  return path.slice(lastSeparator(path) + 1);
}

/** The last non-empty segment: unlike `nameOf`, a trailing separator is passed over. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : path;
}

/** True when `path` lies below `folder` at any depth (not the folder itself). */
export function isInside(path: string, folder: string): boolean {
  if (!folder || path.length <= folder.length + 1 || !path.startsWith(folder)) return false;
  const sep = path[folder.length];
  return sep === '/' || sep === '\\';
}

/** A path for comparing: "/" for every separator, no trailing separator (the back end and the tree may write either). */
export function pathKey(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  return slashed.length > 1 ? slashed.replace(/\/+$/, '') : slashed;
}

/** The path without the project folder and the separator after it; unchanged outside it. */
export function relativeTo(path: string, base: string): string {
  return isInside(path, base) ? path.slice(base.length + 1) : path;
}

/** A name that may become one entry of a folder: no separators, no "." or "..", no NUL. */
export function isPlainName(name: string): boolean {
  return name.trim() !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

// ---- the file tree -------------------------------------------------------------

export interface TreeItem {
  name: string;
  path: string;
  isDirectory: boolean;
  /** Present once the folder has been listed. */
  children?: TreeItem[];
}

/** New child paths of the tree use "/", which every platform accepts. */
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

// ---- joins -------------------------------------------------------------------

/**
 * A folder path's separator for the folder picker, which browses the whole
 * disk: drive letters and network shares are Windows paths whichever slash
 * they were written with.
 */
export function isWindowsPath(path: string): boolean {
  return /^[A-Za-z]:/.test(path) || path.startsWith('\\\\') || (path.includes('\\') && !path.includes('/'));
}

export function separatorOf(path: string): '/' | '\\' {
  return isWindowsPath(path) ? '\\' : '/';
}

/** Joins with the separator of the folder's platform form (the folder picker). */
export function joinPath(folder: string, name: string): string {
  const sep = separatorOf(folder);
  return /[\\/]$/.test(folder) ? folder + name : folder + sep + name;
}

/**
 * Joins with the separator the folder's own text uses: "\" only for a path
 * written with backslashes alone (the save-as dialog inside a project, whose
 * listing may come with either form).
 */
export function joinAsWritten(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return /[\\/]$/.test(folder) ? folder + name : folder + sep + name;
}

// ---- roots and parents (the folder picker) -----------------------------------------

/** "/", "C:\", "\\server\share\" and the like: a path with no parent. */
export function isRoot(path: string): boolean {
  if (path === '/' || path === '') return true;
  if (/^[A-Za-z]:[\\/]?$/.test(path)) return true;
  return /^(\\\\|\/\/)[^\\/]+[\\/][^\\/]+[\\/]?$/.test(path);
}

function trimTrailing(path: string): string {
  if (isRoot(path)) return path;
  return path.replace(/[\\/]+$/, '');
}

/** The parent folder; a root is its own parent and keeps its form ("C:\", "\\server\share"). */
export function parentPath(path: string): string {
  const trimmed = trimTrailing(path);
  if (isRoot(trimmed)) return trimmed;
  const index = lastSeparator(trimmed);
  if (index < 0) return trimmed;
  const parent = trimmed.slice(0, index);
  if (parent === '') return '/';
  if (/^[A-Za-z]:$/.test(parent)) return parent + '\\';
  return parent;
}

// ---- terminals -------------------------------------------------------------------

/** A path written into a terminal is wrapped in double quotes exactly when it holds a space. */
export function quoteIfSpace(path: string): string {
  return path.includes(' ') ? `"${path}"` : path;
}
