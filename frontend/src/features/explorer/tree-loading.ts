/**
 * The tree's core: listing folders into their items, opening and closing
 * folders, selection, and keeping the selection and the held item on an
 * entry that moved. The other parts of the tree build on it.
 */
import { reactive } from 'vue';
import { pageBridge } from '../../platform/bridge';
import { findItem, isInside, nameOf, sortItems, type TreeItem } from '../../common/paths';
import type { TreeControllerOptions, TreeState } from './tree-state';
import { pageLog } from '../../common/log';

export function createTreeCore(state: TreeState, options: TreeControllerOptions) {
  const { emit } = options;

  async function existsAt(path: string): Promise<boolean> {
    const answer = await pageBridge().files.exists(path);
    return answer?.exists === true;
  }

  /** For choosing a free name: a path that cannot be checked counts as taken. */
  async function takenAt(path: string): Promise<boolean> {
    const answer = await pageBridge().files.exists(path);
    return answer?.exists === true || !!answer.error;
  }

  /** Lists a folder into its item; false when the listing failed. */
  async function loadChildren(item: TreeItem): Promise<boolean> {
    try {
      const answer = await pageBridge().files.listFolder(item.path);
      if (answer.success && Array.isArray(answer.items)) {
        // Through the reactive view, so a row drawn from a plain item redraws too.
        reactive(item).children = sortItems(answer.items);
        return true;
      }
      pageLog.error('[FileTree] 读取文件夹失败:', item.path, answer.success === false ? answer.error : undefined);
    } catch (error) {
      pageLog.error('[FileTree] 读取文件夹失败:', item.path, error);
    }
    return false;
  }

  /** Re-lists a loaded folder found by path (used after changes inside it). */
  async function reloadFolder(path: string): Promise<void> {
    const item = findItem(options.items(), path);
    if (item) await loadChildren(item);
  }

  // Folders whose listing is on its way. A second toggle before it arrives
  // (the two clicks of a double click) cancels the opening, so the folder
  // ends as it was instead of open.
  const opening = new Map<string, object>();

  async function open(item: TreeItem): Promise<boolean> {
    const token = {};
    opening.set(item.path, token);
    const listed = await loadChildren(item);
    if (opening.get(item.path) !== token) return false;
    opening.delete(item.path);
    if (!listed) reactive(item).children = [];
    state.expanded.add(item.path);
    return true;
  }

  async function toggle(item: TreeItem): Promise<void> {
    if (!item.isDirectory) return;
    if (state.expanded.has(item.path)) {
      state.expanded.delete(item.path);
    } else if (opening.has(item.path)) {
      opening.delete(item.path);
    } else {
      await open(item);
    }
  }

  async function expand(item: TreeItem): Promise<void> {
    if (!state.expanded.has(item.path)) await open(item);
  }

  function click(item: TreeItem): void {
    if (item.isDirectory) void toggle(item);
    state.selected = item;
    emit('select', item);
  }

  function dblclick(item: TreeItem): void {
    if (!item.isDirectory) emit('dblclick', item);
  }

  function closeMenu(): void {
    state.menu.visible = false;
  }

  function busy(): boolean {
    return state.renaming !== null || state.creation !== null;
  }

  /** The item as it is after `from` moved to `to`, or null when the move did not touch it. */
  function relocated(item: TreeItem, from: string, to: string): TreeItem | null {
    if (item.path !== from && !isInside(item.path, from)) return null;
    const path = to + item.path.slice(from.length);
    return { name: nameOf(path), path, isDirectory: item.isDirectory };
  }

  /**
   * An entry moved on disk: the selection and the internal clipboard follow
   * it (a held item would otherwise paste as "source gone"), then the host is told.
   */
  function reportMove(from: string, to: string): void {
    const selected = state.selected && relocated(state.selected, from, to);
    if (selected) state.selected = selected;
    const held = state.clipboard && relocated(state.clipboard.item, from, to);
    if (held && state.clipboard) state.clipboard = { item: held, action: state.clipboard.action };
    emit('moved', from, to);
  }

  function clearExpandedPaths(): void {
    state.expanded.clear();
    opening.clear();
  }

  /** Opens the folders at these paths, outer ones first; a path no longer listed (a folder gone) is passed over. */
  async function expandPaths(paths: readonly string[]): Promise<void> {
    const outerFirst = [...paths].sort((a, b) => a.length - b.length);
    for (const path of outerFirst) {
      const item = findItem(options.items(), path);
      if (item?.isDirectory) await expand(item);
    }
  }

  return { state, options, emit, existsAt, takenAt, loadChildren, reloadFolder, toggle, expand, click, dblclick, closeMenu, busy, reportMove, clearExpandedPaths, expandPaths };
}

export type TreeCore = ReturnType<typeof createTreeCore>;
