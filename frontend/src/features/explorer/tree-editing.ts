/** Creating, renaming and deleting entries of the tree. */
import { pageBridge } from '../../platform/bridge';
import { childPath, parentOf, type TreeItem } from '../../common/paths';
import { errorText } from '../../common/errors';
import type { CreationType } from './tree-state';
import type { TreeCore } from './tree-loading';
import { pageLog } from '../../common/log';

/** Why a typed name is not one entry's name: a separator or a dot folder would put it elsewhere, even outside the project. */
export const NAME_RULE = '名称不能包含 / 或 \\，也不能是 . 或 ..';

/** Whether a typed name names one entry in its folder. */
export function isEntryName(name: string): boolean {
  // The class matches a slash or a backslash anywhere, so "a/b" and "a\b" both fail, while a name
  // that merely starts with a dot, such as ".env", passes. An empty string passes too, so callers
  // rule that out first.
  return name !== '.' && name !== '..' && !/[\\/]/.test(name);
}

/**
 * Creation and renaming follow the same path: a start method puts a draft object in the shared
 * state, the setter writes typed text into it, and the confirm method validates it, calls the file
 * service and clears it. Both confirm methods clear in a finally block, so the draft also goes
 * away after a refusal or an error.
 */
export function createTreeEditing(core: TreeCore) {
  const { state, options, emit, existsAt, reloadFolder, expand, closeMenu, busy, reportMove } = core;
  const { alert, confirm } = options.boxes;

  // A confirmation can be reached twice (Enter, then the field losing focus
  // as it disappears); only the first one acts.
  let creationSettling = false;
  let renameSettling = false;

  function startCreationAt(type: CreationType, parent: string): void {
    if (busy()) return;
    creationSettling = false;
    state.creation = { type, parent, name: '' };
  }

  async function startCreation(type: CreationType): Promise<void> {
    const target = state.contextTarget;
    if (target?.isDirectory) {
      // The folder is opened before the draft is placed in it; one that is already expanded is
      // left alone.
      if (!state.expanded.has(target.path)) await expand(target);
      startCreationAt(type, target.path);
    } else {
      // With a file or nothing under the menu, the new entry goes into the base folder.
      startCreationAt(type, options.basePath());
    }
  }

  function setCreationName(name: string): void {
    if (state.creation) state.creation.name = name;
  }

  function cancelCreation(): void {
    state.creation = null;
  }

  function creationFailure(error: string): string {
    if (error.includes('EACCES')) return '创建失败：没有写入权限，请检查目录权限';
    if (error.includes('EEXIST')) return '创建失败：文件或文件夹已存在';
    return '创建失败：' + error;
  }

  async function confirmCreation(): Promise<void> {
    const creation = state.creation;
    if (!creation || creationSettling) return;
    // Set before the first await, so a second call arriving while this one waits returns at the
    // check above.
    creationSettling = true;
    try {
      const name = creation.name.trim();
      // A blank name ends the creation without a message; the finally block still removes the
      // draft.
      if (!name) return;
      if (!isEntryName(name)) {
        await alert('创建失败：' + NAME_RULE);
        return;
      }
      const path = childPath(creation.parent, name);
      pageLog.info('[FileTree] 创建路径:', path);
      // This check has to come before the write below, which puts empty text at the path.
      if (await existsAt(path)) {
        await alert('创建失败：文件或文件夹已存在');
        return;
      }
      let answer;
      if (creation.type === 'folder') {
        answer = await pageBridge().files.createFolder(path);
        pageLog.info('[FileTree] 创建文件夹结果:', answer);
      } else {
        answer = await pageBridge().files.writeText(path, '');
        pageLog.info('[FileTree] 创建文件结果:', answer);
      }
      if (!answer.success) {
        await alert(creationFailure(String(answer.error ?? '未知错误')));
        return;
      }
      // An entry in the base folder needs the whole tree refreshed; for a deeper one, reloading
      // its parent is enough.
      if (creation.parent === options.basePath()) emit('refresh');
      else await reloadFolder(creation.parent);
    } catch (error) {
      pageLog.error('[FileTree] 创建失败:', error);
      await alert('创建失败：' + errorText(error));
    } finally {
      // Compared by identity, because the draft may have been cancelled and another started during
      // the awaits; that newer one must stay.
      if (state.creation === creation) state.creation = null;
      creationSettling = false;
    }
  }

  // ---- renaming -------------------------------------------------------------

  function startRename(item: TreeItem): void {
    if (busy()) return;
    renameSettling = false;
    state.renaming = { item, name: item.name };
  }

  function setRenameName(name: string): void {
    if (state.renaming) state.renaming.name = name;
  }

  function cancelRename(): void {
    state.renaming = null;
  }

  /**
   * True when another entry already has the new name. A change of case only
   * is the same entry on file systems that ignore case, so there the folder's
   * listing decides.
   */
  async function nameTaken(item: TreeItem, newName: string, newPath: string): Promise<boolean> {
    if (!(await existsAt(newPath))) return false;
    // Renaming "a.txt" to "b.txt" stops here as taken if "b.txt" exists. For "a.txt" to "A.txt"
    // the lowercased names match, so the name counts as taken only if the listing holds exactly
    // "A.txt".
    if (newName.toLowerCase() !== item.name.toLowerCase()) return true;
    const listing = await pageBridge().files.listFolder(parentOf(item.path));
    // Without a usable listing the name counts as taken, so the rename is refused rather than
    // risked.
    if (!listing.success || !Array.isArray(listing.items)) return true;
    return listing.items.some((entry) => entry.name === newName);
  }

  async function confirmRename(): Promise<void> {
    const renaming = state.renaming;
    if (!renaming || renameSettling) return;
    renameSettling = true;
    try {
      const { item } = renaming;
      const newName = renaming.name.trim();
      // The untrimmed comparison matters for names with outer spaces: an untouched " a" would
      // otherwise trim to "a" and be renamed.
      if (!newName || renaming.name === item.name || newName === item.name) return;
      if (!isEntryName(newName)) {
        await alert('重命名失败：' + NAME_RULE);
        return;
      }
      const newPath = childPath(parentOf(item.path), newName);
      try {
        if (await nameTaken(item, newName, newPath)) {
          // The file service's rename would silently replace the other entry.
          await alert(`重命名失败：目标已存在 "${newName}"`);
          return;
        }
        const answer = await pageBridge().files.rename(item.path, newPath);
        if (answer.success) reportMove(item.path, newPath);
      } catch (error) {
        pageLog.error('重命名失败:', error);
      }
      // Reached after success, a refused answer or a thrown error alike, so the tree is redrawn in
      // each case; the early returns above skip it.
      emit('refresh');
    } finally {
      if (state.renaming === renaming) state.renaming = null;
      renameSettling = false;
    }
  }

  // ---- deleting -------------------------------------------------------------

  async function deleteTarget(): Promise<void> {
    closeMenu();
    // Read after the menu closes, so closing must leave the context target in place. The local
    // copy keeps the deletion on the entry named in the question, even if the target changes while
    // it is open.
    const target = state.contextTarget;
    if (!target) return;
    const agreed = await confirm(`确定要删除 "${target.name}" 吗？`, { danger: true, okText: '删除' });
    if (!agreed) return;
    try {
      const answer = await pageBridge().files.delete(target.path);
      if (answer.success) emit('deleted', target.path);
    } catch (error) {
      pageLog.error('删除失败:', error);
    }
    if (state.selected?.path === target.path) state.selected = null;
    emit('refresh');
  }

  return { startCreationAt, startCreation, setCreationName, cancelCreation, confirmCreation, startRename, setRenameName, cancelRename, confirmRename, deleteTarget };
}
