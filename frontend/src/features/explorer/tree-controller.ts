/**
 * Everything the file tree does, apart from drawing: expansion, selection,
 * the context menu's actions, creating, renaming, deleting, the internal and
 * the system clipboard, and drag and drop. All file work goes through the
 * back end's file service; the tree only decides what to ask and redraws.
 */
import { reactive } from 'vue';
import { korvane } from '../../platform/bridge';
import { alert, confirm } from '../../platform/dialogs/modal-boxes';
import { freeCopyPath, pastedImageName } from './copy-name';
import { childPath, findItem, isInside, nameOf, parentOf, relativeTo, sortItems, type TreeItem } from '../../common/paths';
import type { MenuAction } from './menu';
import { TREE_DRAG_TYPE } from '../../common/drag';
import { errorText } from '../../common/errors';
import { createSerialQueue } from '../../common/serial-queue';

export type CreationType = 'file' | 'folder';

export interface TreeEvents {
  select: (item: TreeItem) => void;
  dblclick: (item: TreeItem) => void;
  refresh: () => void;
  openInTerminal: (path: string) => void;
  reference: (item: TreeItem) => void;
  /** An entry now lives at another path (rename, cut and paste, drop); open tabs follow it. */
  moved: (from: string, to: string) => void;
  /** An entry is gone from disk; open tabs of it close. */
  deleted: (path: string) => void;
}

export interface TreeControllerOptions {
  /** The host's top-level items. */
  items: () => TreeItem[];
  /** The project folder. */
  basePath: () => string;
  emit: <K extends keyof TreeEvents>(event: K, ...args: Parameters<TreeEvents[K]>) => void;
  now?: () => Date;
  /** Writes text to the system clipboard. */
  writeClipboardText?: (text: string) => Promise<void>;
}

export interface TreeState {
  selected: TreeItem | null;
  contextTarget: TreeItem | null;
  menu: { visible: boolean; x: number; y: number };
  expanded: Set<string>;
  clipboard: { item: TreeItem; action: 'cut' | 'copy' } | null;
  renaming: { item: TreeItem; name: string } | null;
  creation: { type: CreationType; parent: string; name: string } | null;
  dragged: TreeItem | null;
  dropHighlight: string;
}


async function defaultClipboardWrite(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // The asynchronous clipboard needs a focused page; the selection route works without.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const done = document.execCommand('copy');
  area.remove();
  if (!done) throw new Error('无法写入剪贴板');
}

export function createTreeController(options: TreeControllerOptions) {
  const { emit } = options;
  const now = options.now ?? (() => new Date());
  const writeClipboardText = options.writeClipboardText ?? defaultClipboardWrite;

  const state = reactive<TreeState>({
    selected: null,
    contextTarget: null,
    menu: { visible: false, x: 0, y: 0 },
    expanded: new Set<string>(),
    clipboard: null,
    renaming: null,
    creation: null,
    dragged: null,
    dropHighlight: '',
  }) as TreeState;

  // A confirmation can be reached twice (Enter, then the field losing focus
  // as it disappears); only the first one acts.
  let creationSettling = false;
  let renameSettling = false;

  async function existsAt(path: string): Promise<boolean> {
    const answer = await korvane.files.exists(path);
    return answer?.exists === true;
  }

  /** For choosing a free name: a path that cannot be checked counts as taken. */
  async function takenAt(path: string): Promise<boolean> {
    const answer = await korvane.files.exists(path);
    return answer?.exists === true || !!answer?.error;
  }

  /** Lists a folder into its item; false when the listing failed. */
  async function loadChildren(item: TreeItem): Promise<boolean> {
    try {
      const answer = await korvane.files.listFolder(item.path);
      if (answer?.success && Array.isArray(answer.items)) {
        // Through the reactive view, so a row drawn from a plain item redraws too.
        reactive(item).children = sortItems(answer.items);
        return true;
      }
      console.error('[FileTree] 读取文件夹失败:', item.path, answer?.error);
    } catch (error) {
      console.error('[FileTree] 读取文件夹失败:', item.path, error);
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

  function openMenu(x: number, y: number, item: TreeItem | null): void {
    state.contextTarget = item;
    if (item) state.selected = item;
    state.menu.x = x;
    state.menu.y = y;
    state.menu.visible = true;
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

  // ---- creating -------------------------------------------------------------

  function startCreationAt(type: CreationType, parent: string): void {
    if (busy()) return;
    creationSettling = false;
    state.creation = { type, parent, name: '' };
  }

  async function startCreation(type: CreationType): Promise<void> {
    const target = state.contextTarget;
    if (target?.isDirectory) {
      if (!state.expanded.has(target.path)) await expand(target);
      startCreationAt(type, target.path);
    } else {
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
    creationSettling = true;
    try {
      const name = creation.name.trim();
      if (!name) return;
      const path = childPath(creation.parent, name);
      console.log('[FileTree] 创建路径:', path);
      if (await existsAt(path)) {
        await alert('创建失败：文件或文件夹已存在');
        return;
      }
      let answer;
      if (creation.type === 'folder') {
        answer = await korvane.files.createFolder(path);
        console.log('[FileTree] 创建文件夹结果:', answer);
      } else {
        answer = await korvane.files.writeText(path, '');
        console.log('[FileTree] 创建文件结果:', answer);
      }
      if (!answer?.success) {
        await alert(creationFailure(String(answer?.error ?? '未知错误')));
        return;
      }
      if (creation.parent === options.basePath()) emit('refresh');
      else await reloadFolder(creation.parent);
    } catch (error) {
      console.error('[FileTree] 创建失败:', error);
      await alert('创建失败：' + errorText(error));
    } finally {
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
    if (newName.toLowerCase() !== item.name.toLowerCase()) return true;
    const listing = await korvane.files.listFolder(parentOf(item.path));
    if (!listing?.success || !Array.isArray(listing.items)) return true;
    return listing.items.some((entry) => entry.name === newName);
  }

  async function confirmRename(): Promise<void> {
    const renaming = state.renaming;
    if (!renaming || renameSettling) return;
    renameSettling = true;
    try {
      const { item } = renaming;
      const newName = renaming.name.trim();
      if (!newName || renaming.name === item.name || newName === item.name) return;
      const newPath = childPath(parentOf(item.path), newName);
      try {
        if (await nameTaken(item, newName, newPath)) {
          // The file service's rename would silently replace the other entry.
          await alert(`重命名失败：目标已存在 "${newName}"`);
          return;
        }
        const answer = await korvane.files.rename(item.path, newPath);
        if (answer?.success) reportMove(item.path, newPath);
      } catch (error) {
        console.error('重命名失败:', error);
      }
      emit('refresh');
    } finally {
      if (state.renaming === renaming) state.renaming = null;
      renameSettling = false;
    }
  }

  // ---- deleting -------------------------------------------------------------

  async function deleteTarget(): Promise<void> {
    closeMenu();
    const target = state.contextTarget;
    if (!target) return;
    const agreed = await confirm(`确定要删除 "${target.name}" 吗？`, { danger: true, okText: '删除' });
    if (!agreed) return;
    try {
      const answer = await korvane.files.delete(target.path);
      if (answer?.success) emit('deleted', target.path);
    } catch (error) {
      console.error('删除失败:', error);
    }
    if (state.selected?.path === target.path) state.selected = null;
    emit('refresh');
  }

  // ---- clipboard ------------------------------------------------------------

  function pasteFailure(error: string, name: string): string {
    if (error.includes('EEXIST')) return `粘贴失败：目标已存在 "${name}"`;
    if (error.includes('ENOENT')) return '粘贴失败：源文件不存在';
    return '粘贴失败：' + error;
  }

  // Pastes run one after the other: two at once would both choose the same
  // free name, and the later copy would replace the earlier one.
  const pastes = createSerialQueue();
  const serialPaste = (job: () => Promise<void>): Promise<void> => pastes.run(job);

  function internalPaste(): Promise<void> {
    if (!state.clipboard) return Promise.resolve();
    closeMenu();
    const target = state.contextTarget;
    return serialPaste(() => pasteHeld(target));
  }

  async function pasteHeld(target: TreeItem | null): Promise<void> {
    const held = state.clipboard;
    if (!held) return;
    const folder = target?.isDirectory ? target.path : options.basePath();
    const { item, action } = held;
    try {
      const dest = await freeCopyPath(folder, item.name, item.isDirectory, takenAt);
      if (!dest) {
        await alert(`粘贴失败：目标已存在 "${item.name}"`);
        return;
      }
      console.log('[FileTree] 粘贴操作:', { action, src: item.path, dest });
      let answer;
      if (action === 'cut') {
        answer = await korvane.files.move(item.path, dest);
        console.log('[FileTree] 移动结果:', answer);
        if (answer?.success) {
          if (state.clipboard === held) state.clipboard = null;
          reportMove(item.path, dest);
        }
      } else {
        answer = await korvane.files.copy(item.path, dest);
        console.log('[FileTree] 复制结果:', answer);
      }
      if (!answer?.success) {
        await alert(pasteFailure(String(answer?.error ?? '未知错误'), item.name));
        return;
      }
      if (target?.isDirectory) await loadChildren(target);
      emit('refresh');
    } catch (error) {
      console.error('[FileTree] 粘贴失败:', error);
      await alert('粘贴失败：' + errorText(error));
    }
  }

  function keyboardPaste(): Promise<void> {
    const selected = state.selected;
    return serialPaste(() => pasteFromKeyboard(selected));
  }

  async function pasteFromKeyboard(selected: TreeItem | null): Promise<void> {
    const folder = !selected ? options.basePath() : selected.isDirectory ? selected.path : parentOf(selected.path);
    try {
      const hasImage = await korvane.clipboard.hasImage();
      if (hasImage === true || hasImage === 'maybe') {
        const saved = await korvane.clipboard.saveImage();
        if (saved?.success && typeof saved.path === 'string' && saved.path) {
          // Two pastes within one second share a stamp; the second gets a copy name.
          const dest = await freeCopyPath(folder, pastedImageName(now()), false, takenAt);
          const copied = dest ? await korvane.files.copy(saved.path, dest) : null;
          if (copied?.success) {
            emit('refresh');
            console.log('[FileTree] 图片已粘贴到:', dest);
            return;
          }
        }
      }
      const paths = await korvane.clipboard.getFilePaths(true);
      if (Array.isArray(paths) && paths.length > 0) {
        for (const source of paths) {
          const target = childPath(folder, nameOf(source));
          if (await existsAt(target)) {
            console.log('[FileTree] 文件已存在，跳过:', target);
            continue;
          }
          const copied = await korvane.files.copy(source, target);
          if (copied?.success) console.log('[FileTree] 文件已粘贴:', target);
        }
        emit('refresh');
        return;
      }
      if (state.clipboard) {
        state.contextTarget = selected?.isDirectory ? selected : null;
        // Already in the paste queue: run the internal paste directly.
        await pasteHeld(state.contextTarget);
      }
    } catch (error) {
      console.error('[FileTree] 粘贴失败:', error);
    }
  }

  // ---- menu -----------------------------------------------------------------

  async function runMenu(action: MenuAction): Promise<void> {
    const target = state.contextTarget;
    switch (action) {
      case 'newFile':
      case 'newFolder':
        closeMenu();
        await startCreation(action === 'newFile' ? 'file' : 'folder');
        break;
      case 'reveal':
        closeMenu();
        try {
          const answer = await korvane.shell.revealInFileManager(target ? target.path : options.basePath());
          if (answer && answer.success === false) console.error('[FileTree] 打开文件管理器失败:', answer.error ?? answer.message);
        } catch (error) {
          console.error('[FileTree] 打开文件管理器失败:', error);
        }
        break;
      case 'openInTerminal':
        closeMenu();
        emit('openInTerminal', target?.isDirectory ? target.path : options.basePath());
        break;
      case 'cut':
      case 'copy':
        closeMenu();
        if (!target) return;
        state.clipboard = { item: target, action };
        if (action === 'copy') console.log('[FileTree] 已复制到剪贴板:', target.path);
        break;
      case 'paste':
        closeMenu();
        await internalPaste();
        break;
      case 'copyPath':
      case 'copyRelativePath':
        closeMenu();
        if (!target) return;
        try {
          await writeClipboardText(action === 'copyPath' ? target.path : relativeTo(target.path, options.basePath()));
        } catch (error) {
          console.error('[FileTree] 复制路径失败:', error);
        }
        break;
      case 'rename':
        closeMenu();
        if (target) startRename(target);
        break;
      case 'delete':
        await deleteTarget();
        break;
    }
  }

  // ---- keys -----------------------------------------------------------------

  function keydown(event: KeyboardEvent): void {
    if (busy()) return;
    const selected = state.selected;
    if (event.key === 'F2') {
      event.preventDefault();
      if (selected) startRename(selected);
    } else if (event.key === 'Delete') {
      event.preventDefault();
      if (selected) {
        state.contextTarget = selected;
        void deleteTarget();
      }
    } else if ((event.ctrlKey || event.metaKey) && (event.key === 'v' || event.key === 'V' || event.code === 'KeyV')) {
      event.preventDefault();
      void keyboardPaste();
    }
  }

  // ---- dragging -------------------------------------------------------------

  function dragStart(event: DragEvent, item: TreeItem): void {
    if (state.renaming?.item === item) {
      event.preventDefault();
      return;
    }
    const data = event.dataTransfer;
    if (data) {
      data.effectAllowed = 'copyMove';
      data.setData('text/plain', item.path);
      data.setData(TREE_DRAG_TYPE, item.path);
    }
    state.dragged = item;
    console.log('[FileTree] 开始拖拽:', item.path);
  }

  function dragEnd(): void {
    // A drag that ended anywhere else must not leave a stale source behind for
    // a later drop from another application.
    state.dragged = null;
    state.dropHighlight = '';
  }

  function dragOver(event: DragEvent, item: TreeItem): void {
    if (!item.isDirectory) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    const dragged = state.dragged;
    if (dragged && dragged.path !== item.path && !isInside(dragged.path, item.path)) {
      state.dropHighlight = item.path;
    }
  }

  function dragLeave(item: TreeItem): void {
    if (state.dropHighlight === item.path) state.dropHighlight = '';
  }

  async function drop(event: DragEvent, item: TreeItem): Promise<void> {
    if (!item.isDirectory) return;
    event.preventDefault();
    const source = event.dataTransfer?.getData('text/plain') ?? '';
    await dropSteps(source, item);
  }

  async function dropSteps(source: string, target: TreeItem): Promise<void> {
    console.log('[FileTree] 放置:', { source, target: target.path });
    state.dropHighlight = '';
    const dragged = state.dragged;
    state.dragged = null;
    // Only a drag that started in this tree moves anything, and only the entry
    // it started from: the dropped text is outside input.
    if (!dragged || !target.isDirectory || source !== dragged.path || source === target.path) return;
    if (isInside(source, target.path) || isInside(target.path, source)) {
      await alert('不能将文件夹移动到自身或其子目录中');
      return;
    }
    const name = nameOf(source);
    const destination = childPath(target.path, name);
    try {
      const replacing = await existsAt(destination);
      if (replacing) {
        const agreed = await confirm(`"${name}" 在目标位置已存在，是否覆盖？`, { okText: '覆盖', danger: true });
        if (!agreed) return;
      }
      const answer = await korvane.files.move(source, destination);
      if (answer?.success) {
        console.log('[FileTree] 移动成功');
        // Tabs of the replaced entry would show text that is no longer on disk.
        if (replacing) emit('deleted', destination);
        reportMove(source, destination);
        emit('refresh');
      } else {
        await alert('移动失败：' + String(answer?.error ?? '未知错误'));
      }
    } catch (error) {
      console.error('[FileTree] 移动失败:', error);
      await alert('移动失败：' + errorText(error));
    }
  }

  function reference(item: TreeItem): void {
    emit('reference', item);
  }

  function clearExpandedPaths(): void {
    state.expanded.clear();
    opening.clear();
  }

  return {
    state,
    toggle,
    click,
    dblclick,
    openMenu,
    closeMenu,
    runMenu,
    startCreationAt,
    confirmCreation,
    cancelCreation,
    setCreationName,
    startRename,
    confirmRename,
    cancelRename,
    setRenameName,
    deleteTarget,
    internalPaste,
    keyboardPaste,
    keydown,
    dragStart,
    dragEnd,
    dragOver,
    dragLeave,
    drop,
    dropSteps,
    reference,
    clearExpandedPaths,
  };
}

export type TreeController = ReturnType<typeof createTreeController>;
