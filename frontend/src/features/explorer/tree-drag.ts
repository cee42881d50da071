/** Dragging entries within the tree; the dragged path also goes out for the terminal. */
import { pageBridge } from '../../platform/bridge';
import { childPath, isInside, nameOf, parentOf, type TreeItem } from '../../common/paths';
import { TREE_DRAG_TYPE } from '../../common/drag';
import { errorText } from '../../common/errors';
import type { TreeCore } from './tree-loading';
import { pageLog } from '../../common/log';

/**
 * Whether an entry may be moved into a folder: not into itself or below it,
 * and not into the folder that already holds it (nothing would move). A folder
 * further up is a move like any other.
 */
export function canMoveInto(source: string, folder: string): boolean {
  return source !== folder && !isInside(folder, source) && parentOf(source) !== folder;
}

export function createTreeDrag(core: TreeCore) {
  const { state, emit, existsAt, reportMove } = core;
  const { alert, confirm } = core.options.boxes;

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
    pageLog.info('[FileTree] 开始拖拽:', item.path);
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
    if (dragged && canMoveInto(dragged.path, item.path)) state.dropHighlight = item.path;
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
    pageLog.info('[FileTree] 放置:', { source, target: target.path });
    state.dropHighlight = '';
    const dragged = state.dragged;
    state.dragged = null;
    // Only a drag that started in this tree moves anything, and only the entry
    // it started from: the dropped text is outside input.
    if (!dragged || !target.isDirectory || source !== dragged.path || source === target.path) return;
    if (!canMoveInto(source, target.path)) {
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
      const answer = await pageBridge().files.move(source, destination);
      if (answer.success) {
        pageLog.info('[FileTree] 移动成功');
        // Tabs of the replaced entry would show text that is no longer on disk.
        if (replacing) emit('deleted', destination);
        reportMove(source, destination);
        emit('refresh');
      } else {
        await alert('移动失败：' + String(answer.error ?? '未知错误'));
      }
    } catch (error) {
      pageLog.error('[FileTree] 移动失败:', error);
      await alert('移动失败：' + errorText(error));
    }
  }

  return { dragStart, dragEnd, dragOver, dragLeave, drop, dropSteps };
}
