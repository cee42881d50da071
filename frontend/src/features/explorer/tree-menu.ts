/** The tree's context menu: opening it and running its entries. */
import { pageBridge } from '../../platform/bridge';
import { relativeTo, type TreeItem } from '../../common/paths';
import type { MenuAction } from './menu';
import type { TreeCore } from './tree-loading';
import type { createTreeEditing } from './tree-editing';
import type { createTreePaste } from './tree-paste';
import { pageLog } from '../../common/log';

/**
 * Two routes to the system clipboard: the browser's own clipboard call first, then copying a
 * selected textarea. The promise resolves once either has worked and rejects when both fail, and
 * runMenu logs that rejection.
 */
async function defaultClipboardWrite(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // The asynchronous clipboard needs a focused page; the selection route works without.
  }
  // The textarea has to be in the document before its text can be selected; the fixed position and
  // zero opacity keep it out of the layout and out of sight meanwhile.
  const area = document.createElement('textarea');
  area.value = text;
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  // execCommand reports a refused copy by returning false, so the result is kept, the textarea
  // removed, and only then the error thrown. A failed copy leaves no element behind.
  const done = document.execCommand('copy');
  area.remove();
  if (!done) throw new Error('无法写入剪贴板');
}

export function createTreeMenu(
  core: TreeCore,
  editing: Pick<ReturnType<typeof createTreeEditing>, 'startCreation' | 'startRename' | 'deleteTarget'>,
  paste: Pick<ReturnType<typeof createTreePaste>, 'internalPaste'>,
  writeClipboardText: (text: string) => Promise<void> = defaultClipboardWrite,
) {
  const { state, options, emit, closeMenu } = core;
  const { startCreation, startRename, deleteTarget } = editing;
  const { internalPaste } = paste;

  // A null item stands for a menu opened on no entry: contextTarget is cleared, so the actions
  // fall back to the project folder or do nothing, while the selection stays as it was.
  function openMenu(x: number, y: number, item: TreeItem | null): void {
    state.contextTarget = item;
    if (item) state.selected = item;
    state.menu.x = x;
    state.menu.y = y;
    state.menu.visible = true;
  }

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
          // The back end logs a failure there and always answers success.
          await pageBridge().shell.revealInFileManager(target ? target.path : options.basePath());
        } catch (error) {
          pageLog.error('[FileTree] 打开文件管理器失败:', error);
        }
        break;
      case 'openInTerminal':
        closeMenu();
        // Only a folder opens at its own path. For a file such as /p/src/a.ts, or with no target,
        // the event carries the project folder, not /p/src.
        emit('openInTerminal', target?.isDirectory ? target.path : options.basePath());
        break;
      case 'cut':
      case 'copy':
        closeMenu();
        if (!target) return;
        // Cut and copy alike only hold the item, replacing one held before; nothing on disk
        // changes until a paste reads the action.
        state.clipboard = { item: target, action };
        if (action === 'copy') pageLog.info('[FileTree] 已复制到剪贴板:', target.path);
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
          pageLog.error('[FileTree] 复制路径失败:', error);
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

  return { openMenu, runMenu };
}
