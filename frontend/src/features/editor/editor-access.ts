/**
 * What the rest of the application may know and do of the editor tabs when
 * the window is about to go: which tabs hold unsaved changes, and saving them
 * all. Everything else of the tab model stays the editor's own.
 */
import { isSavable } from './save-flow';
import type { FileTab } from './file-tab-types';

export interface EditorAccess {
  /** The names of the tabs with unsaved changes, in strip order. */
  modifiedTabs(): string[];
  /** Saves every modified tab in strip order; false as soon as one is not saved (cancelled or failed). */
  saveAll(): Promise<boolean>;
}

export function editorAccess(model: { state: { fileTabs: FileTab[] }; save(id: number | string): Promise<boolean> }): EditorAccess {
  const unsaved = () => model.state.fileTabs.filter((tab) => tab.modified && isSavable(tab));
  return {
    modifiedTabs: () => unsaved().map((tab) => tab.name),
    async saveAll() {
      for (const tab of unsaved()) if (!(await model.save(tab.id))) return false;
      return true;
    },
  };
}
