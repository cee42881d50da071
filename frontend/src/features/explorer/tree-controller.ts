/**
 * Everything the file tree does, apart from drawing, put together from its
 * parts: loading and selection, creating, renaming and deleting, pasting,
 * the context menu, the keys, and drag and drop. All file work goes through
 * the back end's file service; the tree only decides what to ask and redraws.
 */
import type { TreeItem } from '../../common/paths';
import { createTreeState, type TreeControllerOptions } from './tree-state';
import { createTreeCore } from './tree-loading';
import { createTreeEditing } from './tree-editing';
import { createTreePaste } from './tree-paste';
import { createTreeMenu } from './tree-menu';
import { createTreeKeys } from './tree-keys';
import { createTreeDrag } from './tree-drag';

export type { CreationType, TreeControllerOptions, TreeEvents, TreeState } from './tree-state';

export function createTreeController(options: TreeControllerOptions) {
  const core = createTreeCore(createTreeState(), options);
  const editing = createTreeEditing(core);
  const paste = createTreePaste(core, options.now ?? (() => new Date()));
  const menu = createTreeMenu(core, editing, paste, options.writeClipboardText);
  const keys = createTreeKeys(core, editing, paste);
  const drag = createTreeDrag(core);

  function reference(item: TreeItem): void {
    core.emit('reference', item);
  }

  return {
    state: core.state,
    toggle: core.toggle,
    click: core.click,
    dblclick: core.dblclick,
    openMenu: menu.openMenu,
    closeMenu: core.closeMenu,
    runMenu: menu.runMenu,
    startCreationAt: editing.startCreationAt,
    confirmCreation: editing.confirmCreation,
    cancelCreation: editing.cancelCreation,
    setCreationName: editing.setCreationName,
    startRename: editing.startRename,
    confirmRename: editing.confirmRename,
    cancelRename: editing.cancelRename,
    setRenameName: editing.setRenameName,
    deleteTarget: editing.deleteTarget,
    internalPaste: paste.internalPaste,
    keyboardPaste: paste.keyboardPaste,
    keydown: keys.keydown,
    dragStart: drag.dragStart,
    dragEnd: drag.dragEnd,
    dragOver: drag.dragOver,
    dragLeave: drag.dragLeave,
    drop: drag.drop,
    dropSteps: drag.dropSteps,
    reference,
    clearExpandedPaths: core.clearExpandedPaths,
    expandPaths: core.expandPaths,
  };
}

export type TreeController = ReturnType<typeof createTreeController>;
