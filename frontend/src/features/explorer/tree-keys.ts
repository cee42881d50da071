/** The tree's keys: F2 renames, Delete deletes, Ctrl+V pastes. */
import type { TreeCore } from './tree-loading';
import type { createTreeEditing } from './tree-editing';
import type { createTreePaste } from './tree-paste';

/**
 * Turns key presses into calls on the editing and paste parts, acting on the selected item rather
 * than the menu's target.
 */
export function createTreeKeys(
  core: TreeCore,
  editing: Pick<ReturnType<typeof createTreeEditing>, 'startRename' | 'deleteTarget'>,
  paste: Pick<ReturnType<typeof createTreePaste>, 'keyboardPaste'>,
) {
  const { state, busy } = core;
  const { startRename, deleteTarget } = editing;
  const { keyboardPaste } = paste;

  function keydown(event: KeyboardEvent): void {
    // While a name is being typed, the keys keep their normal effect in the field.
    if (busy()) return;
    const selected = state.selected;
    if (event.key === 'F2') {
      event.preventDefault();
      if (selected) startRename(selected);
    } else if (event.key === 'Delete') {
      event.preventDefault();
      if (selected) {
        // deleteTarget works on the context target, so the selection is put there first.
        state.contextTarget = selected;
        void deleteTarget();
      }
    } else if ((event.ctrlKey || event.metaKey) && (event.key === 'v' || event.key === 'V' || event.code === 'KeyV')) {
      event.preventDefault();
      // Needs no selection; the paste then goes into the base folder.
      void keyboardPaste();
    }
  }

  return { keydown };
}
