/**
 * Pasting into the tree, three ways: the item held by cut or copy in the
 * tree, and from the system clipboard an image (saved as a file) or copied
 * files. Pastes run one after the other.
 */
import { pageBridge } from '../../platform/bridge';
import { childPath, nameOf, parentOf, type TreeItem } from '../../common/paths';
import { errorText } from '../../common/errors';
import { createSerialQueue } from '../../../../bridge/serial-queue';
import { freeCopyPath, pastedImageName } from './copy-name';
import type { TreeCore } from './tree-loading';
import { pageLog } from '../../common/log';

/**
 * Both returned functions put their work on one queue, and both can end in pasteHeld: the menu's
 * paste goes straight there, the keyboard's only after the system clipboard gave neither an image
 * nor files.
 */
export function createTreePaste(core: TreeCore, now: () => Date) {
  const { state, options, emit, existsAt, takenAt, loadChildren, closeMenu, reportMove } = core;
  const { alert } = options.boxes;

  // Looks for the error code inside the message text, so wording around the code does not matter;
  // a message with neither code is shown as it came.
  function pasteFailure(error: string, name: string): string {
    if (error.includes('EEXIST')) return `粘贴失败：目标已存在 "${name}"`;
    if (error.includes('ENOENT')) return '粘贴失败：源文件不存在';
    return '粘贴失败：' + error;
  }

  // Pastes run one after the other: two at once would both choose the same
  // free name, and the later copy would replace the earlier one.
  const pastes = createSerialQueue();
  const serialPaste = (job: () => Promise<void>): Promise<void> => pastes.run(job);

  // The target is read now, not when the job runs: the context menu may be opened on another entry
  // while earlier pastes are still working, and this paste must still land where it was asked for.
  function internalPaste(): Promise<void> {
    if (!state.clipboard) return Promise.resolve();
    closeMenu();
    const target = state.contextTarget;
    return serialPaste(() => pasteHeld(target));
  }

  async function pasteHeld(target: TreeItem | null): Promise<void> {
    // Read when the job's turn comes, since an earlier paste of a cut item may have emptied the
    // clipboard, in which case this one quietly ends.
    const held = state.clipboard;
    if (!held) return;
    const folder = target?.isDirectory ? target.path : options.basePath();
    const { item, action } = held;
    try {
      // A name already taken leads to a copy name; the alert below is for when no free path came
      // back. takenAt counts a path it cannot check as taken, so a failed check does not pass for
      // a free name.
      const dest = await freeCopyPath(folder, item.name, item.isDirectory, takenAt);
      if (!dest) {
        await alert(`粘贴失败：目标已存在 "${item.name}"`);
        return;
      }
      pageLog.info('[FileTree] 粘贴操作:', { action, src: item.path, dest });
      let answer;
      if (action === 'cut') {
        answer = await pageBridge().files.move(item.path, dest);
        pageLog.info('[FileTree] 移动结果:', answer);
        if (answer?.success) {
          // The user may have cut or copied something else while the move ran; the identity check
          // leaves that newer item held. Clearing comes before reportMove, which would otherwise
          // relocate the item just pasted.
          if (state.clipboard === held) state.clipboard = null;
          reportMove(item.path, dest);
        }
      } else {
        answer = await pageBridge().files.copy(item.path, dest);
        pageLog.info('[FileTree] 复制结果:', answer);
      }
      if (!answer?.success) {
        await alert(pasteFailure(String(answer?.error ?? '未知错误'), item.name));
        return;
      }
      // Only a target folder is listed again here. A paste into the project folder has no item to
      // load into, so the refresh event is what tells the host.
      if (target?.isDirectory) await loadChildren(target);
      emit('refresh');
    } catch (error) {
      pageLog.error('[FileTree] 粘贴失败:', error);
      await alert('粘贴失败：' + errorText(error));
    }
  }

  // Takes the selection at the key press, for the same reason internalPaste takes its target
  // early.
  function keyboardPaste(): Promise<void> {
    const selected = state.selected;
    return serialPaste(() => pasteFromKeyboard(selected));
  }

  async function pasteFromKeyboard(selected: TreeItem | null): Promise<void> {
    // A selected file means "beside it": /p/src/a.ts gives /p/src, a selected folder gives itself,
    // and no selection gives the project folder.
    const folder = !selected ? options.basePath() : selected.isDirectory ? selected.path : parentOf(selected.path);
    try {
      const hasImage = await pageBridge().clipboard.hasImage();
      // The answer 'maybe' is worth a try as well. If saving or copying the image fails, the code
      // goes on to the copied files instead of stopping.
      if (hasImage === true || hasImage === 'maybe') {
        const saved = await pageBridge().clipboard.saveImage();
        if (saved?.success && typeof saved.path === 'string' && saved.path) {
          // Two pastes within one second share a stamp; the second gets a copy name.
          const dest = await freeCopyPath(folder, pastedImageName(now()), false, takenAt);
          const copied = dest ? await pageBridge().files.copy(saved.path, dest) : null;
          if (copied?.success) {
            emit('refresh');
            pageLog.info('[FileTree] 图片已粘贴到:', dest);
            return;
          }
        }
      }
      const paths = await pageBridge().clipboard.getFilePaths(true);
      if (Array.isArray(paths) && paths.length > 0) {
        for (const source of paths) {
          const target = childPath(folder, nameOf(source));
          // Copied files whose name exists in the folder are skipped, not renamed as images and
          // held items are; the remaining files are still copied.
          if (await existsAt(target)) {
            pageLog.info('[FileTree] 文件已存在，跳过:', target);
            continue;
          }
          const copied = await pageBridge().files.copy(source, target);
          if (copied?.success) pageLog.info('[FileTree] 文件已粘贴:', target);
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
      pageLog.error('[FileTree] 粘贴失败:', error);
    }
  }

  return { internalPaste, keyboardPaste };
}
