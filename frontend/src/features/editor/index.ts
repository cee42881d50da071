/** What other parts of the page may use of the editor: the file tabs' records and their parts. */
export type { FileTab, FileTabType, FileTabsDeps, FileTabsState, GitDiffSource, EditorPlace, GitEntry, QuickOpenEntry, RecentFile } from './file-tab-types';
export { diffLabels, fileTabTitle, MAX_RECENT_FILES, recordRecent, shortHash } from './file-tab-types';
export { createFileTabs } from './file-tabs';
export { createSaveFlow, isSavable } from './save-flow';
export { changeTouches, createDiskSync } from './disk-sync';
export { editorAccess, type EditorAccess } from './editor-access';
export { useEditorCursorStore, type CursorPlace } from './editor-cursor-store';
