/**
 * Following the disk in the tree: which listed folders a change of the
 * project touches, and a fresh listing merged into the old one so that kept
 * entries keep their objects (their loaded children, the rows drawn for them,
 * the selection and the scroll position) and only new and gone ones change.
 */
import { findItem, isInside, parentOf, pathKey, sortItems, type TreeItem } from '../../common/paths';
import type { ProjectChange } from '../../../../bridge/records';

type Entry = { name: string; path: string; isDirectory: boolean };

/** Every folder of the tree whose listing is loaded, depth first. */
function loadedFolders(items: readonly TreeItem[], out: TreeItem[] = []): TreeItem[] {
  for (const item of items) {
    if (!item.isDirectory || !item.children) continue;
    out.push(item);
    loadedFolders(item.children, out);
  }
  return out;
}

/** A changed entry the tree already lists as what it still is (a file written again): its folder's listing would be the same. */
function stillListed(change: Pick<ProjectChange, 'entries'>, path: string, items: readonly TreeItem[]): boolean {
  const now = change.entries?.[path];
  if (!now) return false;
  const item = findItem(items, path);
  return !!item && item.isDirectory === now.isDirectory;
}

/**
 * The folders to list again for a change, outermost first: the project folder
 * or loaded folders that hold a changed entry (other than one they list already as
 * what it still is), and every loaded folder in or
 * below one where many entries changed. Folders never opened are left alone:
 * they are listed fresh when opened.
 */
export function foldersToRelist(change: Pick<ProjectChange, 'paths' | 'manyChanged' | 'entries'>, project: string, items: readonly TreeItem[]): string[] {
  const projectKey = pathKey(project);
  const wanted = new Set<string>();
  for (const p of change.paths) if (!stillListed(change, p, items)) wanted.add(pathKey(parentOf(p)));
  const loaded = loadedFolders(items);
  for (const folder of change.manyChanged) {
    const key = pathKey(folder);
    wanted.add(key);
    for (const item of loaded) if (isInside(pathKey(item.path), key)) wanted.add(pathKey(item.path));
  }
  const out: string[] = [];
  if (wanted.has(projectKey)) out.push(project);
  for (const item of loaded) if (wanted.has(pathKey(item.path))) out.push(item.path);
  return out;
}

/** A fresh listing, sorted, reusing the old item of every entry still there with the same kind. */
export function mergeListing<T extends Entry>(old: readonly (T & { children?: TreeItem[] })[] | undefined, fresh: readonly T[]): T[] {
  const kept = new Map((old ?? []).map((item) => [pathKey(item.path), item]));
  return sortItems(
    fresh.map((entry) => {
      const before = kept.get(pathKey(entry.path));
      return before && before.isDirectory === entry.isDirectory && before.name === entry.name ? before : entry;
    }),
  );
}

/** The loaded folder item at a path, if the tree shows it. */
export function loadedFolderAt(items: readonly TreeItem[], path: string): TreeItem | null {
  const item = findItem(items, path);
  return item && item.isDirectory && item.children ? item : null;
}
