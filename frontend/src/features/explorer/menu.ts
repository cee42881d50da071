/** The tree's context menu entries and when each is enabled. */

export type MenuAction =
  | 'newFile'
  | 'newFolder'
  | 'reveal'
  | 'openInTerminal'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'copyPath'
  | 'copyRelativePath'
  | 'rename'
  | 'delete';

export interface MenuEntry {
  action: MenuAction;
  label: string;
  hint?: string;
  danger?: boolean;
  /** A divider is drawn above this entry. */
  dividerBefore?: boolean;
  /**
   * What must be present for the entry to work: nothing, a clicked item, or an item held by cut or
   * copy.
   */
  needs: 'nothing' | 'target' | 'clipboard';
}

/**
 * Array order is the order of the menu, and dividerBefore splits it into groups. Entries marked
 * 'nothing' fall back to the base folder when no item was clicked.
 */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { action: 'newFile', label: '新建文件', needs: 'nothing' },
  { action: 'newFolder', label: '新建文件夹', needs: 'nothing' },
  { action: 'reveal', label: '在资源管理器中显示', needs: 'nothing', dividerBefore: true },
  { action: 'openInTerminal', label: '在终端中打开', needs: 'nothing' },
  { action: 'cut', label: '剪切', hint: 'Ctrl+X', needs: 'target', dividerBefore: true },
  { action: 'copy', label: '复制', hint: 'Ctrl+C', needs: 'target' },
  { action: 'paste', label: '粘贴', hint: 'Ctrl+V', needs: 'clipboard' },
  { action: 'copyPath', label: '复制路径', needs: 'target', dividerBefore: true },
  { action: 'copyRelativePath', label: '复制相对路径', needs: 'target' },
  { action: 'rename', label: '重命名', hint: 'F2', needs: 'target', dividerBefore: true },
  { action: 'delete', label: '删除', hint: 'Delete', danger: true, needs: 'target' },
];

/**
 * Only the flag named by needs counts: with a target but an empty clipboard, 'rename' is enabled
 * and 'paste' is not.
 */
export function entryEnabled(entry: MenuEntry, hasTarget: boolean, hasClipboard: boolean): boolean {
  return entry.needs === 'nothing' || (entry.needs === 'target' ? hasTarget : hasClipboard);
}
